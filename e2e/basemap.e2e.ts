import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { build } from 'vite';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { DIST } from './globalSetup';
import { APP_URL, launchBrowser, newPhone, startService, watchPage } from './harness';
import { MARKER_COLORS } from '../app/map/markerStyle';

// The offline map's base map in a real Chromium: district borders and names fetched at district
// zoom, names that never overlap, small dots for cities without spots, imagery for "卫星", and a
// legend that shows what the map draws. The map page runs in a frame of a small parent page that
// records the page's reports, served with a copy of the test build.

const ROOT = join(__dirname, '..');
const ARTIFACTS = join(__dirname, '.artifacts');
const PARENT_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  '</head><body style="margin:0"><iframe src="assets/html/amap.html" ' +
  'style="display:block;width:360px;height:780px;border:0"></iframe><script>' +
  'window.heard=[];addEventListener("message",(e)=>{if(e.origin===location.origin)heard.push(e.data)});' +
  '</script></body></html>';

interface LabelBox {
  text: string;
  group: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Heard {
  handler: string;
  args: unknown[];
}

/** The map page's functions and hooks that these journeys use. */
interface MapWindow {
  __labels(): LabelBox[];
  setZoomAndCenter(centre: [number, number], zoom: number, duration: number): void;
  addCitysMassMarks(list: unknown[]): void;
  addPrivateFishMassMarks(list: unknown[]): void;
  addCollectionFishMassMarks(list: unknown[]): void;
  addFishMassMarks(list: unknown[]): void;
  addOtherPointMassMarks(list: unknown[]): void;
  openSatelliteMap(): void;
  closeSatelliteMap(): void;
}

let browser: Browser;
const servers: Server[] = [];
const dirs: string[] = [];

function listen(server: Server): Promise<number> {
  servers.push(server);
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok((server.address() as AddressInfo).port)),
  );
}

/** A copy of a build with the recording parent page beside it; its address. */
async function serveWithParent(dist: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'basemap-e2e-'));
  dirs.push(dir);
  cpSync(dist, dir, { recursive: true });
  writeFileSync(join(dir, 'parent.html'), PARENT_HTML);
  const { serveStatic } = (await import(join(ROOT, 'scripts', 'serve-static.mjs'))) as {
    serveStatic: (dir: string, port: number) => Promise<Server>;
  };
  const server = await serveStatic(dir, 0);
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/parent.html`;
}

let parentUrl = '';

beforeAll(async () => {
  browser = await launchBrowser();
  parentUrl = await serveWithParent(DIST);
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface Session {
  page: Page;
  map: Frame;
  errors: string[];
  requests: string[];
  close(): Promise<void>;
}

async function open(url = parentUrl): Promise<Session> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const watch = watchPage(page);
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(url);
  await page.waitForFunction(() =>
    (window as unknown as { heard: Heard[] }).heard.some((e) => e.handler === 'mapLoaded'),
  );
  const map = page.frames().find((f) => f.url().endsWith('/assets/html/amap.html'));
  if (!map) throw new Error('map frame missing');
  // The base data has arrived once the province names are drawn.
  await map.waitForFunction(() => (window as unknown as MapWindow).__labels().length > 0);
  return { page, map, errors: watch.errors, requests, close: () => context.close() };
}

const heard = (s: Session, handler: string): Promise<Heard[]> =>
  s.page.evaluate(
    (h) => (window as unknown as { heard: Heard[] }).heard.filter((e) => e.handler === h),
    handler,
  );

/** Jumps the map to a view and waits until it has settled there. */
async function jump(s: Session, lng: number, lat: number, zoom: number): Promise<void> {
  const moves = (await heard(s, 'mapMoveEnd')).length;
  await s.map.evaluate(
    ([a, b, z]) => (window as unknown as MapWindow).setZoomAndCenter([a, b], z, 0),
    [lng, lat, zoom] as const,
  );
  await s.page.waitForFunction(
    (n) =>
      (window as unknown as { heard: Heard[] }).heard.filter((e) => e.handler === 'mapMoveEnd')
        .length > n,
    moves,
  );
}

/** The names drawn where the user sees them (the canvas reaches a little beyond the view). */
async function visibleLabels(s: Session): Promise<LabelBox[]> {
  return s.map.evaluate(() =>
    (window as unknown as MapWindow)
      .__labels()
      .filter((l) => l.right > 0 && l.bottom > 0 && l.left < innerWidth && l.top < innerHeight),
  );
}

const overlap = (a: LabelBox, b: LabelBox) =>
  a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

function overlappingPairs(boxes: LabelBox[]): string[] {
  const pairs: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      if (overlap(boxes[i], boxes[j])) pairs.push(`${boxes[i].text}/${boxes[j].text}`);
    }
  }
  return pairs;
}

interface Ink {
  /** Drawn pixels of the names' canvas outside every reported box. */
  outside: number;
  /** Per box: the lightest and darkest fully drawn pixels (text and halo), 0..255. */
  contrast: { text: string; light: number; dark: number }[];
}

/**
 * Reads the names' canvas: every drawn pixel must lie inside a reported box (so boxes that do
 * not overlap mean texts that do not overlap), and each name shows text and halo.
 */
async function labelInk(s: Session): Promise<Ink> {
  return s.map.evaluate(() => {
    const canvas = document.querySelector('.leaflet-labels-pane canvas') as HTMLCanvasElement;
    // The layer may show its picture through a bitmap canvas: read a 2D copy of it.
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(canvas, 0, 0);
    const rect = canvas.getBoundingClientRect();
    const sx = canvas.width / rect.width;
    const sy = canvas.height / rect.height;
    const labels = (window as unknown as MapWindow).__labels();
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const inside = new Uint8Array(canvas.width * canvas.height);
    // Contrast is read for the names wholly on the canvas.
    const whole = (l: LabelBox) =>
      l.left >= rect.left && l.top >= rect.top && l.right <= rect.right && l.bottom <= rect.bottom;
    const contrast = labels.map((l) => {
      const x0 = Math.max(0, Math.floor((l.left - rect.left) * sx));
      const x1 = Math.min(canvas.width, Math.ceil((l.right - rect.left) * sx));
      const y0 = Math.max(0, Math.floor((l.top - rect.top) * sy));
      const y1 = Math.min(canvas.height, Math.ceil((l.bottom - rect.top) * sy));
      let light = 0;
      let dark = 255;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = y * canvas.width + x;
          inside[i] = 1;
          // The text is opaque, its halo nearly so.
          if (data[i * 4 + 3] < 180) continue;
          const lum = (data[i * 4] * 0.3 + data[i * 4 + 1] * 0.59 + data[i * 4 + 2] * 0.11) | 0;
          light = Math.max(light, lum);
          dark = Math.min(dark, lum);
        }
      }
      return { text: l.text, light, dark, whole: whole(l) };
    });
    let outside = 0;
    for (let i = 0; i < inside.length; i++) if (!inside[i] && data[i * 4 + 3] > 0) outside++;
    return { outside, contrast: contrast.filter((c) => c.whole) };
  });
}

const districtFile = (url: string) => /\/assets\/(\d\d-(?:lo|hi))-[^/]*\.json$/.exec(url)?.[1];

describe('district detail', () => {
  test('at zoom 12 over Chongqing the district file is fetched and its districts are named', async () => {
    const s = await open();
    // Country zoom: no district file is asked for.
    expect(s.requests.map(districtFile).filter(Boolean)).toEqual([]);

    await jump(s, 106.55, 29.56, 12);
    await s.map.waitForFunction(() => {
      const names = (window as unknown as MapWindow).__labels().map((l) => l.text);
      return names.includes('渝中区') && names.includes('江北区');
    });
    // Chongqing's detailed file, and Sichuan's, whose box reaches into the view; no coarse level.
    const fetched = s.requests.map(districtFile).filter(Boolean);
    expect(fetched).toContain('50-hi');
    expect(fetched.every((f) => f?.endsWith('-hi'))).toBe(true);

    for (const scheme of ['light', 'dark'] as const) {
      if (scheme === 'dark')
        await s.map.evaluate(() => (window as unknown as MapWindow).openSatelliteMap());
      const labels = await visibleLabels(s);
      expect(labels.map((l) => l.text)).toEqual(expect.arrayContaining(['渝中区', '江北区']));
      expect(labels.every((l) => l.group === 'district' || l.group === 'city')).toBe(true);
      expect(overlappingPairs(labels)).toEqual([]);
      const ink = await labelInk(s);
      expect(ink.outside).toBe(0);
      // Text and halo differ clearly in brightness, whatever the colours under them.
      for (const c of ink.contrast) expect(c.light - c.dark, c.text).toBeGreaterThan(120);
      // The district borders are drawn.
      const bordersDrawn = await s.map.evaluate(() => {
        const canvas = document.querySelector(
          '.leaflet-districts-pane canvas',
        ) as HTMLCanvasElement;
        const copy = document.createElement('canvas');
        copy.width = canvas.width;
        copy.height = canvas.height;
        const ctx = copy.getContext('2d');
        ctx?.drawImage(canvas, 0, 0);
        const data = ctx?.getImageData(0, 0, canvas.width, canvas.height).data;
        let drawn = 0;
        for (let i = 3; data && i < data.length; i += 4) if (data[i] > 0) drawn++;
        return drawn;
      });
      expect(bordersDrawn).toBeGreaterThan(1000);
      await s.page.screenshot({ path: join(ARTIFACTS, `basemap-chongqing-z12-${scheme}.png`) });
    }
    expect(s.errors).toEqual([]);
    await s.close();
  });

  test('from zoom 8 to 9 the coarse level is drawn, from zoom 10 the detailed one', async () => {
    const s = await open();
    await jump(s, 104.07, 30.67, 8);
    await s.map.waitForFunction(() =>
      (window as unknown as MapWindow).__labels().some((l) => l.group === 'district'),
    );
    let fetched = s.requests.map(districtFile).filter(Boolean);
    expect(fetched).toContain('51-lo');
    expect(fetched.some((f) => f?.endsWith('-hi'))).toBe(false);
    await jump(s, 104.07, 30.67, 10);
    await expect.poll(() => s.requests.map(districtFile)).toContain('51-hi');
    fetched = s.requests.map(districtFile).filter(Boolean);
    expect(fetched).toContain('51-hi');
    // Each file once.
    expect(new Set(fetched).size).toBe(fetched.length);
    expect(overlappingPairs(await visibleLabels(s))).toEqual([]);
    expect(s.errors).toEqual([]);
    await s.close();
  });
});

/** Every city of the service's seed data, one in six with spots; 郑州 and 开封 with, 许昌 without. */
function cityList(): { list: unknown[]; withSpots: number } {
  const seed = JSON.parse(readFileSync(join(ROOT, 'server', 'data', 'regions.json'), 'utf8')) as {
    cities: { name: string; center: [number, number] }[];
  };
  let withSpots = 0;
  const list = seed.cities.map((c, i) => {
    const fixed: Record<string, number> = { 郑州市: 12, 开封市: 8, 许昌市: 0 };
    const count = fixed[c.name] ?? (i % 6 === 0 ? 1 + ((i * 37) % 1200) : 0);
    if (count > 0) withSpots++;
    return {
      coordinate: { longitude: c.center[0], latitude: c.center[1] },
      title: c.name,
      count,
      type: 0,
    };
  });
  return { list, withSpots };
}

describe('country zoom', () => {
  test('names never overlap each other or a badge; cities without spots are small dots under them', async () => {
    const s = await open();
    const { list, withSpots } = cityList();
    await s.map.evaluate((l) => (window as unknown as MapWindow).addCitysMassMarks(l), list);
    for (const zoom of [5, 6]) {
      await jump(s, 113.9, 34.6, zoom);
      const labels = await visibleLabels(s);
      expect(labels.length).toBeGreaterThan(5);
      expect(overlappingPairs(labels)).toEqual([]);
      const badges = await s.map.evaluate(() =>
        [...document.querySelectorAll('.city-mark b')].map((b) => {
          const r = b.getBoundingClientRect();
          return {
            text: b.textContent ?? '',
            group: 'badge',
            left: r.left,
            top: r.top,
            right: r.right,
            bottom: r.bottom,
          };
        }),
      );
      // Every city with spots keeps its badge.
      expect(badges).toHaveLength(withSpots);
      const covered = labels.flatMap((l) =>
        badges.filter((b) => overlap(l, b)).map((b) => `${l.text}/${b.text}`),
      );
      expect(covered).toEqual([]);
      expect((await labelInk(s)).outside).toBe(0);
      const dots = await s.map.evaluate(() => {
        const pane = document.querySelector('.leaflet-cityDots-pane') as HTMLElement;
        const labelsPane = document.querySelector('.leaflet-labels-pane') as HTMLElement;
        return {
          shown: getComputedStyle(pane).display !== 'none',
          count: pane.querySelectorAll('.city-dot').length,
          under:
            Number(getComputedStyle(pane).zIndex) < Number(getComputedStyle(labelsPane).zIndex),
        };
      });
      expect(dots.count).toBe(list.length - withSpots);
      expect(dots.under).toBe(true);
      // Below zoom 6 the cities without spots are not drawn at all.
      expect(dots.shown).toBe(zoom >= 6);
      if (zoom === 5) expect(labels.some((l) => l.group === 'province')).toBe(true);
      if (zoom === 6) {
        // The pair that used to run together, both with spots: both named, apart.
        expect(labels.map((l) => l.text)).toEqual(expect.arrayContaining(['郑州市', '开封市']));
        await s.page.screenshot({ path: join(ARTIFACTS, 'basemap-henan-z6.png') });
      }
    }
    // A city without spots still takes a tap (the app then zooms into it).
    const xuchang = list.find((c) => (c as { title: string }).title === '许昌市') as {
      coordinate: { longitude: number; latitude: number };
    };
    await jump(s, xuchang.coordinate.longitude, xuchang.coordinate.latitude, 6);
    await s.page.touchscreen.tap(180, 390);
    await s.page.waitForFunction(() =>
      (window as unknown as { heard: Heard[] }).heard.some((e) => e.handler === 'onClickCity'),
    );
    expect((await heard(s, 'onClickCity'))[0].args).toEqual([
      xuchang.coordinate.longitude,
      xuchang.coordinate.latitude,
    ]);
    expect(s.errors).toEqual([]);
    await s.close();
  });
});

// ---- imagery ------------------------------------------------------------------------------------

/** A one-colour PNG tile, 256 px square. */
function tilePng([r, g, b]: [number, number, number]): Buffer {
  const row = Buffer.alloc(1 + 256 * 3);
  for (let x = 0; x < 256; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: 256 }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The colour that covers most of the middle of the map, as the user sees it. */
async function centreColour(s: Session): Promise<string> {
  const png = await s.page.screenshot({ clip: { x: 160, y: 370, width: 40, height: 40 } });
  return s.page.evaluate(async (b64) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, img.width, img.height).data;
    const counts = new Map<string, number>();
    for (let i = 0; i < d.length; i += 4) {
      const key =
        '#' + [d[i], d[i + 1], d[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return [...counts].sort((a, b) => b[1] - a[1])[0][0];
  }, png.toString('base64'));
}

const hex = ([r, g, b]: [number, number, number]) =>
  '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');

describe('imagery', () => {
  test('with an imagery source "卫星" shows it, and without a signal the darker map stands in', async () => {
    const TILE: [number, number, number] = [200, 40, 120];
    let failing = false;
    const tiles: string[] = [];
    const port = await listen(
      createServer((req, res) => {
        tiles.push(req.url ?? '');
        if (failing) return void res.writeHead(503).end();
        res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
        res.end(tilePng(TILE));
      }),
    );
    // The map page alone, built with the imagery setting.
    const dist = mkdtempSync(join(tmpdir(), 'basemap-imagery-'));
    dirs.push(dist);
    const saved = process.env.VITE_IMAGERY_URL;
    process.env.VITE_IMAGERY_URL = `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`;
    try {
      await build({
        configFile: false,
        root: join(ROOT, 'app'),
        base: './',
        publicDir: false,
        logLevel: 'warn',
        build: {
          outDir: dist,
          emptyOutDir: true,
          target: 'es2022',
          rollupOptions: { input: join(ROOT, 'app', 'assets', 'html', 'amap.html') },
        },
      });
    } finally {
      if (saved === undefined) delete process.env.VITE_IMAGERY_URL;
      else process.env.VITE_IMAGERY_URL = saved;
    }
    const s = await open(await serveWithParent(dist));
    const logs: string[] = [];
    s.page.on('console', (m) => logs.push(m.text()));
    await jump(s, 106.55, 29.56, 10);
    const land = await centreColour(s);
    expect(tiles).toEqual([]);

    await s.map.evaluate(() => (window as unknown as MapWindow).openSatelliteMap());
    await s.map.waitForFunction(
      () => document.querySelectorAll('img.leaflet-tile-loaded').length > 0,
    );
    expect(tiles.some((t) => /^\/tiles\/10\/\d+\/\d+\.png$/.test(t))).toBe(true);
    // The imagery shows through (once faded in): no land fill over it.
    await expect.poll(() => centreColour(s), { timeout: 5000 }).toBe(hex(TILE));

    await s.map.evaluate(() => (window as unknown as MapWindow).closeSatelliteMap());
    expect(await s.map.evaluate(() => document.querySelectorAll('img.leaflet-tile').length)).toBe(
      0,
    );
    expect(await centreColour(s)).toBe(land);

    // No signal: the tiles fail, and the darker map is drawn instead of bare water.
    failing = true;
    await jump(s, 106.55, 29.56, 11);
    await s.map.evaluate(() => (window as unknown as MapWindow).openSatelliteMap());
    await expect
      .poll(() => logs.some((l) => l.includes('imagery not available')), { timeout: 10000 })
      .toBe(true);
    expect(await centreColour(s)).toBe('#3e5b3a');
    await s.close();
  });

  test('without an imagery source "卫星" is the darker map, and no tile is asked for', async () => {
    const s = await open();
    await jump(s, 106.55, 29.56, 10);
    await s.map.evaluate(() => (window as unknown as MapWindow).openSatelliteMap());
    expect(await s.map.evaluate(() => document.querySelectorAll('.leaflet-tile').length)).toBe(0);
    expect(await centreColour(s)).toBe('#3e5b3a');
    expect(s.requests.some((u) => /\.png(\?|$)/.test(u) && !u.includes('/images/'))).toBe(false);
    await s.close();
  });
});

// ---- legend ----------------------------------------------------------------------------------

/** The saturated colours of a picture with at least `min` pixels each (edges blend and are few). */
async function colours(page: Page, png: Buffer, min = 20): Promise<string[]> {
  return page.evaluate(
    async ([b64, least]) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, img.width, img.height).data;
      const counts = new Map<string, number>();
      for (let i = 0; i < d.length; i += 4) {
        const [r, g, b] = [d[i], d[i + 1], d[i + 2]];
        if (d[i + 3] < 255 || Math.max(r, g, b) - Math.min(r, g, b) < 80) continue;
        const key = '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      return [...counts]
        .filter(([, n]) => n >= Number(least))
        .map(([k]) => k)
        .sort();
    },
    [png.toString('base64'), String(min)] as const,
  );
}

describe('legend', () => {
  test("the map settings' legend shows the colours the map draws for each layer", async () => {
    // What the map draws: one marker of each layer, apart, on a plain part of the map.
    const s = await open();
    await jump(s, 106.55, 29.56, 12);
    const at = (dx: number): { longitude: number; latitude: number } => ({
      longitude: 106.55 + (dx / (256 * 2 ** 12)) * 360,
      latitude: 29.56,
    });
    await s.map.evaluate(
      ([pub, pri, col, oth]) => {
        const w = window as unknown as MapWindow;
        const spot = (coordinate: { longitude: number; latitude: number }, cuid: string) => ({
          coordinate,
          title: cuid,
          ccode: '500100',
          cuid,
        });
        w.addFishMassMarks([spot(pub, 'p')]);
        w.addPrivateFishMassMarks([spot(pri, 'v')]);
        w.addCollectionFishMassMarks([spot(col, 'c')]);
        w.addOtherPointMassMarks([{ coordinate: oth, title: 'o', pid: 'o1' }]);
      },
      [at(-120), at(-40), at(40), at(120)] as const,
    );
    const drawn: string[][] = [];
    for (const dx of [-120, -40, 40, 120]) {
      const png = await s.page.screenshot({
        clip: { x: 180 + dx - 12, y: 390 - 12, width: 24, height: 24 },
      });
      drawn.push(await colours(s.page, png));
    }
    await s.close();
    const [pub, pri, col, oth] = drawn;
    expect(pub).toEqual([MARKER_COLORS.public]);
    expect(pri).toEqual([MARKER_COLORS.private]);
    expect(col).toEqual([MARKER_COLORS.collection]);
    expect(oth).toEqual([MARKER_COLORS.other]);

    // What the legend shows, in the app's map settings.
    const service = await startService();
    const context = await newPhone(browser);
    try {
      const page = await context.newPage();
      await page.goto(APP_URL);
      await page.getByText('同意', { exact: true }).click();
      await page.locator('[data-testid="map-layer-button"]').click();
      const legend = async (id: string) =>
        colours(page, await page.locator(`[data-testid="${id}-legend"]`).screenshot());
      expect(await legend('layer-public')).toEqual(pub);
      // One switch shows both private and collected spots: both markers.
      expect(await legend('layer-private')).toEqual([...pri, ...col].sort());
      expect(await legend('layer-other')).toEqual(oth);
    } finally {
      await context.close();
      await service.stop();
    }
  });
});
