// Drag benchmark: the offline map engine beside a plain Leaflet marker layer on a canvas
// (`L.circleMarker` with `preferCanvas`, what a Leaflet user would pick), in the same Chromium
// run, at 360 x 780, pixel ratio 2, touch. For 1,000, 10,000 and 100,000 spot markers:
// - draw: from adding the markers until the frame that shows them is rasterized;
// - drag: a touch drag of 40 moves 16 ms apart; the p95 of the frame intervals while the finger
//   moves (goal at most 16.7 ms) and how many frames came late;
// - release: the longest frame from lifting the finger until the map has settled and redrawn
//   (goal at most 100 ms at 100,000);
// - pinch: two fingers apart over 30 moves, the p95 of its frames;
// - heap: JavaScript heap the markers take (after a garbage collection, before and after).
// With BENCH_TRACE=1 it also records a Chromium trace of the 100,000-marker drag on each side
// and prints where the main and compositor threads spent their time.
// Run: npx tsx bench/drag.bench.ts
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium';

const SIZES = [1_000, 10_000, 100_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FRAME_GOAL_MS = 16.7;
const RELEASE_GOAL_MS = 100;
const TRACE = process.env.BENCH_TRACE === '1';
// Where the view is: a city at a zoom where its spots spread over a few screens.
const CENTRE: [number, number] = [106.55, 29.56];
const ZOOM = 11;
const root = join(import.meta.dirname, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

const ms = (v: number): string => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;

async function serveBuild(): Promise<{ server: Server; origin: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'drag-bench-'));
  process.env.VITE_AMAP_KEY = '';
  await build({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: join(root, 'app'),
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  });
  // The peer: Leaflet's own canvas renderer drawing one circle marker per spot.
  const leaflet = join(root, 'node_modules', 'leaflet', 'dist');
  copyFileSync(join(leaflet, 'leaflet.js'), join(dir, 'peer-leaflet.js'));
  copyFileSync(join(leaflet, 'leaflet.css'), join(dir, 'peer-leaflet.css'));
  writeFileSync(
    join(dir, 'peer.html'),
    `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<link rel="stylesheet" href="peer-leaflet.css">
<style>html,body,#map{margin:0;width:100%;height:100%;overflow:hidden;background:#aad3ee}</style>
</head><body><div id="map"></div><script src="peer-leaflet.js"></script><script>
window.peerMap = L.map('map', { preferCanvas: true, zoomControl: false, center: [${CENTRE[1]}, ${CENTRE[0]}], zoom: ${ZOOM} });
window.peerMarkers = L.layerGroup().addTo(window.peerMap);
window.peerMap.on('moveend', () => parent.postMessage({ handler: 'mapMoveEnd', args: [] }, location.origin));
</script></body></html>`,
  );
  // Both maps run as the app shows its map: in a frame that fills the screen.
  writeFileSync(
    join(dir, 'host.html'),
    `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>html,body{margin:0;height:100%;overflow:hidden}iframe{display:block;width:100%;height:100%;border:0}</style>
</head><body><script>
const frame = document.createElement('iframe');
frame.src = new URLSearchParams(location.search).get('src');
document.body.appendChild(frame);
</script></body></html>`,
  );
  const { serveStatic } = (await import(join(root, 'scripts', 'serve-static.mjs'))) as {
    serveStatic: (dir: string, port: number) => Promise<Server>;
  };
  const server = await serveStatic(dir, 0);
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, dir };
}

type Side = 'engine' | 'peer';

interface Sample {
  drawMs: number;
  heapBytes: number;
  dragP95: number;
  dragLate: number;
  dragFrames: number;
  releaseMs: number;
  pinchP95: number;
}

// ---- In the page ----

type PageWindow = Window &
  Record<string, unknown> & {
    __frames?: number[];
    __moveEnds?: number[];
    __name?: unknown;
  };

/** Spots over twice the view in each direction around the centre (a seeded sequence). */
function placeSpots(args: {
  n: number;
  side: Side;
  centre: [number, number];
  zoom: number;
}): Promise<{ ms: number }> {
  const w = window as unknown as PageWindow;
  let seed = 12345;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  const world = 256 * 2 ** args.zoom;
  const spanX = ((2 * innerWidth) / world) * 360;
  const spanY = ((2 * innerHeight) / world) * 360 * Math.cos((args.centre[1] * Math.PI) / 180);
  const list: { coordinate: { longitude: number; latitude: number } }[] = [];
  for (let i = 0; i < args.n; i++) {
    list.push({
      coordinate: {
        longitude: +(args.centre[0] + (random() - 0.5) * spanX).toFixed(6),
        latitude: +(args.centre[1] + (random() - 0.5) * spanY).toFixed(6),
      },
    });
  }
  return new Promise<{ ms: number }>((done) => {
    const t0 = performance.now();
    if (args.side === 'engine') {
      const add = w['addFishMassMarks'] as (list: unknown[]) => void;
      add(
        list.map((s, i) => ({
          coordinate: s.coordinate,
          title: '钓点' + i,
          type: 0,
          ccode: '500100',
          cuid: 'c' + i,
        })),
      );
    } else {
      type LeafletGlobal = {
        circleMarker(at: [number, number], options: Record<string, unknown>): unknown;
      };
      const L = w['L'] as LeafletGlobal;
      const group = w['peerMarkers'] as { addLayer(layer: unknown): void };
      for (const s of list) {
        group.addLayer(
          L.circleMarker([s.coordinate.latitude, s.coordinate.longitude], {
            radius: 6,
            color: '#ffffff',
            weight: 2,
            opacity: 1,
            fillColor: '#1677ff',
            fillOpacity: 1,
          }),
        );
      }
    }
    // Both draw in the coming animation frames: wait until the markers are on the canvas, then
    // for the frame that shows them.
    const drawn = () =>
      args.side === 'engine'
        ? document.querySelector(`.leaflet-spots-pane canvas[data-markers="${args.n}"]`) !== null
        : true;
    const frame = () => {
      if (!drawn()) return requestAnimationFrame(frame);
      if (args.side === 'peer') {
        // Leaflet's renderer draws in the first frame: make it finish, as showing it would.
        document.querySelector('canvas')?.getContext('2d')?.getImageData(0, 0, 1, 1);
        done({ ms: performance.now() - t0 });
      } else requestAnimationFrame(() => done({ ms: performance.now() - t0 }));
    };
    requestAnimationFrame(frame);
  });
}

/** Starts recording animation frame times and the page's move ends. */
function recordFrames(): void {
  const w = window as unknown as PageWindow;
  const frames: number[] = [];
  const moveEnds: number[] = [];
  w.__frames = frames;
  w.__moveEnds = moveEnds;
  const tick = (t: number) => {
    frames.push(t);
    if (w.__frames === frames) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.parent.addEventListener('message', (e: MessageEvent<{ handler?: string }>) => {
    if (e.data?.handler === 'mapMoveEnd') moveEnds.push(performance.now());
  });
}

function takeFrames(): { frames: number[]; moveEnds: number[] } {
  const w = window as unknown as PageWindow;
  const out = { frames: w.__frames ?? [], moveEnds: w.__moveEnds ?? [] };
  w.__frames = undefined;
  return out;
}

const now = (): number => performance.now();

// ---- Driving ----

const sleep = (msTime: number) => new Promise((ok) => setTimeout(ok, msTime));

async function pageNow(page: Frame): Promise<number> {
  return page.evaluate(now);
}

/** Moves the fingers along `steps` (one entry of points per move), 16 ms apart. */
interface Touch {
  x: number;
  y: number;
  id?: number;
}

async function touchPath(cdp: CDPSession, steps: Touch[][]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: steps[0] });
  // A finger does not wait for the page: each move goes out on time, its answer is not awaited.
  const sent: Promise<unknown>[] = [];
  const start = performance.now();
  for (let i = 1; i < steps.length; i++) {
    const wait = start + i * 16 - performance.now();
    if (wait > 0) await sleep(wait);
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: steps[i] }));
  }
  await Promise.all(sent);
}

async function touchEnd(cdp: CDPSession): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Waits until the page reported the move's end and a few frames were drawn after it. */
async function settled(page: Frame, since: number): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const w = window as unknown as PageWindow;
      const end = (w.__moveEnds ?? []).find((e) => e >= t);
      const frames = w.__frames ?? [];
      return end !== undefined && frames.filter((f) => f > end).length >= 3;
    },
    since,
    { polling: 50, timeout: 30000 },
  );
}

function intervals(frames: number[], from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    if (frames[i] > from && frames[i] <= to) out.push(frames[i] - frames[i - 1]);
  }
  return out;
}

async function drag(
  page: Frame,
  cdp: CDPSession,
): Promise<{ p95: number; late: number; frames: number; releaseMs: number }> {
  await page.evaluate(recordFrames);
  await sleep(100);
  const steps: Touch[][] = [];
  for (let i = 0; i <= 40; i++) steps.push([{ x: 240 - 3 * i, y: 560 - 6 * i }]);
  const t0 = await pageNow(page);
  await touchPath(cdp, steps);
  const lift = await pageNow(page);
  await touchEnd(cdp);
  await settled(page, lift);
  const { frames, moveEnds } = await page.evaluate(takeFrames);
  // While the finger moves: from the first move until it lifts.
  const moving = intervals(frames, t0 + 16, lift);
  const end = moveEnds.find((e) => e >= lift) ?? lift;
  const after = frames.filter((f) => f > end);
  const release = intervals(frames, lift, after[2] ?? end);
  if (process.env.BENCH_DEBUG) {
    console.log('      moving', moving.map((v) => v.toFixed(1)).join(' '));
    console.log('      release', release.map((v) => v.toFixed(1)).join(' '));
  }
  return {
    p95: quantile(moving, 0.95),
    late: moving.filter((v) => v > FRAME_GOAL_MS + 0.5).length,
    frames: moving.length,
    releaseMs: Math.max(...release),
  };
}

async function pinch(page: Frame, cdp: CDPSession): Promise<number> {
  await page.evaluate(recordFrames);
  await sleep(100);
  const steps: Touch[][] = [];
  for (let i = 0; i <= 30; i++) {
    steps.push([
      { x: 160 - 3 * i, y: 360 - 4 * i, id: 1 },
      { x: 200 + 3 * i, y: 420 + 4 * i, id: 2 },
    ]);
  }
  const t0 = await pageNow(page);
  await touchPath(cdp, steps);
  const lift = await pageNow(page);
  await touchEnd(cdp);
  await settled(page, lift);
  const { frames } = await page.evaluate(takeFrames);
  return quantile(intervals(frames, t0 + 16, lift), 0.95);
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface TraceEvent {
  ph: string;
  name: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Where the threads of the trace spent their time: per thread its busy time (top-level events)
 * and the event names with the most self time (their time less that of the events inside them).
 */
function traceSummary(buffer: Buffer, spanMs: number): string[] {
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  const lines: string[] = [];
  for (const [key, list] of byThread) {
    const thread = names.get(key) ?? key;
    if (!/CrRendererMain|Compositor|VizCompositor|CrGpuMain|Raster/.test(thread)) continue;
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const self = new Map<string, number>();
    const stack: { end: number; name: string }[] = [];
    let busy = 0;
    for (const e of list) {
      const dur = e.dur ?? 0;
      while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
      const parent = stack[stack.length - 1];
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - dur);
      else busy += dur;
      self.set(e.name, (self.get(e.name) ?? 0) + dur);
      stack.push({ end: e.ts + dur, name: e.name });
    }
    if (busy / 1000 < spanMs * 0.02) continue;
    if (process.env.BENCH_DEBUG && /CrRendererMain/.test(thread)) {
      // The long tasks, each with what took its time.
      const roots = list.filter(
        (e, i) =>
          (e.dur ?? 0) > 10000 &&
          !list
            .slice(Math.max(0, i - 50), i)
            .some(
              (p) => p.ts + (p.dur ?? 0) > e.ts && p.ts <= e.ts && (p.dur ?? 0) >= (e.dur ?? 0),
            ),
      );
      for (const r of roots) {
        const inner = new Map<string, number>();
        for (const e of list) {
          if (e.ts > r.ts && e.ts < r.ts + (r.dur ?? 0))
            inner.set(e.name, (inner.get(e.name) ?? 0) + (e.dur ?? 0));
        }
        const parts = [...inner.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 8)
          .map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`);
        lines.push(`      long task ${(r.dur! / 1000).toFixed(1)} ms: ${parts.join(', ')}`);
      }
    }
    const top = [...self.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, us]) => `${name} ${ms(us / 1000)}`)
      .join(', ');
    lines.push(`    ${thread}: busy ${ms(busy / 1000)} of ${ms(spanMs)}; self time: ${top}`);
  }
  return lines;
}

/** What lies under the drag frames: the main thread's work by kind. */
async function tracedDrag(
  browser: Browser,
  page: Page,
  frame: Frame,
  cdp: CDPSession,
): Promise<string[]> {
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink',
      'cc',
      'viz',
      'gpu',
      'toplevel',
    ],
  });
  const t0 = performance.now();
  await drag(frame, cdp);
  const span = performance.now() - t0;
  const buffer = await browser.stopTracing();
  return traceSummary(buffer, span);
}

async function openSide(
  context: BrowserContext,
  origin: string,
  side: Side,
): Promise<{ page: Page; frame: Frame; cdp: CDPSession }> {
  const page = await context.newPage();
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  const src = side === 'engine' ? '/assets/html/amap.html' : '/peer.html';
  await page.goto(`${origin}/host.html?src=${encodeURIComponent(src)}`);
  const ready = side === 'engine' ? 'getMapCenterPoint' : 'peerMarkers';
  let frame: Frame | null = null;
  while (!frame) {
    frame = page.frames().find((f) => f.url().includes(src)) ?? null;
    if (!frame) await sleep(20);
  }
  await frame.waitForFunction((name) => name in window, ready);
  if (side === 'engine') {
    await frame.evaluate(
      ([c, z]) => {
        const set = (window as unknown as PageWindow)['setZoomAndCenter'] as (
          c: [number, number],
          z: number,
          d: number,
        ) => void;
        set(c, z, 0);
      },
      [CENTRE, ZOOM] as const,
    );
  }
  // The base map (the engine's outline) is fetched after the page starts: let it come in.
  await page.waitForLoadState('networkidle');
  await sleep(300);
  return { page, frame, cdp: await context.newCDPSession(page) };
}

async function sample(
  browser: Browser,
  context: BrowserContext,
  origin: string,
  side: Side,
  n: number,
  trace: boolean,
): Promise<{ sample: Sample; trace: string[] }> {
  const { page, frame, cdp } = await openSide(context, origin, side);
  try {
    const before = await heapUsed(cdp);
    const { ms: drawMs } = await frame.evaluate(placeSpots, {
      n,
      side,
      centre: CENTRE,
      zoom: ZOOM,
    });
    await sleep(200);
    const heapBytes = (await heapUsed(cdp)) - before;
    if (process.env.BENCH_PROFILE && n === Number(process.env.BENCH_TRACE_N ?? 100_000)) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const d = await drag(frame, cdp);
    if (process.env.BENCH_PROFILE && n === Number(process.env.BENCH_TRACE_N ?? 100_000)) {
      const { profile } = await cdp.send('Profiler.stop');
      const self = new Map<string, number>();
      const dt = (profile.endTime - profile.startTime) / 1000 / (profile.samples?.length ?? 1);
      const hits = new Map<number, number>();
      for (const id of profile.samples ?? []) hits.set(id, (hits.get(id) ?? 0) + 1);
      for (const node of profile.nodes) {
        const f = node.callFrame;
        const name = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
        self.set(name, (self.get(name) ?? 0) + (hits.get(node.id) ?? 0) * dt);
      }
      const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15);
      console.log(
        `      ${side} profile:\n` +
          top.map(([k, v]) => `        ${v.toFixed(1)} ms ${k}`).join('\n'),
      );
    }
    const pinchP95 = await pinch(frame, cdp);
    const traced = trace ? await tracedDrag(browser, page, frame, cdp) : [];
    return {
      sample: {
        drawMs,
        heapBytes,
        dragP95: d.p95,
        dragLate: d.late,
        dragFrames: d.frames,
        releaseMs: d.releaseMs,
        pinchP95,
      },
      trace: traced,
    };
  } finally {
    await page.close();
  }
}

function report(side: string, samples: Sample[]): string {
  const m = (pick: (s: Sample) => number) => median(samples.map(pick));
  return (
    `${side.padEnd(7)} draw ${ms(m((s) => s.drawMs))}, drag p95 ${ms(m((s) => s.dragP95))} ` +
    `(${m((s) => s.dragLate)} of ${m((s) => s.dragFrames)} late), release ${ms(m((s) => s.releaseMs))}, ` +
    `pinch p95 ${ms(m((s) => s.pinchP95))}, heap ${mb(m((s) => s.heapBytes))}`
  );
}

async function main(): Promise<void> {
  const { server, origin, dir } = await serveBuild();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    console.log(
      `offline engine and a plain Leaflet canvas marker layer (360 x 780, pixel ratio 2, ` +
        `touch), medians of ${RUNS} runs; goals: drag and pinch p95 <= ${FRAME_GOAL_MS} ms, ` +
        `release <= ${RELEASE_GOAL_MS} ms at 100000:`,
    );
    for (const n of SIZES) {
      const runs: Record<Side, Sample[]> = { engine: [], peer: [] };
      const traces: Record<Side, string[]> = { engine: [], peer: [] };
      for (let r = 0; r < RUNS; r++) {
        for (const side of ['engine', 'peer'] as const) {
          const traceThis = TRACE && n === Number(process.env.BENCH_TRACE_N ?? 100_000) && r === 0;
          const out = await sample(browser, context, origin, side, n, traceThis);
          runs[side].push(out.sample);
          if (traceThis) traces[side] = out.trace;
        }
      }
      console.log(`  ${String(n).padStart(7)} markers:`);
      console.log(`    ${report('engine', runs.engine)}`);
      console.log(`    ${report('leaflet', runs.peer)}`);
      for (const side of ['engine', 'peer'] as const) {
        if (traces[side].length)
          console.log(`  trace of the ${side} drag:\n${traces[side].join('\n')}`);
      }
    }
  } finally {
    await browser.close();
    await new Promise((ok) => server.close(ok));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
