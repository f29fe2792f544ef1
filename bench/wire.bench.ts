// Bytes on the wire for the first screen (the consent dialog over the opening picture), in
// Chromium, from the app's own static server: brotli (what browsers get), gzip only (clients
// without brotli) and uncompressed (the server as it was), in the same run.
// - bytes: Chromium's encodedDataLength of every request the page made before the dialog came
//   up, plus the opening picture (it may finish after), headers included; goal at most 170 KB;
//   the static server's own count of bytes sent is printed beside it as a check;
// - time: on a throttled link (1.6 Mbps down, 750 kbps up, 150 ms latency, 4x CPU slowdown),
//   from navigation to the consent dialog on screen and to the opening picture loaded.
// Run: npx tsx bench/wire.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { launchChromium } from '../e2e/chromium';
import { median } from './stats';
import { buildAppInto } from '../e2e/buildApp';

/**
 * Fixed rather than picked by the system: the address goes into the app's build settings before
 * the service listens, so both sides have to agree on it beforehand.
 */
const SERVICE_PORT = Number(process.env.BENCH_SERVICE_PORT ?? 38287);
const SERVICE_ROOT = `http://127.0.0.1:${SERVICE_PORT}`;
const RUNS = 5;
/**
 * Counted in units of 1024 bytes, as kb() prints them: the limit compared in main is 170 * 1024 =
 * 174,080 bytes.
 */
const GOAL_KB = 170;
/**
 * Has to match both the src attribute as the page writes it (the selector in MARKS) and the end of
 * the request's URL (the filters in sample). If either stops matching, the wait for the picture
 * times out or its bytes are left out.
 */
const PICTURE = 'images/open_img.jpg';
/**
 * Speeds are in bits per second, while the DevTools command takes bytes: 1,600,000 / 8 = 200,000
 * bytes/s down and 750,000 / 8 = 93,750 bytes/s up.
 */
const THROTTLE = { latency: 150, downBps: 1_600_000, upBps: 750_000, cpu: 4 };

const root = join(import.meta.dirname, '..');

type ServeStatic = (
  dir: string,
  port: number,
  host?: string,
  options?: { codings?: string[] },
) => Promise<Server>;

/**
 * One way of serving the same build. The server, its origin and the real byte counter are filled
 * in by main once the server listens, which has to happen before sample uses the profile.
 */
interface Profile {
  name: string;
  codings: string[];
  server?: Server;
  origin?: string;
  /** Bytes the static server wrote on its sockets (headers and bodies). */
  served: () => number;
}

interface Sample {
  /** encodedDataLength per path, of the first screen's requests. */
  files: Map<string, number>;
  /** Paths requested after the dialog came up (not counted). */
  later: string[];
  bytes: number;
  /**
   * Covers all that the static server wrote during the sample, so it also includes files it served
   * after the dialog, and leaves out answers from other origins. It need not equal bytes.
   */
  servedBytes: number;
  /**
   * Both times are performance.now() readings in the page, whose zero is the start of the
   * navigation.
   */
  consentMs: number;
  pictureMs: number;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** In the page: when the consent dialog and the loaded opening picture were first seen. */
const MARKS = `
  window.__wire = { consentAt: null, pictureAt: null };
  const look = () => {
    const marks = window.__wire;
    if (marks.consentAt === null && document.querySelector('[data-testid="consent-dialog"]')) {
      marks.consentAt = performance.now();
      window.__consentShown();
    }
    const img = document.querySelector('img[src="${PICTURE}"]');
    if (img && marks.pictureAt === null && !img.__watched) {
      img.__watched = true;
      const done = () => { if (marks.pictureAt === null) marks.pictureAt = performance.now(); };
      if (img.complete && img.naturalWidth > 0) done();
      else img.addEventListener('load', done, { once: true });
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
`;

/**
 * Loads the app once in a new context. DevTools events fill a table of requests, the page's call
 * to __consentShown freezes which of them came before the dialog, and the sums are taken once
 * those requests have ended. The listeners, the exposed function and the init script must all be
 * in place before goto, or early requests and marks are missed.
 */
async function sample(browser: Browser, profile: Profile, throttled: boolean): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    interface Request {
      url: string;
      bytes: number;
      done: boolean;
    }
    const requests = new Map<string, Request>();
    let beforeDialog: Set<string> | undefined;
    let shown!: () => void;
    const dialogShown = new Promise<void>((ok) => (shown = ok));
    await page.exposeFunction('__consentShown', () => {
      beforeDialog = new Set(requests.keys());
      shown();
    });
    await context.addInitScript(MARKS);
    // Inline data: URLs raise this event too but send nothing over the network.
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!e.request.url.startsWith('data:')) {
        requests.set(e.requestId, { url: e.request.url, bytes: 0, done: false });
      }
    });
    // A running sum that stands only until the request finishes; then the total, which includes
    // the headers, replaces it. Chunks of 600 and 400 give 1,000, and a finishing total of 1,180
    // becomes the figure instead of being added.
    cdp.on('Network.dataReceived', (e) => {
      const r = requests.get(e.requestId);
      if (r && !r.done) r.bytes += e.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) Object.assign(r, { bytes: e.encodedDataLength, done: true });
    });
    // A failed request keeps the bytes that had arrived and counts as ended, so it does not trip
    // the check for pending requests.
    cdp.on('Network.loadingFailed', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.done = true;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttled) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: THROTTLE.latency,
        downloadThroughput: THROTTLE.downBps / 8,
        uploadThroughput: THROTTLE.upBps / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
    }
    // The counter runs on across all samples of a profile, so only the difference belongs to this
    // one.
    const servedBefore = profile.served();
    // Returns as soon as the navigation is committed; the waits that follow decide when the screen
    // is ready, not the load event.
    await page.goto(`${profile.origin}/`, { waitUntil: 'commit' });
    await dialogShown;
    await page.waitForFunction(
      () =>
        (window as unknown as { __wire: { pictureAt: number | null } }).__wire.pictureAt !== null,
      undefined,
      {
        timeout: 60000,
      },
    );
    // The entries are the same objects the listeners update in place, so bytes and done go on
    // changing after this selection.
    const counted = [...requests.entries()].filter(
      ([id, r]) => beforeDialog!.has(id) || r.url.endsWith(PICTURE),
    );
    // Wait for the counted requests to end (the page may still be fetching after the dialog).
    await page.waitForLoadState('networkidle');
    const pending = counted.filter(([, r]) => !r.done).map(([, r]) => r.url);
    // A request still running would have only a partial sum and make the total too small, so the
    // sample is refused.
    if (pending.length) throw new Error(`still loading: ${pending.join(', ')}`);
    const marks = await page.evaluate(
      () => (window as unknown as { __wire: { consentAt: number; pictureAt: number } }).__wire,
    );
    const files = new Map<string, number>();
    for (const [, r] of counted) {
      // The static server's origin is dropped because each profile has its own port; the bare path
      // lets main match a file across profiles. Other origins keep their full URL.
      const path = r.url.startsWith(profile.origin!) ? new URL(r.url).pathname : r.url;
      // Repeated requests for one path share an entry: 300 and 200 bytes become 500.
      files.set(path, (files.get(path) ?? 0) + r.bytes);
    }
    const later = [...requests.entries()]
      .filter(([id, r]) => !beforeDialog!.has(id) && !r.url.endsWith(PICTURE))
      .map(([, r]) => r.url);
    return {
      files,
      later,
      bytes: [...files.values()].reduce((a, b) => a + b, 0),
      servedBytes: profile.served() - servedBefore,
      consentMs: marks.consentAt,
      pictureMs: marks.pictureAt,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'pelorin-bench-wire-'));
  const data = mkdtempSync(join(tmpdir(), 'pelorin-bench-wire-data-'));
  buildAppInto({
    outDir: dist,
    logLevel: 'error',
    settings: { VITE_SERVICE_ROOT: SERVICE_ROOT, VITE_AMAP_KEY: '' },
  });
  const { serveStatic } = (await import(join(root, 'scripts', 'serve-static.mjs'))) as {
    serveStatic: ServeStatic;
  };
  const profiles: Profile[] = [
    { name: 'brotli', codings: ['br', 'gzip'], served: () => 0 },
    { name: 'gzip only', codings: ['gzip'], served: () => 0 },
    { name: 'uncompressed', codings: [], served: () => 0 },
  ];
  // Port 0 lets the system choose a free port for each server. These servers start before the
  // service because their origins go into its APP_ORIGINS setting.
  for (const profile of profiles) {
    const server = await serveStatic(dist, 0, '127.0.0.1', { codings: profile.codings });
    const sockets = new Set<Socket>();
    let closedBytes = 0;
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      // A closing socket moves from the open set to closedBytes in one step, so its bytes count
      // exactly once: 1,000 closed plus 2,000 on open sockets gives 3,000.
      socket.on('close', () => {
        closedBytes += socket.bytesWritten;
        sockets.delete(socket);
      });
    });
    profile.server = server;
    profile.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    profile.served = () => closedBytes + [...sockets].reduce((s, k) => s + k.bytesWritten, 0);
  }
  const service = await buildApp(
    {
      ...loadConfig({
        DATA_DIR: data,
        DEV_MODE: '1',
        DEMO_DATA: '1',
        AUTO_APPROVE: '1',
        APP_ORIGINS: profiles.map((p) => p.origin).join(','),
      }),
      logLevel: 'silent',
    },
    { print: () => {} },
  );
  await service.listen({ port: SERVICE_PORT, host: '127.0.0.1' });
  const browser = await launchChromium();

  // One unthrottled sample per profile supplies the byte figures; the throttled ones supply only
  // the times.
  const plain = new Map<string, Sample>();
  const throttled = new Map<string, Sample[]>(profiles.map((p) => [p.name, []]));
  try {
    for (const profile of profiles) plain.set(profile.name, await sample(browser, profile, false));
    // Alternate the profiles so that each sees the same machine state.
    for (let run = 0; run < RUNS; run++) {
      for (const profile of profiles) {
        throttled.get(profile.name)!.push(await sample(browser, profile, true));
      }
    }
  } finally {
    // The browser goes first: a server's close waits for its open connections to end.
    await browser.close();
    await service.close();
    for (const profile of profiles) {
      await new Promise<void>((ok) => profile.server!.close(() => ok()));
    }
  }

  const lines = [
    `first screen on the wire (consent dialog over the opening picture), Chromium ${browser.version()}, ` +
      `360 x 780, fresh cache, app's static server on loopback`,
  ];
  const uncompressed = plain.get('uncompressed')!.bytes;
  for (const profile of profiles) {
    const s = plain.get(profile.name)!;
    const met = s.bytes <= GOAL_KB * 1024;
    lines.push(
      `${profile.name}: ${kb(s.bytes)} in ${s.files.size} requests` +
        (profile.name === 'brotli' || profile.name === 'gzip only'
          ? ` (goal <= ${GOAL_KB} KB: ${met ? 'met' : 'NOT met'}, ` +
            `${((s.bytes / uncompressed) * 100).toFixed(0)} % of uncompressed)`
          : '') +
        `; the static server sent ${kb(s.servedBytes)}`,
    );
    if (profile.name === 'brotli') {
      for (const [path, bytes] of [...s.files].sort((a, b) => b[1] - a[1])) {
        // A path the uncompressed sample did not request has no counterpart, and its comparison is
        // left out.
        const raw = plain.get('uncompressed')!.files.get(path);
        lines.push(`    ${path}  ${kb(bytes)}${raw ? ` (uncompressed ${kb(raw)})` : ''}`);
      }
    }
    if (s.later.length)
      lines.push(`  requested after the dialog (not counted): ${s.later.join(', ')}`);
  }
  lines.push(
    `throttled (${THROTTLE.downBps / 1e6} Mbps down, ${THROTTLE.upBps / 1e3} kbps up, ` +
      `${THROTTLE.latency} ms latency, ${THROTTLE.cpu}x CPU), median of ${RUNS}:`,
  );
  // The divisor for the dialog times below: 1.5 s against a base of 3 s prints as 0.50 of
  // uncompressed.
  const base = median(throttled.get('uncompressed')!.map((s) => s.consentMs));
  for (const profile of profiles) {
    const runs = throttled.get(profile.name)!;
    const consent = median(runs.map((s) => s.consentMs));
    const picture = median(runs.map((s) => s.pictureMs));
    lines.push(
      `  ${profile.name}: consent dialog at ${(consent / 1000).toFixed(2)} s, opening picture loaded at ` +
        `${(picture / 1000).toFixed(2)} s` +
        (profile.name === 'uncompressed'
          ? ''
          : ` (${(consent / base).toFixed(2)} of uncompressed)`),
    );
  }
  console.log(lines.join('\n'));
  // Removed only after the servers and the service that use these directories have closed.
  rmSync(dist, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
}

await main();
