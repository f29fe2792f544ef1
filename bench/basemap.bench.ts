// Base-map benchmark: the offline map at zoom 13 over central Chongqing in Chromium (360 x 780,
// pixel ratio 2, touch), the map page in a frame as the app shows it.
// - Frames while a finger pans (40 moves 16 ms apart) and while two fingers pinch, with the
//   vector base map and 10,000 spot markers, beside the same gestures over the bundled outline
//   only: p50 and p95 of the frame intervals (animation-frame times in the map's frame), with
//   CPU slowdown off (goal p95 <= 16.7 ms) and at 4x.
// - JavaScript heap of the map's frame with the base map and 100,000 markers, after a garbage
//   collection (goal <= 150 MB).
// The tiles are made here: a dense made-up city in the Protomaps basemap's layers (two rivers,
// hundreds of lakes and ponds, thousands of roads, parks, buildings, names), written with the
// tests' PMTiles writer and served by the companion service from TILES_FILE.
// Run alone: npm run bench -- basemap (BENCH_RUNS=n for more or fewer runs; BENCH_TRACE=1 adds
// where the time of one traced gesture on each map went).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { Feature, Geometry, Position } from 'geojson';
import GeoJSONVT, { type LegacyTile } from 'geojson-vt';
import gcoord from 'gcoord';
import { createRequire } from 'node:module';
import { tileXY } from '../server/src/tiles/cover';
import { writePmtiles, type RawTile } from '../server/test/tilesFixture';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MEMORY_RUNS = 3;
const FRAME_GOAL_MS = 16.7;
/** Frame times wobble around the 60 Hz beat by a few tenths: up to this much over is on time. */
const BEAT_JITTER_MS = 0.5;
const HEAP_GOAL_MB = 150;
const SPOTS = 10_000;
const HEAP_SPOTS = 100_000;
/** The view: 解放碑 in central Chongqing (GCJ-02, as the app's positions). */
const CENTRE: [number, number] = [106.55, 29.56];
const ZOOM = 13;
const root = join(import.meta.dirname, '..');

// ---- the tiles -----------------------------------------------------------------------------

/** West, south, east, north. */
type Box = [number, number, number, number];

/** A seeded sequence in [0, 1), so that every run draws the same city. */
function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const SYLLABLES = [
  ...'江北南岸渝中沙坪坝九龙大渡口巴两杨家观音石桥铺解放朝天歌乐鹅岭菜园黄花弹子龙头寺人和礼嘉蔡碚西永陈白市驿鱼洞李沱茶界望溉澜红旗河沟',
];

function namer(random: () => number): (suffixes: readonly string[]) => string {
  return (suffixes) => {
    const n = 2 + Math.floor(random() * 2);
    let name = '';
    for (let i = 0; i < n; i++) name += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    return name + suffixes[Math.floor(random() * suffixes.length)];
  };
}

const feature = (geometry: Geometry, properties: Record<string, unknown>): Feature => ({
  type: 'Feature',
  geometry,
  properties,
});

/** The features of the made-up city (WGS-84, as OpenStreetMap's), by layer. */
function denseCity(): { layers: Record<string, Feature[]>; buildings: Feature[]; box: Box } {
  const random = sequence(20240613);
  const name = namer(random);
  const [cx, cy] = gcoord.transform(CENTRE, gcoord.GCJ02, gcoord.WGS84) as [number, number];
  const box: Box = [cx - 0.15, cy - 0.12, cx + 0.15, cy + 0.12];
  const inBox = (x: number, y: number) => x >= box[0] && x <= box[2] && y >= box[1] && y <= box[3];
  // Streets do not run straight for long: a slow warp bends the grids.
  // A few metres of wobble at each vertex, as surveyed lines have.
  const warp = (x: number, y: number): Position => [
    +(
      x +
      0.0025 * Math.sin((y - cy) * 90) +
      0.0012 * Math.sin((x - cx) * 230) +
      (random() - 0.5) * 0.00008
    ).toFixed(6),
    +(
      y +
      0.0025 * Math.sin((x - cx) * 75) +
      0.0012 * Math.sin((y - cy) * 260) +
      (random() - 0.5) * 0.00008
    ).toFixed(6),
  ];
  const blob = (x: number, y: number, r: number, vertices: number): Position[] => {
    const ring: Position[] = [];
    const phase = random() * Math.PI * 2;
    for (let i = 0; i < vertices; i++) {
      const a = (i / vertices) * Math.PI * 2;
      const k = 0.65 + 0.35 * Math.sin(a * 3 + phase) * random() + 0.2 * random();
      ring.push([
        +(x + Math.cos(a) * r * k).toFixed(6),
        +(y + Math.sin(a) * r * k * 0.9).toFixed(6),
      ]);
    }
    ring.push(ring[0]);
    return ring;
  };
  const somewhere = (): [number, number] => [
    box[0] + random() * (box[2] - box[0]),
    box[1] + random() * (box[3] - box[1]),
  ];

  // Water: the Yangtze across the city, the Jialing joining it at the centre, lakes, ponds,
  // reservoirs, streams; a name point for the named ones.
  const water: Feature[] = [];
  const band = (path: (t: number) => [number, number], width: number, steps: number): Feature => {
    const left: Position[] = [];
    const right: Position[] = [];
    for (let i = 0; i <= steps; i++) {
      const t = i / steps;
      const [x, y] = path(t);
      const [x2, y2] = path(Math.min(1, t + 1 / steps));
      const [x0, y0] = path(Math.max(0, t - 1 / steps));
      const len = Math.hypot(x2 - x0, y2 - y0) || 1;
      const [nx, ny] = [-(y2 - y0) / len, (x2 - x0) / len];
      const w = width * (0.8 + 0.4 * random());
      left.push([+(x + nx * w).toFixed(6), +(y + ny * w).toFixed(6)]);
      right.push([+(x - nx * w).toFixed(6), +(y - ny * w).toFixed(6)]);
    }
    const ring = [...left, ...right.reverse(), left[0]];
    return feature({ type: 'Polygon', coordinates: [ring] }, { kind: 'river' });
  };
  const yangtze = (t: number): [number, number] => [
    box[0] - 0.01 + t * 0.32,
    cy - 0.02 + 0.035 * Math.sin(t * 9) + 0.01 * Math.sin(t * 31),
  ];
  const jialing = (t: number): [number, number] => [
    box[0] + t * 0.16,
    box[3] - t * (box[3] - cy - 0.005) + 0.02 * Math.sin(t * 14),
  ];
  water.push(band(yangtze, 0.004, 600), band(jialing, 0.0022, 400));
  for (const [path, label] of [
    [yangtze, '长江'],
    [jialing, '嘉陵江'],
  ] as const) {
    for (const t of [0.2, 0.45, 0.7]) {
      water.push(feature({ type: 'Point', coordinates: path(t) }, { kind: 'river', name: label }));
    }
  }
  for (let i = 0; i < 900; i++) {
    const [x, y] = somewhere();
    const big = i < 25;
    const r = big ? 0.004 + random() * 0.006 : 0.0003 + random() * random() * 0.003;
    const kind = big ? 'reservoir' : i % 3 ? 'pond' : 'lake';
    water.push(
      feature(
        {
          type: 'Polygon',
          coordinates: [blob(x, y, r, big ? 64 : 12 + Math.floor(random() * 20))],
        },
        { kind },
      ),
    );
    if (big || random() < 0.35) {
      const label = name(big ? ['水库', '湖'] : ['塘', '湖', '池']);
      water.push(feature({ type: 'Point', coordinates: [x, y] }, { kind, name: label }));
    }
  }
  for (let i = 0; i < 420; i++) {
    let [x, y] = somewhere();
    const coordinates: Position[] = [];
    const heading = random() * Math.PI * 2;
    const river = i < 30;
    const steps = river ? 60 : 10 + Math.floor(random() * 20);
    for (let s = 0; s < steps; s++) {
      coordinates.push([+x.toFixed(6), +y.toFixed(6)]);
      const a = heading + (random() - 0.5) * 1.6;
      x += Math.cos(a) * 0.0006;
      y += Math.sin(a) * 0.0006;
    }
    water.push(
      feature(
        { type: 'LineString', coordinates },
        river ? { kind: 'river', name: name(['河', '溪']) } : { kind: 'stream' },
      ),
    );
  }

  // Green areas and other land use.
  const landuse: Feature[] = [];
  const GREEN = ['park', 'forest', 'wood', 'grass', 'garden', 'recreation_ground', 'meadow'];
  for (let i = 0; i < 700; i++) {
    const [x, y] = somewhere();
    const green = i % 5 < 3;
    landuse.push(
      feature(
        {
          type: 'Polygon',
          coordinates: [blob(x, y, 0.0008 + random() * 0.005, 16 + Math.floor(random() * 32))],
        },
        {
          kind: green
            ? GREEN[i % GREEN.length]
            : ['residential', 'industrial', 'commercial', 'school'][i % 4],
          ...(green && random() < 0.5 ? { name: name(['公园', '森林公园', '绿地']) } : {}),
        },
      ),
    );
  }

  // Roads: grids of ways that bend, densest in the centre; ring roads and radials; rail; paths.
  const roads: Feature[] = [];
  const way = (
    from: [number, number],
    to: [number, number],
    step: number,
    properties: Record<string, unknown>,
  ) => {
    const n = Math.max(2, Math.ceil(Math.hypot(to[0] - from[0], to[1] - from[1]) / step));
    const coordinates: Position[] = [];
    for (let i = 0; i <= n; i++) {
      const t = i / n;
      coordinates.push(warp(from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t));
    }
    roads.push(feature({ type: 'LineString', coordinates }, properties));
  };
  const grid = (
    area: Box,
    spacing: number,
    wayLength: number,
    kind: string,
    keep: number,
    skip?: Box,
  ) => {
    const inside = (x: number, y: number, b?: Box) =>
      !!b && x > b[0] && x < b[2] && y > b[1] && y < b[3];
    for (const across of [false, true]) {
      const [a0, a1, b0, b1] = across
        ? [area[1], area[3], area[0], area[2]]
        : [area[0], area[2], area[1], area[3]];
      for (let line = b0; line <= b1; line += spacing) {
        for (let at = a0; at < a1; at += wayLength) {
          if (random() > keep) continue;
          const end = Math.min(a1, at + wayLength);
          const from: [number, number] = across ? [line, at] : [at, line];
          const to: [number, number] = across ? [line, end] : [end, line];
          const mid: [number, number] = [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2];
          if (inside(mid[0], mid[1], skip)) continue;
          const named = kind !== 'minor_road' || random() < 0.6;
          way(from, to, 0.0003, {
            kind,
            ...(kind === 'minor_road'
              ? { kind_detail: random() < 0.2 ? 'service' : 'residential' }
              : {}),
            ...(named ? { name: name(['路', '街', '大道', '支路', '巷']) } : {}),
          });
        }
      }
    }
  };
  const core: Box = [cx - 0.06, cy - 0.05, cx + 0.06, cy + 0.05];
  grid(core, 0.0011, 0.004, 'minor_road', 0.8);
  grid(box, 0.003, 0.008, 'minor_road', 0.7, core);
  grid(box, 0.007, 0.03, 'medium_road', 0.9);
  grid(box, 0.016, 0.06, 'major_road', 1);
  for (const r of [0.035, 0.075, 0.115]) {
    const coordinates: Position[] = [];
    for (let i = 0; i <= 240; i++) {
      const a = (i / 240) * Math.PI * 2;
      coordinates.push(warp(cx + Math.cos(a) * r * 1.2, cy + Math.sin(a) * r));
    }
    roads.push(
      feature({ type: 'LineString', coordinates }, { kind: 'highway', name: name(['环线高速']) }),
    );
  }
  for (let i = 0; i < 6; i++) {
    const a = (i / 6) * Math.PI * 2 + 0.3;
    way([cx, cy], [cx + Math.cos(a) * 0.2, cy + Math.sin(a) * 0.16], 0.001, {
      kind: 'highway',
      name: name(['高速']),
    });
  }
  for (let i = 0; i < 4; i++) {
    way(somewhere(), somewhere(), 0.001, { kind: 'rail', name: name(['铁路', '轨道交通']) });
  }
  for (let i = 0; i < 1500; i++) {
    const [x, y] = somewhere();
    way([x, y], [x + (random() - 0.5) * 0.006, y + (random() - 0.5) * 0.006], 0.0004, {
      kind: 'path',
    });
  }

  // Names of places: districts' neighbourhoods, towns and villages.
  const places: Feature[] = [];
  for (let i = 0; i < 320; i++) {
    const [x, y] =
      i < 120 ? [cx + (random() - 0.5) * 0.12, cy + (random() - 0.5) * 0.1] : somewhere();
    const kind = i % 4 === 0 ? 'locality' : 'neighbourhood';
    places.push(
      feature(
        { type: 'Point', coordinates: [+x.toFixed(6), +y.toFixed(6)] },
        {
          kind,
          kind_detail: kind === 'locality' ? (i % 8 === 0 ? 'town' : 'village') : 'neighbourhood',
          name: name(kind === 'locality' ? ['镇', '村', '场'] : ['街道', '社区', '小区']),
          min_zoom: kind === 'locality' ? 9 : 12,
        },
      ),
    );
  }

  // Buildings in the centre, only in the deepest tiles (as the basemap's).
  const buildings: Feature[] = [];
  for (let i = 0; i < 30_000; i++) {
    const x = cx + (random() - 0.5) * 0.1;
    const y = cy + (random() - 0.5) * 0.08;
    const [w, h] = [0.0001 + random() * 0.0003, 0.0001 + random() * 0.0003];
    const a = random() * Math.PI;
    const corner = (u: number, v: number): Position => [
      +(x + u * Math.cos(a) - v * Math.sin(a)).toFixed(6),
      +(y + u * Math.sin(a) + v * Math.cos(a)).toFixed(6),
    ];
    const ring = [corner(-w, -h), corner(w, -h), corner(w, h), corner(-w, h), corner(-w, -h)];
    if (inBox(x, y)) {
      buildings.push(feature({ type: 'Polygon', coordinates: [ring] }, { kind: 'building' }));
    }
  }

  const earth = [
    feature(
      {
        type: 'Polygon',
        coordinates: [
          [
            [box[0] - 0.05, box[1] - 0.05],
            [box[2] + 0.05, box[1] - 0.05],
            [box[2] + 0.05, box[3] + 0.05],
            [box[0] - 0.05, box[3] + 0.05],
            [box[0] - 0.05, box[1] - 0.05],
          ],
        ],
      },
      { kind: 'earth' },
    ),
  ];
  return { layers: { earth, landuse, water, roads, places }, buildings, box };
}

const require = createRequire(import.meta.url);
// vt-pbf ships no types: its one call used here.
const { fromGeojsonVt } = require('vt-pbf') as {
  fromGeojsonVt(
    layers: Record<string, LegacyTile>,
    options: { version: number; extent: number },
  ): Uint8Array;
};

interface TilesMade {
  tiles: number;
  bytes: number;
  features: Record<string, number>;
  /** The largest tile at the view's zoom, not compressed. */
  largestAtZoom: number;
}

const TILES_MAX_ZOOM = 14;
const BUILDINGS_MIN_ZOOM = 13;

/** Writes the dense city as a PMTiles archive, zooms 0 to 14 over its box. */
function makeDenseTiles(path: string): TilesMade {
  const { layers, buildings, box } = denseCity();
  const options = {
    maxZoom: TILES_MAX_ZOOM,
    indexMaxZoom: 4,
    tolerance: 2,
    extent: 4096,
    buffer: 64,
  };
  const indexes = Object.entries(layers).map(
    ([name, features]) =>
      [name, new GeoJSONVT({ type: 'FeatureCollection', features }, options)] as const,
  );
  const buildingIndex = new GeoJSONVT({ type: 'FeatureCollection', features: buildings }, options);
  const tiles: RawTile[] = [];
  let largestAtZoom = 0;
  for (let z = 0; z <= TILES_MAX_ZOOM; z++) {
    const [x0, y0] = tileXY(box[0], box[3], z).map(Math.floor);
    const [x1, y1] = tileXY(box[2], box[1], z).map(Math.floor);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const found: Record<string, LegacyTile> = {};
        for (const [name, index] of indexes) {
          const tile = index.getTile(z, x, y);
          if (tile && tile.features.length > 0) found[name] = tile;
        }
        if (z >= BUILDINGS_MIN_ZOOM) {
          const tile = buildingIndex.getTile(z, x, y);
          if (tile && tile.features.length > 0) found['buildings'] = tile;
        }
        if (Object.keys(found).length === 0) continue;
        const data = fromGeojsonVt(found, { version: 2, extent: 4096 });
        if (z === ZOOM) largestAtZoom = Math.max(largestAtZoom, data.length);
        tiles.push({ z, x, y, data });
      }
    }
  }
  writePmtiles(
    path,
    tiles,
    {
      name: 'pelorin bench city',
      attribution: '测试数据',
      vector_layers: [...Object.keys(layers), 'buildings'].map((id) => ({ id, fields: {} })),
    },
    box,
  );
  const features: Record<string, number> = {};
  for (const [name, list] of Object.entries(layers)) features[name] = list.length;
  features['buildings'] = buildings.length;
  return { tiles: tiles.length, bytes: statSync(path).size, features, largestAtZoom };
}

// ---- the companion service (its own process, so that it never delays the fingers) ----------

async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app');
  const { loadConfig } = await import('../server/src/config');
  const [tilesFile, origin] = process.argv.slice(-2);
  const dataDir = mkdtempSync(join(tmpdir(), 'basemap-bench-data-'));
  const app = await buildApp({
    ...loadConfig({ DATA_DIR: dataDir, TILES_FILE: tilesFile, APP_ORIGINS: origin }),
    logLevel: 'silent',
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ port: (app.server.address() as AddressInfo).port });
  process.once('message', async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

interface Service {
  root: string;
  stop(): Promise<void>;
}

async function startService(tilesFile: string, origin: string): Promise<Service> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', tilesFile, origin], {
    execArgv: process.execArgv,
  });
  const { port } = await new Promise<{ port: number }>((ok, fail) => {
    child.once('message', (m) => ok(m as { port: number }));
    child.once('exit', (code) => fail(new Error(`service process stopped (${code})`)));
  });
  return {
    root: `http://127.0.0.1:${port}`,
    async stop() {
      const gone = new Promise((ok) => child.once('exit', ok));
      child.send('stop');
      await gone;
    },
  };
}

// ---- the app's build, with a page that holds the map in a frame ----------------------------

const HOST_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>html,body{margin:0;height:100%;overflow:hidden}iframe{display:block;width:100%;height:100%;border:0}</style>
</head><body><iframe src="assets/html/amap.html"></iframe></body></html>`;

async function buildApp(dir: string, serviceRoot: string): Promise<void> {
  const { build } = await import('vite');
  Object.assign(process.env, {
    VITE_SERVICE_ROOT: serviceRoot,
    VITE_AMAP_KEY: '',
    VITE_TILES_URL: '',
    VITE_IMAGERY_URL: '',
    PRECOMPRESS: '0',
  });
  await build({
    configFile: join(root, 'app', 'vite.config.ts'),
    root: join(root, 'app'),
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  });
  writeFileSync(join(dir, 'host.html'), HOST_HTML);
}

// ---- in the map's frame --------------------------------------------------------------------

type MapWindow = Window & {
  setZoomAndCenter(centre: [number, number], zoom: number, duration: number): void;
  addFishMassMarks(list: unknown[]): void;
  __frames?: number[];
  __moveEnds?: number[];
};

/** Notes the page's move ends (its reports to the app) in the frame's own clock. */
function hearMoveEnds(): void {
  const w = window as unknown as MapWindow;
  const ends: number[] = [];
  w.__moveEnds = ends;
  window.parent.addEventListener('message', (e: MessageEvent<{ handler?: string }>) => {
    if (e.data?.handler === 'mapMoveEnd') ends.push(performance.now());
  });
}

function setView([centre, zoom]: readonly [[number, number], number]): number {
  const t = performance.now();
  (window as unknown as MapWindow).setZoomAndCenter(centre, zoom, 0);
  return t;
}

/** Whether every tile of the vector base map's current level is drawn (true without one). */
function tilesDrawn(withTiles: boolean): boolean {
  if (!withTiles) return true;
  // Leaflet gives the current level the highest z-index, the map's deepest zoom.
  const tiles = document.querySelectorAll(
    '.leaflet-vectorBase-pane .leaflet-tile-container[style*="z-index: 18"] .leaflet-tile',
  );
  return tiles.length > 0 && [...tiles].every((t) => t.classList.contains('leaflet-tile-loaded'));
}

/** Resolves once ten frames in a row came on time: nothing is left to draw. */
function quiet(): Promise<void> {
  return new Promise((done, fail) => {
    const start = performance.now();
    let last = 0;
    let calm = 0;
    const tick = (t: number) => {
      calm = last && t - last < 20 ? calm + 1 : 0;
      last = t;
      if (calm >= 10) return done();
      if (t - start > 30000) return fail(new Error('the map did not settle'));
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** `n` spots spread over the tiles' area (a seeded sequence, the same in every run). */
function addSpots({ n, centre }: { n: number; centre: [number, number] }): void {
  let seed = 4242;
  const random = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const list = [];
  for (let i = 0; i < n; i++) {
    list.push({
      coordinate: {
        longitude: +(centre[0] + (random() - 0.5) * 0.3).toFixed(6),
        latitude: +(centre[1] + (random() - 0.5) * 0.24).toFixed(6),
      },
      title: '钓点' + i,
      type: 0,
      ccode: '500100',
      cuid: 'c' + i,
    });
  }
  (window as unknown as MapWindow).addFishMassMarks(list);
}

/** Starts noting animation frame times; resolves once it has seen three. */
function recordFrames(): Promise<number> {
  const w = window as unknown as MapWindow;
  const frames: number[] = [];
  w.__frames = frames;
  return new Promise((started) => {
    const tick = (t: number) => {
      frames.push(t);
      if (frames.length === 3) started(performance.now());
      if (w.__frames === frames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

function takeFrames(): number[] {
  const w = window as unknown as MapWindow;
  const frames = w.__frames ?? [];
  w.__frames = undefined;
  return frames;
}

function movedSince(t: number): boolean {
  return ((window as unknown as MapWindow).__moveEnds ?? []).some((e) => e >= t);
}

const frameNow = (): number => performance.now();

// ---- driving the browser -------------------------------------------------------------------

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

interface Touch {
  x: number;
  y: number;
  id?: number;
}

interface MapPage {
  name: string;
  withTiles: boolean;
  page: Page;
  frame: Frame;
  cdp: CDPSession;
}

/** The fingers along `steps`, a move every 16 ms; a finger does not wait for the page. */
async function touchPath(cdp: CDPSession, steps: Touch[][]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: steps[0] });
  const sent: Promise<unknown>[] = [];
  const start = performance.now();
  for (let i = 1; i < steps.length; i++) {
    const wait = start + i * 16 - performance.now();
    if (wait > 0) await sleep(wait);
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: steps[i] }));
  }
  await Promise.all(sent);
}

/** Back at the view, everything drawn. */
async function reset(m: MapPage): Promise<void> {
  const t = await m.frame.evaluate(setView, [CENTRE, ZOOM] as const);
  await m.frame.waitForFunction(movedSince, t, { polling: 20, timeout: 30000 });
  await settle(m);
}

async function settle(m: MapPage): Promise<void> {
  await m.frame.waitForFunction(tilesDrawn, m.withTiles, { polling: 50, timeout: 30000 });
  await m.frame.evaluate(quiet);
}

/**
 * 40 moves of one finger or two; the intervals of the frames while the fingers moved.
 * `lifted` runs as the fingers leave the screen, before the map settles.
 */
async function gesture(
  m: MapPage,
  kind: 'pan' | 'pinch',
  lifted?: () => Promise<void>,
): Promise<number[]> {
  const steps: Touch[][] = [];
  for (let i = 0; i <= 40; i++) {
    steps.push(
      kind === 'pan'
        ? [{ x: 240 - 3 * i, y: 560 - 6 * i }]
        : [
            { x: 180 - i, y: 350 - 2 * i, id: 1 },
            { x: 180 + i, y: 430 + 2 * i, id: 2 },
          ],
    );
  }
  await m.page.bringToFront();
  await m.frame.evaluate(recordFrames);
  const t0 = await m.frame.evaluate(frameNow);
  await touchPath(m.cdp, steps);
  const lift = await m.frame.evaluate(frameNow);
  await m.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await lifted?.();
  await m.frame.waitForFunction(movedSince, lift, { polling: 20, timeout: 30000 });
  await settle(m);
  const frames = await m.frame.evaluate(takeFrames);
  const intervals: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    if (frames[i] > t0 + 16 && frames[i] <= lift) intervals.push(frames[i] - frames[i - 1]);
  }
  return intervals;
}

async function openMap(
  context: BrowserContext,
  origin: string,
  name: string,
  withTiles: boolean,
): Promise<MapPage> {
  const page = await context.newPage();
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`${origin}/host.html`);
  let frame: Frame | undefined;
  for (let tries = 0; !frame; tries++) {
    frame = page.frames().find((f) => f.url().endsWith('/assets/html/amap.html'));
    if (!frame && tries > 500) throw new Error('no map frame');
    if (!frame) await sleep(20);
  }
  await frame.waitForFunction(() => 'getMapCenterPoint' in window, undefined, { timeout: 30000 });
  await frame.evaluate(hearMoveEnds);
  const m: MapPage = { name, withTiles, page, frame, cdp: await context.newCDPSession(page) };
  await reset(m);
  return m;
}

/** The frame's JavaScript heap and the array buffers' memory outside it, after a collection. */
async function heapUsed(cdp: CDPSession): Promise<{ heap: number; buffers: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return { heap: usage.usedSize, buffers: usage.backingStorageSize };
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
 * Where a gesture's time went, from a Chromium trace: for the renderer's main and compositor
 * threads and the raster workers, their busy time and the kinds of work with the most time of
 * their own (less that of the work inside them).
 */
function traceSummary(trace: Buffer, spanMs: number): string[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const names = new Map<string, string>();
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'M' && e.name === 'thread_name') names.set(key, e.args?.name ?? '');
    if (e.ph !== 'X' || !e.dur) continue;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  const busy = new Map<string, { busy: number; self: Map<string, number> }>();
  for (const [key, list] of byThread) {
    const thread = (names.get(key) ?? '').replace(/\d+$/, '');
    if (!/^(CrRendererMain|Compositor|CompositorTileWorker)$/.test(thread)) continue;
    const sum = busy.get(thread) ?? { busy: 0, self: new Map<string, number>() };
    busy.set(thread, sum);
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const open: { end: number; name: string }[] = [];
    for (const e of list) {
      const dur = e.dur ?? 0;
      while (open.length && open[open.length - 1].end <= e.ts) open.pop();
      const parent = open[open.length - 1];
      if (parent) sum.self.set(parent.name, (sum.self.get(parent.name) ?? 0) - dur);
      else sum.busy += dur;
      sum.self.set(e.name, (sum.self.get(e.name) ?? 0) + dur);
      open.push({ end: e.ts + dur, name: e.name });
    }
  }
  return [...busy].map(([thread, { busy: us, self }]) => {
    const top = [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, t]) => `${name} ${ms(t / 1000)}`)
      .join(', ');
    return `      ${thread}: busy ${ms(us / 1000)} of ${ms(spanMs)}; ${top}`;
  });
}

/** One traced gesture on a map: what its threads did while the fingers moved. */
async function tracedGesture(
  browser: Browser,
  m: MapPage,
  kind: 'pan' | 'pinch',
): Promise<string[]> {
  await reset(m);
  await browser.startTracing(m.page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'],
  });
  const t0 = performance.now();
  let lines: string[] = [];
  await gesture(m, kind, async () => {
    const span = performance.now() - t0;
    lines = traceSummary(await browser.stopTracing(), span);
  });
  return lines;
}

// ---- figures -------------------------------------------------------------------------------

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1))];
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;
const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;
const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');

interface GestureRuns {
  p50: number[];
  p95: number[];
  late: number[];
  frames: number[];
}

function note(runs: GestureRuns, intervals: number[]): void {
  runs.p50.push(quantile(intervals, 0.5));
  runs.p95.push(quantile(intervals, 0.95));
  runs.late.push(intervals.filter((v) => v > FRAME_GOAL_MS + BEAT_JITTER_MS).length);
  runs.frames.push(intervals.length);
}

const frameMs = (v: number): string => `${v.toFixed(2)} ms`;

function describe(runs: GestureRuns): string {
  return (
    `p50 ${frameMs(median(runs.p50))}, p95 ${frameMs(median(runs.p95))} ` +
    `(${median(runs.late)} of ${median(runs.frames)} frames late)`
  );
}

// ---- the benchmark -------------------------------------------------------------------------

async function measure(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'basemap-bench-'));
  const dist = join(work, 'dist');
  const tilesFile = join(work, 'city.pmtiles');
  const t0 = performance.now();
  const made = makeDenseTiles(tilesFile);
  const madeMs = performance.now() - t0;
  const { serveStatic } = (await import(join(root, 'scripts', 'serve-static.mjs'))) as {
    serveStatic: (dir: string, port: number) => Promise<Server>;
  };
  const server = await serveStatic(dist, 0);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const service = await startService(tilesFile, origin);
  const { launchChromium } = await import('../e2e/chromium');
  let browser: Browser | undefined;
  try {
    await buildApp(dist, service.root);
    console.log(
      `tiles: ${made.tiles} tiles, ${mb(made.bytes)} (gzip), zooms 0-${TILES_MAX_ZOOM}, ` +
        `largest at zoom ${ZOOM} ${(made.largestAtZoom / 1024).toFixed(0)} KB; features: ` +
        Object.entries(made.features)
          .map(([layer, n]) => `${layer} ${n}`)
          .join(', ') +
        ` (made in ${ms(madeMs)})`,
    );
    browser = await launchChromium();
    const phone = () =>
      browser!.newContext({
        viewport: { width: 360, height: 780 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
          'Chrome/156.0.0.0 Mobile Safari/537.36',
      });
    const vectorContext = await phone();
    // The outline only: the service says it has no tiles, as one without TILES_FILE.
    const outlineContext = await phone();
    await outlineContext.route(`${service.root}/tiles/**`, (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{}' }),
    );

    // Frames.
    const maps = [
      await openMap(vectorContext, origin, 'vector base map', true),
      await openMap(outlineContext, origin, 'outline only   ', false),
    ];
    // BENCH_SHOTS=<folder>: what the gestures start from, to look at.
    const shots = process.env.BENCH_SHOTS;
    const shot = async (m: MapPage, what: string) => {
      const name = `basemap-${m.withTiles ? 'vector' : 'outline'}${what}.png`;
      if (shots) await m.page.screenshot({ path: join(shots, name) });
    };
    for (const m of maps) {
      await shot(m, '-bare');
      await m.frame.evaluate(addSpots, { n: SPOTS, centre: CENTRE });
      await settle(m);
      await shot(m, '');
    }
    console.log(
      `frames at zoom ${ZOOM} with ${SPOTS} spot markers (360 x 780, pixel ratio 2, touch; ` +
        `40 moves 16 ms apart), medians of ${RUNS} runs; a frame up to ${BEAT_JITTER_MS} ms over ` +
        `${FRAME_GOAL_MS} ms is on time:`,
    );
    for (const rate of [1, 4]) {
      for (const m of maps) await m.cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const runs = new Map<string, GestureRuns>();
      const of = (key: string) => {
        if (!runs.has(key)) runs.set(key, { p50: [], p95: [], late: [], frames: [] });
        return runs.get(key)!;
      };
      // The two maps take turns, so that both see the machine as it is at the time.
      for (let r = 0; r < RUNS; r++) {
        for (const m of maps) {
          for (const kind of ['pan', 'pinch'] as const) {
            await reset(m);
            note(of(`${kind}|${m.name}`), await gesture(m, kind));
          }
        }
      }
      console.log(rate === 1 ? '  CPU slowdown off:' : `  ${rate}x CPU slowdown (no goal):`);
      for (const kind of ['pan', 'pinch'] as const) {
        for (const m of maps) {
          const r = of(`${kind}|${m.name}`);
          const goal =
            rate === 1 && m.withTiles
              ? `; goal p95 <= ${FRAME_GOAL_MS} ms: ${verdict(median(r.p95) <= FRAME_GOAL_MS + BEAT_JITTER_MS)}`
              : '';
          console.log(`    ${kind.padEnd(5)} ${m.name}: ${describe(r)}${goal}`);
        }
      }
    }
    if (process.env.BENCH_TRACE === '1') {
      for (const m of maps) await m.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      for (const kind of ['pan', 'pinch'] as const) {
        for (const m of maps) {
          console.log(`    trace of a ${kind} over the ${m.name.trim()}:`);
          for (const line of await tracedGesture(browser, m, kind)) console.log(line);
        }
      }
    }
    for (const m of maps) await m.page.close();

    // Memory.
    const heap = { base: [] as number[], marked: [] as number[], buffers: [] as number[] };
    const outline: number[] = [];
    for (let r = 0; r < MEMORY_RUNS; r++) {
      for (const [context, withTiles] of [
        [vectorContext, true],
        [outlineContext, false],
      ] as const) {
        const m = await openMap(context, origin, '', withTiles);
        if (withTiles) heap.base.push((await heapUsed(m.cdp)).heap);
        await m.frame.evaluate(addSpots, { n: HEAP_SPOTS, centre: CENTRE });
        await settle(m);
        const used = await heapUsed(m.cdp);
        if (withTiles) {
          heap.marked.push(used.heap);
          heap.buffers.push(used.buffers);
        } else outline.push(used.heap);
        await m.page.close();
      }
    }
    // The goal counts the array buffers too: they hold the markers and tiles as well.
    const total = median(heap.marked.map((h, i) => h + heap.buffers[i]));
    console.log(
      `memory of the map's frame after a garbage collection, medians of ${MEMORY_RUNS} runs:\n` +
        `  vector base map with ${HEAP_SPOTS} markers: JS heap ${mb(median(heap.marked))} ` +
        `+ array buffers ${mb(median(heap.buffers))} = ${mb(total)} ` +
        `(goal <= ${HEAP_GOAL_MB} MB: ${verdict(total <= HEAP_GOAL_MB * 1048576)})\n` +
        `  beside: the base map without markers JS heap ${mb(median(heap.base))}; ` +
        `the outline only with the markers ${mb(median(outline))}`,
    );
  } finally {
    await browser?.close();
    await service.stop();
    await new Promise((ok) => server.close(ok));
    rmSync(work, { recursive: true, force: true });
  }
}

await (process.argv.includes('--serve') ? serve() : measure());
