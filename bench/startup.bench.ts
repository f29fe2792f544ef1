// Start-up benchmark, in Chromium against the companion service on loopback:
// - from the tap on "同意" to Home on screen (first start), and from page load to Home (a later
//   start): the service requests made on the way and the time the sequence spends outside its
//   network waits (wall time minus the durations of its own requests);
// - page weight: the JavaScript and CSS that the first screen (the welcome screen with the
//   consent dialog: the top document and its workers, not the map frame) loads, gzip, goal at
//   most 170 KB; and, for comparison, everything the top document has loaded once Home shows.
// Run: npx tsx bench/startup.bench.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { launchChromium } from '../e2e/chromium';

const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 38080);
const SERVICE_PORT = Number(process.env.BENCH_SERVICE_PORT ?? 38787);
const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
const SERVICE_ROOT = `http://127.0.0.1:${SERVICE_PORT}`;
const RUNS = 7;
const WEIGHT_GOAL_KB = 170;

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** In the page: when "同意" was tapped and when Home came on screen. */
const MARKS = `
  window.__bench = { agreeAt: null, homeAt: null };
  document.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (button && button.textContent.trim() === '同意' && window.__bench.agreeAt === null) {
      window.__bench.agreeAt = performance.now();
    }
  }, true);
  new MutationObserver(() => {
    if (window.__bench.homeAt === null && document.querySelector('[data-testid="home"]')) {
      window.__bench.homeAt = performance.now();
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
}

async function measure(page: Page, from: 'agree' | 'load'): Promise<Sample> {
  await page.getByTestId('home').waitFor({ timeout: 30000 });
  return page.evaluate(
    ({ from, service }) => {
      const marks = (window as unknown as { __bench: { agreeAt: number; homeAt: number } }).__bench;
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

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'pelorin-bench-dist-'));
  const data = mkdtempSync(join(tmpdir(), 'pelorin-bench-data-'));
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: join(root, 'app'),
      stdio: 'inherit',
      env: { ...process.env, VITE_SERVICE_ROOT: SERVICE_ROOT, VITE_AMAP_KEY: '' },
    },
  );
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
  const mainFrameFiles = new Map<string, string>();
  let firstScreenFiles: string[] = [];
  const frameFiles = new Set<string>();
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await phone(browser);
      const page = await context.newPage();
      if (run === 0) {
        page.on('response', (response) => {
          const url = new URL(response.url());
          if (url.origin !== new URL(APP_URL).origin || !/\.(js|css)$/.test(url.pathname)) return;
          let inFrame = false;
          try {
            inFrame = response.frame() !== page.mainFrame();
          } catch {
            // a worker's request: it belongs to the top document
          }
          if (inFrame) frameFiles.add(url.pathname);
          else mainFrameFiles.set(url.pathname, url.pathname);
        });
      }
      await page.goto(APP_URL);
      await page.getByTestId('consent-dialog').waitFor();
      if (run === 0) {
        await page.waitForLoadState('networkidle');
        firstScreenFiles = [...mainFrameFiles.keys()];
      }
      await page.getByRole('button', { name: '同意' }).click();
      first.push(await measure(page, 'agree'));
      await page.close();
      // A later start: the same browser profile, a new page load.
      const again = await context.newPage();
      await again.goto(APP_URL);
      later.push(await measure(again, 'load'));
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
    await new Promise<void>((ok) => web.close(() => ok()));
  }

  const weigh = (paths: string[]) => {
    const files = paths.map((path) => {
      const bytes = readFileSync(join(dist, decodeURIComponent(path)));
      return { path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
    const sum = (ext: string) =>
      files.filter((f) => f.path.endsWith(ext)).reduce((s, f) => s + f.gzip, 0) / 1024;
    return { files: files.sort((a, b) => b.gzip - a.gzip), js: sum('.js'), css: sum('.css') };
  };
  const firstScreen = weigh(firstScreenFiles);
  const beforeHome = weigh([...mainFrameFiles.keys()]);
  const total = firstScreen.js + firstScreen.css;
  const leaked = [...mainFrameFiles.keys()].filter((p) => /engine|leaflet/i.test(p));
  const list = (w: ReturnType<typeof weigh>) =>
    w.files.map(
      (f) =>
        `    ${f.path}  ${(f.raw / 1024).toFixed(1)} KB raw, ${(f.gzip / 1024).toFixed(1)} KB gzip`,
    );

  const lines = [
    `start-up, ${RUNS} runs each (Chromium ${browser.version()}, 360 x 780, service on loopback)`,
    ...describe('first start, from "同意" to Home', first),
    '  goal: two requests (visitor registration, advertising state)',
    ...describe('later start, from page load to Home', later),
    '  goal: one request (advertising state); the version check starts once Home shows',
    `page weight of the first screen (consent dialog), top document and its workers: ` +
      `JS ${firstScreen.js.toFixed(1)} KB + CSS ${firstScreen.css.toFixed(1)} KB = ${total.toFixed(1)} KB gzip ` +
      `(goal <= ${WEIGHT_GOAL_KB} KB: ${total <= WEIGHT_GOAL_KB ? 'met' : 'NOT met'}, ` +
      `${((total / WEIGHT_GOAL_KB) * 100).toFixed(0)} % of it)`,
    ...list(firstScreen),
    `  loaded by the top document once Home shows (store worker and Home's screens added): ` +
      `JS ${beforeHome.js.toFixed(1)} KB + CSS ${beforeHome.css.toFixed(1)} KB = ` +
      `${(beforeHome.js + beforeHome.css).toFixed(1)} KB gzip (the SQLite engine's wasm is not counted)`,
    ...list(beforeHome),
    `map frame files: ${[...frameFiles].join(', ') || '(none loaded)'}`,
    `map engine in the top document: ${leaked.length ? leaked.join(', ') : 'no'}`,
  ];
  console.log(lines.join('\n'));
  rmSync(dist, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
}

await main();
