// Map benchmark.
// 1. Node: building the public-spot marker command for 10,000 and 100,000 spots, beside
//    JSON.stringify of the same records in the same run (goal: at most 1.5 times).
// 2. Chromium: the offline map engine drawing 10,000 and 100,000 spot markers, beside a plain
//    canvas loop stamping the same dot at the same points (goal: at most 3 times), and one pan
//    frame with 10,000 markers on the map.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { FishingSpotInfoBean } from '../app/src/Sqllite/Table/FishingSpotInfoTable';
import { spotMarksCommand } from '../app/src/Widgets/fishingMapCommands';
import { launchChromium } from '../e2e/chromium';

const SIZES = [10_000, 100_000];
const runsFor = (n: number): number => (n <= 10_000 ? 9 : 5);
const root = join(import.meta.dirname, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (v: number): string => `${v.toFixed(v < 10 ? 2 : 1)} ms`;

// ---- Node: the command text ----

function spots(n: number): FishingSpotInfoBean[] {
  const out: FishingSpotInfoBean[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      new FishingSpotInfoBean({
        name: i % 17 === 0 ? `老王's 钓场 ${i}` : `钓点${i}号`,
        city_code: String(500100 + (i % 40)),
        cuid: `c${(i * 2654435761) % 4294967296}`,
        longitude: 106 + (i % 1000) / 1000,
        latitude: 29 + Math.floor(i / 1000) / 1000,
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

function nodeBench(): void {
  console.log('command text (Node), medians:');
  for (const n of SIZES) {
    const records = spots(n);
    const build: number[] = [];
    const json: number[] = [];
    let length = 0;
    // Warm both up once, then alternate so that both see the same machine state.
    spotMarksCommand('addFishMassMarks', records);
    JSON.stringify(records);
    for (let r = 0; r < runsFor(n); r++) {
      build.push(time(() => (length = spotMarksCommand('addFishMassMarks', records).length)));
      json.push(time(() => JSON.stringify(records)));
    }
    const b = median(build);
    const j = median(json);
    console.log(
      `  ${String(n).padStart(7)} spots: command ${ms(b)} (${(length / 1e6).toFixed(1)} MB), ` +
        `JSON.stringify ${ms(j)}, ratio ${(b / j).toFixed(2)} (goal <= 1.5)`,
    );
  }
}

// ---- Chromium: drawing ----

interface DrawRun {
  engineMs: number;
  floorMs: number;
}

async function serveBuild(): Promise<{ server: Server; url: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'map-bench-'));
  process.env.VITE_AMAP_KEY = '';
  await build({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: join(root, 'app'),
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  });
  const { serveStatic } = (await import(join(root, 'scripts', 'serve-static.mjs'))) as {
    serveStatic: (dir: string, port: number) => Promise<Server>;
  };
  const server = await serveStatic(dir, 0);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/assets/html/amap.html`;
  return { server, url, dir };
}

async function browserBench(): Promise<void> {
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
    await page.goto(url);
    await page.waitForFunction(
      () => typeof (window as unknown as Record<string, unknown>).getMapCenterPoint === 'function',
    );
    console.log('spot markers (Chromium, 360 x 780, pixel ratio 2), medians:');
    for (const n of SIZES) {
      const runs: DrawRun[] = [];
      for (let r = 0; r < runsFor(n); r++) {
        runs.push(await page.evaluate(drawOnce, n));
      }
      const e = median(runs.map((x) => x.engineMs));
      const f = median(runs.map((x) => x.floorMs));
      console.log(
        `  ${String(n).padStart(7)} markers: engine ${ms(e)}, plain canvas loop ${ms(f)}, ` +
          `ratio ${(e / f).toFixed(2)} (goal <= 3)`,
      );
    }
    const pans = await page.evaluate(panFrames, 10_000);
    console.log(
      `  pan frame with 10000 markers: redraw ${ms(median(pans.redraw))}, ` +
        `to the next painted frame ${ms(median(pans.frame))}`,
    );
  } finally {
    await browser.close();
    await new Promise((ok) => server.close(ok));
    rmSync(dir, { recursive: true, force: true });
  }
}

type PageWindow = Window & Record<string, (...args: unknown[]) => unknown>;

/**
 * In the page: n random spots within the view, added through the page's own function (the
 * engine reads them, projects them and draws them), then the floor: a canvas of the same size
 * stamping the same dot at the same device pixels.
 */
function drawOnce(n: number): DrawRun {
  const w = window as unknown as PageWindow;
  w.setZoomAndCenter([110, 32], 6, 0);
  w.cleanFishPointLayer();
  const world = 256 * 2 ** 6;
  const spanX = (360 / world) * 360;
  const spanY = (780 / world) * 300;
  const list: unknown[] = [];
  for (let i = 0; i < n; i++) {
    list.push({
      coordinate: {
        longitude: 110 + (Math.random() - 0.5) * spanX,
        latitude: 32 + (Math.random() - 0.5) * spanY,
      },
      title: 's' + i,
      type: 0,
      ccode: '500100',
      cuid: 'c' + i,
    });
  }
  const layer = document.querySelector('.leaflet-spots-pane canvas') as HTMLCanvasElement;
  const t0 = performance.now();
  w.addFishMassMarks(list);
  layer.getContext('2d')?.getImageData(0, 0, 1, 1); // as for the floor below
  const engineMs = performance.now() - t0;

  // The floor: the same picture, the same canvas size, the same points, nothing else.
  const ratio = window.devicePixelRatio;
  // One floor canvas for all runs, as the engine keeps its own.
  const holder = window as unknown as { floorCanvas?: HTMLCanvasElement };
  const canvas = holder.floorCanvas ?? document.createElement('canvas');
  holder.floorCanvas = canvas;
  canvas.width = layer.width;
  canvas.height = layer.height;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const dot = document.createElement('canvas');
  const half = Math.ceil(6 * ratio + 3 * ratio);
  dot.width = dot.height = half * 2;
  const d = dot.getContext('2d') as CanvasRenderingContext2D;
  d.fillStyle = '#fff';
  d.beginPath();
  d.arc(half, half, 6 * ratio, 0, Math.PI * 2);
  d.fill();
  d.fillStyle = '#1677ff';
  d.beginPath();
  d.arc(half, half, 4 * ratio, 0, Math.PI * 2);
  d.fill();
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const c = (list[i] as { coordinate: { longitude: number; latitude: number } }).coordinate;
    xs[i] = Math.round(
      ((c.longitude - 110) / spanX + 0.5) * 360 * ratio + (canvas.width - 360 * ratio) / 2 - half,
    );
    ys[i] = Math.round(
      ((32 - c.latitude) / spanY + 0.5) * 780 * ratio + (canvas.height - 780 * ratio) / 2 - half,
    );
  }
  const t1 = performance.now();
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  for (let i = 0; i < n; i++) ctx.drawImage(dot, xs[i], ys[i]);
  ctx.getImageData(0, 0, 1, 1); // make the canvas finish its work, as showing it would
  const floorMs = performance.now() - t1;
  return { engineMs, floorMs };
}

/** In the page: n markers on the map, then small jumps of the view, each one frame of a pan. */
async function panFrames(n: number): Promise<{ redraw: number[]; frame: number[] }> {
  const w = window as unknown as PageWindow;
  w.setZoomAndCenter([110, 32], 6, 0);
  w.cleanFishPointLayer();
  const list: unknown[] = [];
  for (let i = 0; i < n; i++) {
    list.push({
      coordinate: { longitude: 106 + Math.random() * 8, latitude: 28 + Math.random() * 8 },
      title: '',
      type: 0,
      ccode: 'c',
      cuid: 'u' + i,
    });
  }
  w.addFishMassMarks(list);
  const redraw: number[] = [];
  const frame: number[] = [];
  const nextFrame = () =>
    new Promise<number>((ok) => requestAnimationFrame(() => ok(performance.now())));
  for (let i = 0; i < 15; i++) {
    await nextFrame();
    const t0 = performance.now();
    w.setZoomAndCenter([110 + (i % 2 ? 0.05 : -0.05), 32], 6, 0);
    redraw.push(performance.now() - t0);
    frame.push((await nextFrame()) - t0);
  }
  return { redraw, frame };
}

nodeBench();
await browserBench();
