// Start-up benchmark, in Chromium against the companion service on loopback:
// - from the tap on "同意" to Home on screen (first start), and from page load to Home (a later
//   start): the service requests made on the way and the time the sequence spends outside its
//   network waits (wall time minus the durations of its own requests);
// - the same on a throttled link (1.6 Mbps down, 750 kbps up, 150 ms latency, 4x CPU slowdown
//   of the page), with the time from navigation to the consent dialog;
// - page weight: the JavaScript and CSS that the first screen (the welcome screen with the
//   consent dialog: the top document and its workers, not the map frame) loads, as bytes on the
//   wire (what the app's static server sent, headers included) beside gzip of the files on disk,
//   goal at most 170 KB; and everything the top document has loaded once Home shows, the SQLite
//   engine's wasm included. The whole first screen (the opening picture too) is in
//   bench/wire.bench.ts.
// Run: npx tsx bench/startup.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { launchChromium } from '../e2e/chromium';
import { median } from './stats';
import { buildAppInto } from '../e2e/buildApp';

const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 38080);
const SERVICE_PORT = Number(process.env.BENCH_SERVICE_PORT ?? 38787);
const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
const SERVICE_ROOT = `http://127.0.0.1:${SERVICE_PORT}`;
const RUNS = 7;
const THROTTLED_RUNS = 3;
const WEIGHT_GOAL_KB = 170;
const THROTTLE = { latency: 150, downBps: 1_600_000, upBps: 750_000, cpu: 4 };

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** In the page: when the consent dialog came up, when "同意" was tapped and when Home came on screen. */
const MARKS = `
  window.__bench = { consentAt: null, agreeAt: null, homeAt: null };
  document.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (button && button.textContent.trim() === '同意' && window.__bench.agreeAt === null) {
      window.__bench.agreeAt = performance.now();
    }
  }, true);
  new MutationObserver(() => {
    const marks = window.__bench;
    if (marks.consentAt === null && document.querySelector('[data-testid="consent-dialog"]')) {
      marks.consentAt = performance.now();
    }
    if (marks.homeAt === null && document.querySelector('[data-testid="home"]')) {
      marks.homeAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Sample {
  /** Wall time of the stretch, ms. */
  totalMs: number;
  /** Time spent in the sequence's own requests, ms. */
  networkMs: number;
  /** Service requests started in the stretch (paths). */
  requests: string[];
  /** From navigation to the consent dialog on screen (first start only), ms. */
  consentMs: number | null;
  /** How long SQLite's wasm took to arrive, when it was fetched in the stretch, ms. */
  wasmMs?: number;
}

async function measure(page: Page, from: 'agree' | 'load'): Promise<Sample> {
  await page.getByTestId('home').waitFor({ timeout: 60000 });
  return page.evaluate(
    ({ from, service }) => {
      const marks = (
        window as unknown as {
          __bench: { consentAt: number | null; agreeAt: number; homeAt: number };
        }
      ).__bench;
      const start = from === 'agree' ? marks.agreeAt : 0;
      const end = marks.homeAt;
      const entries = (
        performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      ).filter((e) => e.name.startsWith(service) && e.startTime >= start && e.startTime <= end);
      const network = entries.reduce(
        (sum, e) => sum + Math.min(e.responseEnd, end) - e.startTime,
        0,
      );
      return {
        totalMs: end - start,
        networkMs: network,
        requests: entries.map((e) => new URL(e.name).pathname),
        consentMs: from === 'agree' ? marks.consentAt : null,
      };
    },
    { from, service: SERVICE_ROOT },
  );
}

async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(MARKS);
  return context;
}

/**
 * A new page of the context, on the throttled link when asked: its workers' requests go over
 * the same link, but their CPU runs at full speed.
 */
async function openPage(context: BrowserContext, throttled: boolean): Promise<Page> {
  const page = await context.newPage();
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latency,
      downloadThroughput: THROTTLE.downBps / 8,
      uploadThroughput: THROTTLE.upBps / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
  }
  return page;
}

/** One first start (consent, "同意", Home) and one later start in the same browser profile. */
async function startTwice(
  browser: Browser,
  throttled: boolean,
  watch?: (page: Page) => { firstScreen(): void },
): Promise<{ first: Sample; later: Sample }> {
  const context = await phone(browser);
  try {
    const page = await openPage(context, throttled);
    const watching = watch?.(page);
    let wasmMs: number | undefined;
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('.wasm')) wasmMs = request.timing().responseEnd;
    });
    await page.goto(APP_URL);
    await page.getByTestId('consent-dialog').waitFor({ timeout: 60000 });
    if (watching) {
      await page.waitForLoadState('networkidle');
      watching.firstScreen();
    }
    await page.getByRole('button', { name: '同意' }).click();
    const first = { ...(await measure(page, 'agree')), wasmMs };
    if (watching) await page.waitForLoadState('networkidle');
    await page.close();
    const again = await openPage(context, throttled);
    await again.goto(APP_URL);
    return { first, later: await measure(again, 'load') };
  } finally {
    await context.close();
  }
}

function describe(label: string, samples: Sample[]): string[] {
  const total = median(samples.map((s) => s.totalMs));
  const network = median(samples.map((s) => s.networkMs));
  const outside = median(samples.map((s) => s.totalMs - s.networkMs));
  const counts = [...new Set(samples.map((s) => s.requests.length))].join('/');
  return [
    `${label}: requests ${counts} (${samples[0].requests.join(', ')})`,
    `  median to Home ${total.toFixed(0)} ms, of which network waits ${network.toFixed(0)} ms, ` +
      `outside them ${outside.toFixed(0)} ms (${((outside / total) * 100).toFixed(0)} % of the wall time)`,
  ];
}

/** A file the top document (or one of its workers) loaded, and what it cost on the wire. */
interface Loaded {
  path: string;
  /**
   * Response headers and body as sent (compressed when the server compressed it). Chromium
   * reports no body bytes for a worker's own script: then its Content-Length is taken, and
   * without one (compressed on the fly) the size is unknown (null).
   */
  wire: number | null;
  /** The body's size is its Content-Length. */
  fromHeader: boolean;
}

/** Records the app's own files that the top document and its workers load, with their bytes on the wire. */
function watchFiles(page: Page): {
  loaded: Map<string, Loaded>;
  frameFiles: Set<string>;
  settled(): Promise<void>;
} {
  const loaded = new Map<string, Loaded>();
  const frameFiles = new Set<string>();
  const sizing: Promise<void>[] = [];
  const origin = new URL(APP_URL).origin;
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    if (url.origin !== origin || !/\.(js|css|wasm)$/.test(url.pathname)) return;
    let inFrame = false;
    try {
      inFrame = response.frame() !== page.mainFrame();
    } catch {
      // a worker's request: it belongs to the top document
    }
    if (inFrame) {
      frameFiles.add(url.pathname);
      return;
    }
    sizing.push(
      response
        .finished()
        .then(() => response.request().sizes())
        .then((sizes) => {
          const length = Number(response.headers()['content-length'] ?? 0);
          const reported = sizes.responseBodySize > 0;
          const fromHeader = !reported && length > 0;
          const body = reported ? sizes.responseBodySize : fromHeader ? length : null;
          loaded.set(url.pathname, {
            path: url.pathname,
            wire: body === null ? null : sizes.responseHeadersSize + body,
            fromHeader,
          });
        }),
    );
  });
  return { loaded, frameFiles, settled: () => Promise.all(sizing).then(() => undefined) };
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'pelorin-bench-dist-'));
  const data = mkdtempSync(join(tmpdir(), 'pelorin-bench-data-'));
  buildAppInto({
    outDir: dist,
    logLevel: 'error',
    settings: { VITE_SERVICE_ROOT: SERVICE_ROOT, VITE_AMAP_KEY: '' },
  });
  const { serveStatic } = (await import(join(root, 'scripts', 'serve-static.mjs'))) as {
    serveStatic: (dir: string, port: number) => Promise<Server>;
  };
  const web = await serveStatic(dist, APP_PORT);
  const service = await buildApp(
    {
      ...loadConfig({
        DATA_DIR: data,
        DEV_MODE: '1',
        DEMO_DATA: '1',
        AUTO_APPROVE: '1',
        APP_ORIGINS: `http://127.0.0.1:${APP_PORT}`,
      }),
      logLevel: 'silent',
    },
    { print: () => {} },
  );
  await service.listen({ port: SERVICE_PORT, host: '127.0.0.1' });
  const browser = await launchChromium();

  const first: Sample[] = [];
  const later: Sample[] = [];
  const throttledFirst: Sample[] = [];
  const throttledLater: Sample[] = [];
  let files: ReturnType<typeof watchFiles> | undefined;
  let firstScreenFiles: string[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const samples = await startTwice(
        browser,
        false,
        run === 0
          ? (page) => {
              files = watchFiles(page);
              return { firstScreen: () => (firstScreenFiles = [...files!.loaded.keys()]) };
            }
          : undefined,
      );
      first.push(samples.first);
      later.push(samples.later);
    }
    await files!.settled();
    for (let run = 0; run < THROTTLED_RUNS; run++) {
      const samples = await startTwice(browser, true);
      throttledFirst.push(samples.first);
      throttledLater.push(samples.later);
    }
  } finally {
    await browser.close();
    await service.close();
    await new Promise<void>((ok) => web.close(() => ok()));
  }

  const loaded = files!.loaded;
  const weigh = (paths: string[]) => {
    const list = paths.map((path) => {
      const bytes = readFileSync(join(dist, decodeURIComponent(path)));
      return {
        path,
        raw: bytes.length,
        gzip: gzipSync(bytes, { level: 9 }).length,
        wire: loaded.get(path)?.wire ?? null,
        fromHeader: loaded.get(path)?.fromHeader ?? false,
      };
    });
    const sum = (key: 'gzip' | 'wire', ext?: string) =>
      list.filter((f) => !ext || f.path.endsWith(ext)).reduce((s, f) => s + (f[key] ?? 0), 0);
    const unknown = list.filter((f) => f.wire === null).length;
    return { list: list.sort((a, b) => (b.wire ?? 0) - (a.wire ?? 0)), sum, unknown };
  };
  const firstScreen = weigh(firstScreenFiles.filter((p) => /\.(js|css)$/.test(p)));
  const beforeHome = weigh([...loaded.keys()]);
  const wire = firstScreen.sum('wire');
  const leaked = [...loaded.keys()].filter((p) => /engine|leaflet/i.test(p));
  const listed = (w: ReturnType<typeof weigh>) =>
    w.list.map(
      (f) =>
        `    ${f.path}  ${f.wire === null ? 'size on the wire not reported' : kb(f.wire) + ' on the wire'}` +
        `${f.fromHeader ? ' (by its Content-Length)' : ''} (${kb(f.raw)} raw, ${kb(f.gzip)} gzip on disk)`,
    );
  const wasmPath = [...loaded.keys()].find((p) => p.endsWith('.wasm')) ?? '';
  const consent = (samples: Sample[]) => median(samples.map((s) => s.consentMs ?? NaN));

  const lines = [
    `start-up, ${RUNS} runs each (Chromium ${browser.version()}, 360 x 780, service on loopback)`,
    ...describe('first start, from "同意" to Home', first),
    '  goal: two requests (visitor registration, advertising state)',
    ...describe('later start, from page load to Home', later),
    '  goal: one request (advertising state); the version check starts once Home shows',
    `throttled (${THROTTLE.downBps / 1e6} Mbps down, ${THROTTLE.upBps / 1e3} kbps up, ` +
      `${THROTTLE.latency} ms latency, ${THROTTLE.cpu}x CPU on the page; its workers' ` +
      `CPU is not slowed, their requests are), ${THROTTLED_RUNS} runs each:`,
    `  first start: consent dialog ${(consent(throttledFirst) / 1000).toFixed(2)} s after navigation ` +
      `(unthrottled ${(consent(first) / 1000).toFixed(2)} s)`,
    ...describe('  first start, from "同意" to Home', throttledFirst),
    `    of it, SQLite's wasm (${kb(loaded.get(wasmPath)?.wire ?? 0)} on the wire) arriving: ` +
      `${(median(throttledFirst.map((s) => s.wasmMs ?? NaN)) / 1000).toFixed(2)} s`,
    ...describe('  later start, from page load to Home', throttledLater),
    `page weight of the first screen (consent dialog), top document and its workers, JS and CSS: ` +
      `${kb(wire)} on the wire (goal <= ${WEIGHT_GOAL_KB} KB: ` +
      `${wire <= WEIGHT_GOAL_KB * 1024 ? 'met' : 'NOT met'}, ` +
      `${((wire / (WEIGHT_GOAL_KB * 1024)) * 100).toFixed(0)} % of it` +
      (firstScreen.unknown
        ? `; ${firstScreen.unknown} file(s) not counted, size not reported`
        : '') +
      '); ' +
      `gzip of the same files on disk ${kb(firstScreen.sum('gzip'))} ` +
      `(JS ${kb(firstScreen.sum('gzip', '.js'))}, CSS ${kb(firstScreen.sum('gzip', '.css'))})`,
    ...listed(firstScreen),
    `  loaded by the top document once Home shows (store worker, SQLite's wasm and Home's ` +
      `screens added): ${kb(beforeHome.sum('wire'))} on the wire` +
      (beforeHome.unknown
        ? ` and ${beforeHome.unknown} file(s) whose size Chromium does not report`
        : '') +
      `, gzip on disk ${kb(beforeHome.sum('gzip'))}`,
    ...listed(beforeHome),
    `map frame files: ${[...files!.frameFiles].join(', ') || '(none loaded)'}`,
    `map engine in the top document: ${leaked.length ? leaked.join(', ') : 'no'}`,
  ];
  console.log(lines.join('\n'));
  rmSync(dist, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
}

await main();
