// Map benchmark.
// 1. Node: the public-spot marker command for 10,000 and 100,000 spots, beside its floor, the
//    fastest way this engine writes the same content: JSON.stringify of objects holding just what
//    the command carries (position, name, type, city code, id; coordinates of six decimals, as
//    the service sends them), alternating in one run. Goal: at most 1.5 times the floor.
// 2. Chromium (360 x 780, pixel ratio 2): from a city's list to painted markers on the app's
//    main thread, through the real bridge (`FishingMapPage` over the frame web view, the console
//    log) into the built map page, at 10,000 and 100,000 spots: building the command, logging
//    it, evaluating it in the frame (the page reads the list, the engine takes it) and drawing
//    until the frame that shows the markers. Goal at 100,000: at most 1.5 s in all.
// The drawing itself beside a plain canvas loop and a plain Leaflet marker layer, and the frames
// of a drag, are in drag.bench.ts.
// Run: npx tsx bench/map.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { FishingSpotInfoBean } from '../app/src/Sqllite/Table/FishingSpotInfoTable';
import { spotMarksCommand } from '../app/src/Widgets/fishingMapCommands';
import { launchChromium } from '../e2e/chromium';
import { median } from './stats';

const SIZES = [10_000, 100_000];
const runsFor = (n: number): number => (n <= 10_000 ? 9 : 5);
const COMMAND_GOAL = 1.5;
const CHAIN_GOAL_MS = 1500;
const root = join(import.meta.dirname, '..');

const ms = (v: number): string => `${v.toFixed(v < 10 ? 2 : 1)} ms`;

/** A city's spots as the store gives them, spread over about one screen at zoom 11. */
function records(n: number): FishingSpotInfoBean[] {
  const out: FishingSpotInfoBean[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      new FishingSpotInfoBean({
        name: i % 17 === 0 ? `老王's 钓场 ${i}` : `钓点${i}号`,
        city_code: String(500100 + (i % 40)),
        cuid: `c${(i * 2654435761) % 4294967296}`,
        longitude: Number((106.45 + ((i * 7919) % 200_000) / 1e6).toFixed(6)),
        latitude: Number((29.45 + ((i * 104729) % 220_000) / 1e6).toFixed(6)),
      }),
    );
  }
  return out;
}

function time(run: () => unknown): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

// ---- Node: the command text ----

function commandBench(): void {
  console.log('public-spot command text (Node), medians:');
  for (const n of SIZES) {
    const spots = records(n);
    // The floor's input: the command's content and nothing else, ready to be written.
    const content = spots.map((s) => ({
      coordinate: { longitude: s.longitude, latitude: s.latitude },
      title: s.name,
      type: 0,
      ccode: s.city_code,
      cuid: s.cuid,
    }));
    const built: number[] = [];
    const floor: number[] = [];
    let length = 0;
    // Warm both up once, then alternate so that both see the same machine state.
    spotMarksCommand('addFishMassMarks', spots);
    JSON.stringify(content);
    for (let r = 0; r < runsFor(n); r++) {
      built.push(time(() => (length = spotMarksCommand('addFishMassMarks', spots).length)));
      floor.push(time(() => JSON.stringify(content)));
    }
    const b = median(built);
    const f = median(floor);
    console.log(
      `  ${String(n).padStart(7)} spots: command ${ms(b)} (${(length / 1e6).toFixed(1)} MB), ` +
        `floor JSON.stringify of the same content ${ms(f)}, ratio ${(b / f).toFixed(2)} ` +
        `(goal <= ${COMMAND_GOAL})`,
    );
  }
}

// ---- Chromium: a city's list to painted markers ----

// The app around the map page: the real bridge and log in a bare page of the app's origin.
const PARENT_SCRIPT = `
import { setPlatform } from '${root}/app/src/platform';
import { createConsoleLog } from '${root}/app/src/platform/log/memory';
import { WebWebView } from '${root}/app/src/platform/webView/web';
import { FishingMapPage } from '${root}/app/src/Widgets/fishingMap';
import { FishingSpotInfoBean } from '${root}/app/src/Sqllite/Table/FishingSpotInfoTable';

const log = createConsoleLog();
setPlatform({ kind: 'web', log, webView: new WebWebView() });
const page = new FishingMapPage();
let loaded;
const ready = new Promise((ok) => (loaded = ok));
page.slots.mapLoaded = () => loaded();
page.attach(document.getElementById('host'));
window.chain = { page, log, ready, FishingSpotInfoBean };
`;

const PARENT_HTML =
  '<!doctype html><html><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<style>html,body{margin:0;height:100%;overflow:hidden}#host{width:100%;height:100%}</style>' +
  '</head><body><div id="host"></div><script src="chain-parent.js"></script></body></html>';

async function bundleParent(): Promise<string> {
  const entry = '\0chain-parent';
  const result = await build({
    configFile: false,
    root: join(root, 'app'),
    logLevel: 'warn',
    publicDir: false,
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    plugins: [
      {
        name: 'chain-parent',
        resolveId: (id) => (id === entry ? id : null),
        load: (id) => (id === entry ? PARENT_SCRIPT : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      rollupOptions: { input: entry, output: { format: 'iife' } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle for the parent page');
  return chunk.code;
}

async function serveBuild(): Promise<{ server: Server; url: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'map-bench-'));
  process.env.VITE_AMAP_KEY = '';
  const [script] = await Promise.all([
    bundleParent(),
    build({
      configFile: join(root, 'app', 'vite.config.ts'),
      root: join(root, 'app'),
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true },
    }),
  ]);
  writeFileSync(join(dir, 'chain-parent.js'), script);
  writeFileSync(join(dir, 'chain-parent.html'), PARENT_HTML);
  const { serveStatic } = (await import(join(root, 'scripts', 'serve-static.mjs'))) as {
    serveStatic: (dir: string, port: number) => Promise<Server>;
  };
  const server = await serveStatic(dir, 0);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/chain-parent.html`;
  return { server, url, dir };
}

interface ChainRun {
  buildMs: number;
  logMs: number;
  evalMs: number;
  drawMs: number;
  totalMs: number;
}

interface ChainWindow {
  chain: {
    page: {
      addFishMassMarks(list: unknown[]): Promise<void>;
      cleanFishPointLayer(): void;
      setZoomAndCenter(lng: number, lat: number, zoom: number, n: number): void;
    };
    log: { print(line: string): void };
    ready: Promise<void>;
    FishingSpotInfoBean: new (fields: Record<string, unknown>) => unknown;
  };
  chainRecords?: unknown[];
}

/**
 * In the parent page: the list of n spots is made first (as the store would give it), then the
 * clock runs from the map screen's call until the frame that shows the markers. The log's
 * printing and the frame's evaluation are timed where they happen; the rest of the call is the
 * command's building.
 */
async function chainOnce(n: number): Promise<ChainRun> {
  const w = window as unknown as ChainWindow;
  const { page, log, FishingSpotInfoBean: Bean } = w.chain;
  const frame = document.querySelector('iframe') as HTMLIFrameElement;
  const map = frame.contentWindow as Window & { eval(source: string): unknown };
  const shown = (count: number) =>
    map.document.querySelector(`.leaflet-spots-pane canvas[data-markers="${count}"]`) !== null;
  const nextFrame = () => new Promise<number>((ok) => map.requestAnimationFrame(ok));
  page.cleanFishPointLayer();
  while (!shown(0)) await nextFrame();
  const list: unknown[] = [];
  for (let i = 0; i < n; i++) {
    list.push(
      new Bean({
        name: i % 17 === 0 ? `老王's 钓场 ${i}` : `钓点${i}号`,
        city_code: String(500100 + (i % 40)),
        cuid: 'c' + ((i * 2654435761) % 4294967296),
        longitude: Number((106.45 + ((i * 7919) % 200_000) / 1e6).toFixed(6)),
        latitude: Number((29.45 + ((i * 104729) % 220_000) / 1e6).toFixed(6)),
      }),
    );
  }
  await nextFrame();
  let logMs = 0;
  let evalMs = 0;
  const print = log.print.bind(log);
  log.print = (line: string) => {
    const t = performance.now();
    print(line);
    logMs += performance.now() - t;
  };
  const evaluate = map.eval;
  map.eval = (source: string) => {
    const t = performance.now();
    try {
      return evaluate.call(map, source);
    } finally {
      evalMs += performance.now() - t;
    }
  };
  try {
    const t0 = performance.now();
    await page.addFishMassMarks(list);
    const t1 = performance.now();
    while (!shown(n)) await nextFrame();
    await nextFrame();
    const t2 = performance.now();
    return {
      buildMs: t1 - t0 - logMs - evalMs,
      logMs,
      evalMs,
      drawMs: t2 - t1,
      totalMs: t2 - t0,
    };
  } finally {
    log.print = print;
    map.eval = evaluate;
  }
}

async function chainBench(): Promise<void> {
  const { server, url, dir } = await serveBuild();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // The console is listened to, as a debugging session or logcat would.
    page.on('console', () => undefined);
    await page.goto(url);
    await page.evaluate(async () => {
      const w = window as unknown as ChainWindow;
      await w.chain.ready;
      w.chain.page.setZoomAndCenter(106.55, 29.56, 11, 0);
    });
    const map: Frame | undefined = page.frames().find((f) => f.url().includes('amap.html'));
    if (!map) throw new Error('no map frame');
    console.log(
      "a city's list to painted markers (Chromium, 360 x 780, pixel ratio 2, the app's main " +
        'thread), medians:',
    );
    for (const n of SIZES) {
      const runs: ChainRun[] = [];
      for (let r = 0; r < runsFor(n); r++) runs.push(await page.evaluate(chainOnce, n));
      const m = (pick: (run: ChainRun) => number) => ms(median(runs.map(pick)));
      const total = median(runs.map((run) => run.totalMs));
      const goal = n === 100_000 ? ` (goal <= ${CHAIN_GOAL_MS} ms)` : '';
      console.log(
        `  ${String(n).padStart(7)} spots: ${ms(total)} in all${goal}: build ${m((x) => x.buildMs)}, ` +
          `log ${m((x) => x.logMs)}, evaluate in the frame ${m((x) => x.evalMs)}, ` +
          `draw until shown ${m((x) => x.drawMs)}`,
      );
    }
  } finally {
    await browser.close();
    await new Promise((ok) => server.close(ok));
    rmSync(dir, { recursive: true, force: true });
  }
}

commandBench();
await chainBench();
