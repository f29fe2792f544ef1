// Drag benchmark: the offline map engine beside a plain Leaflet marker layer on a canvas
// (`L.circleMarker` with `preferCanvas`, the layer a Leaflet user would pick), both in the map's
// frame of a phone-sized page (360 x 780, pixel ratio 2, touch), in the same Chromium run, with
// 1,000, 10,000 and 100,000 spot markers spread over twice the view each way:
// - draw: from adding the markers until the frame that shows them, beside the floor, a plain
//   canvas loop stamping the same dot at every marker that falls on a canvas of the layer's size;
// - drag: a touch drag of 40 moves 16 ms apart (sent on time, not waiting for the page); the p95
//   of the intervals between painted frames while the finger moves (goal at most 16.7 ms; the
//   frame clock wobbles by about 0.1 ms, so a frame counts as late above 1.5 frames) and how many
//   came late;
// - release: the longest frame from lifting the finger until the map has settled (inertia, the
//   move's end and what is drawn after it); goal at most 100 ms at 100,000;
// - pinch: two fingers apart over 30 moves, the p95 of its frames;
// - heap: the JavaScript heap the markers take (after garbage collection, before and after).
// Then a Chromium trace of a 100,000-marker drag on each side: per thread its busy time and the
// events with the most self time (where the frames' time goes).
// Medians of BENCH_RUNS runs (3 unless given).
// Run: npx tsx bench/drag.bench.ts
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium';
import { median } from './stats';

const SIZES = [1_000, 10_000, 100_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FRAME_GOAL_MS = 16.7;
const RELEASE_GOAL_MS = 100;
const TRACE_SIZE = 100_000;
// Where the view is: a city at a zoom where its spots spread over a few screens.
const CENTRE: [number, number] = [106.55, 29.56];
const ZOOM = 11;
const root = join(import.meta.dirname, '..');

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
  /** Engine only: the plain canvas loop stamping every marker on a canvas of the layer's size. */
  floorMs: number;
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
}): Promise<{ ms: number; floorMs: number }> {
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
  const spots = list.map((s, i) => ({
    coordinate: s.coordinate,
    title: '钓点' + i,
    type: 0,
    ccode: '500100',
    cuid: 'c' + i,
  }));
  return new Promise<{ ms: number; floorMs: number }>((done) => {
    const t0 = performance.now();
    if (args.side === 'engine') {
      const add = w['addFishMassMarks'] as (list: unknown[]) => void;
      add(spots);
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
        done({ ms: performance.now() - t0, floorMs: NaN });
      } else {
        requestAnimationFrame(() => {
          const ms = performance.now() - t0;
          done({ ms, floorMs: plainLoop(list) });
        });
      }
    };
    requestAnimationFrame(frame);
  });

  /** The floor: one canvas of the marker layer's size, the same dot stamped at every marker. */
  function plainLoop(points: typeof list): number {
    const ratio = devicePixelRatio;
    const width = Math.round(innerWidth * 1.4);
    const height = Math.round(innerHeight * 1.4);
    const canvas = document.createElement('canvas');
    canvas.width = width * ratio;
    canvas.height = height * ratio;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    const half = Math.ceil(9 * ratio);
    const dot = document.createElement('canvas');
    dot.width = dot.height = 2 * half;
    const d = dot.getContext('2d') as CanvasRenderingContext2D;
    d.fillStyle = '#fff';
    d.beginPath();
    d.arc(half, half, 6 * ratio, 0, Math.PI * 2);
    d.fill();
    d.fillStyle = '#1677ff';
    d.beginPath();
    d.arc(half, half, 4 * ratio, 0, Math.PI * 2);
    d.fill();
    const mx = (lng: number) => (lng + 180) / 360;
    const my = (lat: number) => {
      const s = Math.sin((lat * Math.PI) / 180);
      return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
    };
    const scale = 256 * 2 ** args.zoom * ratio;
    const left = mx(args.centre[0]) * scale - (canvas.width >> 1) + half;
    const top = my(args.centre[1]) * scale - (canvas.height >> 1) + half;
    const xs = new Float64Array(points.length);
    const ys = new Float64Array(points.length);
    for (let i = 0; i < points.length; i++) {
      xs[i] = Math.round(mx(points[i].coordinate.longitude) * scale - left);
      ys[i] = Math.round(my(points[i].coordinate.latitude) * scale - top);
    }
    const t = performance.now();
    for (let i = 0; i < points.length; i++) {
      const x = xs[i];
      const y = ys[i];
      if (x > -2 * half && y > -2 * half && x < canvas.width && y < canvas.height) {
        ctx.drawImage(dot, x, y);
      }
    }
    ctx.getImageData(0, 0, 1, 1); // make the canvas finish its work, as showing it would
    return performance.now() - t;
  }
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
  marks = false,
): Promise<{ p95: number; late: number; frames: number; releaseMs: number }> {
  await page.evaluate(recordFrames);
  await sleep(100);
  const steps: Touch[][] = [];
  for (let i = 0; i <= 40; i++) steps.push([{ x: 240 - 3 * i, y: 560 - 6 * i }]);
  const mark = (name: string) =>
    marks ? page.evaluate((m) => void performance.mark(m), name) : null;
  await mark('finger-down');
  const t0 = await pageNow(page);
  await touchPath(cdp, steps);
  const lift = await pageNow(page);
  await mark('finger-up');
  await touchEnd(cdp);
  await settled(page, lift);
  await mark('settled');
  const { frames, moveEnds } = await page.evaluate(takeFrames);
  // While the finger moves: from the first move until it lifts.
  const moving = intervals(frames, t0 + 16, lift);
  const end = moveEnds.find((e) => e >= lift) ?? lift;
  const after = frames.filter((f) => f > end);
  const release = intervals(frames, lift, after[2] ?? end);
  return {
    p95: quantile(moving, 0.95),
    late: moving.filter((v) => v > FRAME_GOAL_MS * 1.5).length,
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
 * Where the threads spent a part of a trace (from one user timing mark to another): per thread
 * its busy time (top-level events) and the events with the most self time (their time less
 * that of the events inside them).
 */
function traceSummary(events: TraceEvent[], from: string, to: string): string[] {
  const mark = (name: string) => events.find((e) => e.name === name)?.ts ?? NaN;
  const start = mark(from);
  const end = mark(to);
  const spanMs = (end - start) / 1000;
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') {
      names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
    }
  }
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || e.ts < start || e.ts >= end) continue;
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
    const top = [...self.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, us]) => `${name} ${ms(us / 1000)}`)
      .join(', ');
    lines.push(`      ${thread}: busy ${ms(busy / 1000)} of ${ms(spanMs)}; most self time: ${top}`);
  }
  return lines;
}

/** A drag under a Chromium trace: where the time went while the finger moved, and after. */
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
      'blink.user_timing',
      'cc',
      'viz',
      'gpu',
      'toplevel',
    ],
  });
  await drag(frame, cdp, true);
  const buffer = await browser.stopTracing();
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  return [
    '    while the finger moves:',
    ...traceSummary(events, 'finger-down', 'finger-up'),
    '    from lifting it until the map has settled:',
    ...traceSummary(events, 'finger-up', 'settled'),
  ];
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
  context: BrowserContext,
  origin: string,
  side: Side,
  n: number,
): Promise<Sample> {
  const { page, frame, cdp } = await openSide(context, origin, side);
  try {
    const before = await heapUsed(cdp);
    const drawn = await frame.evaluate(placeSpots, { n, side, centre: CENTRE, zoom: ZOOM });
    const heapBytes = (await heapUsed(cdp)) - before;
    const d = await drag(frame, cdp);
    const pinchP95 = await pinch(frame, cdp);
    return {
      drawMs: drawn.ms,
      floorMs: drawn.floorMs,
      heapBytes,
      dragP95: d.p95,
      dragLate: d.late,
      dragFrames: d.frames,
      releaseMs: d.releaseMs,
      pinchP95,
    };
  } finally {
    await page.close();
  }
}

/** A drag of its own (the trace costs time), on a fresh page with n markers. */
async function traced(
  browser: Browser,
  context: BrowserContext,
  origin: string,
  side: Side,
  n: number,
): Promise<string[]> {
  const { page, frame, cdp } = await openSide(context, origin, side);
  try {
    await frame.evaluate(placeSpots, { n, side, centre: CENTRE, zoom: ZOOM });
    return await tracedDrag(browser, page, frame, cdp);
  } finally {
    await page.close();
  }
}

const goal = (met: boolean): string => (met ? 'met' : 'NOT MET');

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
      `offline engine beside a plain Leaflet canvas marker layer (360 x 780, pixel ratio 2, ` +
        `touch), medians of ${RUNS} runs:`,
    );
    console.log(
      '  markers  map       draw (floor: plain canvas loop)  drag p95 (late frames)  ' +
        'release   pinch p95   heap',
    );
    for (const n of SIZES) {
      const runs: Record<Side, Sample[]> = { engine: [], peer: [] };
      for (let r = 0; r < RUNS; r++) {
        for (const side of ['engine', 'peer'] as const) {
          runs[side].push(await sample(context, origin, side, n));
        }
      }
      const lines: string[] = [];
      for (const side of ['engine', 'peer'] as const) {
        const m = (pick: (s: Sample) => number) => median(runs[side].map(pick));
        const floor = side === 'engine' ? ` (${ms(m((s) => s.floorMs))})` : '';
        lines.push(
          `  ${String(n).padStart(7)}  ${(side === 'engine' ? 'engine' : 'Leaflet').padEnd(8)}  ` +
            `${(ms(m((s) => s.drawMs)) + floor).padEnd(31)}  ` +
            `${(ms(m((s) => s.dragP95)) + ` (${m((s) => s.dragLate)} of ${m((s) => s.dragFrames)})`).padEnd(22)}  ` +
            `${ms(m((s) => s.releaseMs)).padEnd(8)}  ${ms(m((s) => s.pinchP95)).padEnd(10)}  ` +
            `${mb(m((s) => s.heapBytes))}`,
        );
      }
      console.log(lines.join('\n'));
      const e = (pick: (s: Sample) => number) => median(runs.engine.map(pick));
      // The frame clock wobbles by about 0.1 ms around 16.7.
      const smooth = (v: number) => v <= FRAME_GOAL_MS + 0.5;
      const release =
        n === 100_000
          ? `, release <= ${RELEASE_GOAL_MS} ms ${goal(e((s) => s.releaseMs) <= RELEASE_GOAL_MS)}`
          : '';
      console.log(
        `           goals: drag p95 <= ${FRAME_GOAL_MS} ms ${goal(smooth(e((s) => s.dragP95)))}, ` +
          `pinch p95 <= ${FRAME_GOAL_MS} ms ${goal(smooth(e((s) => s.pinchP95)))}${release}`,
      );
    }
    for (const side of ['engine', 'peer'] as const) {
      const lines = await traced(browser, context, origin, side, TRACE_SIZE);
      console.log(
        `  trace of a drag with ${TRACE_SIZE} markers, ${side === 'engine' ? 'engine' : 'Leaflet'}:`,
      );
      console.log(lines.join('\n'));
    }
  } finally {
    await browser.close();
    await new Promise((ok) => server.close(ok));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
