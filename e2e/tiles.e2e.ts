import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_TILES, makeTestTiles, type Lake } from '../server/test/tilesFixture';
import { datumShift, toGcj, worldPixel } from '../app/map/offline/vectorBaseDatum';
import { VECTOR_NORMAL } from '../app/map/offline/vectorBasePalette';
import {
  APP_URL,
  agreeToHome,
  byTestId,
  launchBrowser,
  logged,
  mapCommand,
  mapFrame,
  newPhone,
  serveStatic,
  startService,
  until,
  watchPage,
  type PageWatch,
  type RunningService,
} from './harness';
import { buildTestPage } from './testPages';

// The vector base map in the built app: a small tiles file made here, served by the companion
// service; the drawn map read back from screenshots.

const PLACE_MARKER = '#8a4dff';
const LAND = '#f6f2e7';

let dir: string;
let tilesFile: string;
let service: RunningService | undefined;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelorin-tiles-e2e-'));
  tilesFile = join(dir, 'test.pmtiles');
  makeTestTiles(tilesFile);
  service = await startService({ TILES_FILE: tilesFile });
  browser = await launchBrowser();
  context = await newPhone(browser);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface MapView {
  page: Page;
  watch: PageWatch;
  frame: Frame;
  /** The map's box on the page. */
  box: { x: number; y: number; width: number; height: number };
  centre: [number, number];
  zoom: number;
}

/** The app on its map screen (consent given on the first start). */
async function openApp(first: boolean): Promise<MapView> {
  // One app page at a time: the store's file is held by one tab only.
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  const watch = watchPage(page);
  await page.goto(APP_URL);
  if (first) await agreeToHome(page, watch);
  await byTestId(page, 'map-page').waitFor();
  const frame = await mapFrame(page);
  await until(() => logged(watch, '地图加载结束').length === 1, 'the map to load', { watch });
  const handle = await page.locator('[data-testid="fishing-map"] iframe').last().boundingBox();
  if (!handle) throw new Error('no map on screen');
  return { page, watch, frame, box: handle, centre: [0, 0], zoom: 0 };
}

/** Moves the map without animation and waits until every tile of the vector base map is drawn. */
async function view(v: MapView, centre: [number, number], zoom: number): Promise<void> {
  const moves = logged(v.watch, '地图移动完成').length;
  await mapCommand(v.page, `setZoomAndCenter([${centre[0]},${centre[1]}],${zoom},0);`);
  await until(() => logged(v.watch, '地图移动完成').length > moves, 'the map to settle');
  v.centre = centre;
  v.zoom = zoom;
  // The current level of the tiles is the one on top (Leaflet gives it the highest z-index).
  await v.frame.waitForFunction(
    () => {
      const pane = document.querySelector('.leaflet-vectorBase-pane');
      const tiles = [
        ...(pane?.querySelectorAll('.leaflet-tile-container[style*="z-index: 18"] .leaflet-tile') ??
          []),
      ];
      return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'));
    },
    undefined,
    { timeout: 20000 },
  );
}

/** Where a GCJ-02 position is on the page, plus an offset in CSS pixels. */
function onPage(v: MapView, at: [number, number], dx = 0, dy = 0): [number, number] {
  const [px, py] = worldPixel(at[0], at[1], v.zoom);
  const [cx, cy] = worldPixel(v.centre[0], v.centre[1], v.zoom);
  return [v.box.x + v.box.width / 2 + px - cx + dx, v.box.y + v.box.height / 2 + py - cy + dy];
}

/** The colours of the screen at page points, as "#rrggbb". */
async function colours(page: Page, points: [number, number][]): Promise<string[]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, points, ratio }) => {
      const blob = await (await fetch(`data:image/png;base64,${png}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => {
        const d = g.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
        return '#' + [d[0], d[1], d[2]].map((c) => c.toString(16).padStart(2, '0')).join('');
      });
    },
    { png, points, ratio: 2 },
  );
}

/** Waits until the screen shows the colours at the points (tiles fade in once drawn). */
async function expectColours(
  page: Page,
  points: [number, number][],
  expected: string[],
): Promise<void> {
  await expect.poll(() => colours(page, points), { timeout: 10000 }).toEqual(expected);
}

const lakeGcj = (lake: Lake) => toGcj(lake.centre[0], lake.centre[1]);

/** Points around a position, `r` CSS pixels away in four directions. */
const around = (v: MapView, at: [number, number], r: number): [number, number][] => [
  onPage(v, at, r, 0),
  onPage(v, at, -r, 0),
  onPage(v, at, 0, r),
  onPage(v, at, 0, -r),
];

test('the lake and the road lie under the markers, each marker on its feature', async () => {
  const v = await openApp(true);
  const lake = lakeGcj(TEST_TILES.lakeA);
  const onRoad = toGcj(TEST_TILES.lakeA.centre[0], TEST_TILES.road.latitude);
  await view(v, lake, 13);
  await mapCommand(
    v.page,
    `addOtherPointMassMarks([{coordinate:{longitude:${lake[0]},latitude:${lake[1]}},title:'湖心',pid:'p1'},` +
      `{coordinate:{longitude:${onRoad[0]},latitude:${onRoad[1]}},title:'路边',pid:'p2'}]);`,
  );
  // On the markers their own colour; around the one on the lake water, beside the one on the
  // road the road; away from both the bundled land.
  await expectColours(
    v.page,
    [
      onPage(v, lake),
      onPage(v, onRoad),
      ...around(v, lake, 12),
      onPage(v, onRoad, 14, 0),
      onPage(v, onRoad, -14, 0),
      onPage(v, lake, 60, -60),
    ],
    [
      PLACE_MARKER,
      PLACE_MARKER,
      ...Array(4).fill(VECTOR_NORMAL.water),
      VECTOR_NORMAL.road,
      VECTOR_NORMAL.road,
      LAND,
    ],
  );
  if (process.env.TILES_SHOTS) await v.page.screenshot({ path: '/tmp/tiles-z13.png' });

  // Closer in, the datum shows: the lake's edge is where the GCJ-02 positions put it, and
  // nothing of it is where its WGS-84 numbers alone would have drawn it.
  await view(v, lake, 15);
  const [sx, sy] = datumShift(lake[0], lake[1], 15);
  expect(Math.hypot(sx, sy)).toBeGreaterThan(100);
  const halfWidth = worldPixel(TEST_TILES.lakeA.half[0], 0, 15)[0] - worldPixel(0, 0, 15)[0];
  await expectColours(
    v.page,
    [
      onPage(v, lake, halfWidth - 6, 0),
      onPage(v, lake, halfWidth + 6, 0),
      onPage(v, lake, -halfWidth + 6, 0),
      onPage(v, lake, -halfWidth - 6, 0),
      onPage(v, lake, -sx, -sy),
    ],
    [VECTOR_NORMAL.water, LAND, VECTOR_NORMAL.water, LAND, LAND],
  );
  // Moved by the offset, the tiles still reach every corner of the map.
  const corners = await v.frame.evaluate(() => {
    const rects = [
      ...document.querySelectorAll(
        '.leaflet-vectorBase-pane .leaflet-tile-container[style*="z-index: 18"] .leaflet-tile',
      ),
    ].map((t) => t.getBoundingClientRect());
    const at = (x: number, y: number) =>
      rects.some((r) => r.left <= x && x <= r.right && r.top <= y && y <= r.bottom);
    return [at(0, 0), at(innerWidth, 0), at(0, innerHeight), at(innerWidth, innerHeight)];
  });
  expect(corners).toEqual([true, true, true, true]);
  if (process.env.TILES_SHOTS) await v.page.screenshot({ path: '/tmp/tiles-z15.png' });
  expect(v.watch.errors).toEqual([]);
  await v.page.close();
});

/** Waits until the screen shows water at and around a position. */
async function expectWater(v: MapView, at: [number, number]): Promise<void> {
  await expectColours(
    v.page,
    [onPage(v, at), ...around(v, at, 10)],
    Array(5).fill(VECTOR_NORMAL.water),
  );
}

test('with the tiles server stopped, an area seen before still draws, one never seen does not', async () => {
  await service?.stop();
  service = undefined;
  const v = await openApp(false);
  await view(v, lakeGcj(TEST_TILES.lakeA), 13);
  await expectWater(v, lakeGcj(TEST_TILES.lakeA));
  // Lake B was never on screen: with no signal there is nothing to draw it from.
  await view(v, lakeGcj(TEST_TILES.lakeB), 13);
  // A notice about the missing service may lie over the centre for a moment: read the map under it.
  await v.page.locator('.adm-toast-main').waitFor({ state: 'detached', timeout: 15000 });
  const [there] = await colours(v.page, [onPage(v, lakeGcj(TEST_TILES.lakeB))]);
  expect(there).toBe(LAND);
  expect(v.watch.errors).toEqual([]);
  await v.page.close();
});

/** The settings dialog's "下载离线地图" sheet. */
async function openOfflineSheet(v: MapView): Promise<void> {
  await byTestId(v.page, 'map-layer-button').click();
  await byTestId(v.page, 'offline-maps-open').click();
  await byTestId(v.page, 'offline-maps').waitFor();
}

async function cityTiles(page: Page, adcode: string): Promise<number> {
  return page.evaluate(
    (adcode) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('pelorin-tiles');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('tiles').objectStore('tiles').index('city').count(adcode);
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
      }),
    adcode,
  );
}

test('a city downloaded in the map settings draws without the tiles server; cancel keeps what came, a new start goes on, delete frees it', async () => {
  service = await startService({ TILES_FILE: tilesFile });
  const { adcode, name } = TEST_TILES.city;
  // The plan is made for the city under the centre: lake A, which is in it.
  let v = await openApp(false);
  await view(v, lakeGcj(TEST_TILES.lakeA), 13);
  await openOfflineSheet(v);
  await expect.poll(() => byTestId(v.page, 'offline-city').textContent()).toBe(name);
  const sizeLine = await byTestId(v.page, 'offline-current').textContent();
  expect(sizeLine).toMatch(/\d+ KB · \d+ 个图块 · 缩放 8-16 级/);
  expect(sizeLine).not.toContain('约'); // the service measured it
  await expect
    .poll(() => byTestId(v.page, 'offline-cities').textContent())
    .toContain('还没有下载的城市');

  // Held at the network, the download shows its progress and stops on "取消".
  const held: { continue(): Promise<void> }[] = [];
  await v.page.route('**/tiles/*/*/*.mvt', (route) => {
    held.push(route);
  });
  await byTestId(v.page, 'offline-start').click();
  await byTestId(v.page, 'offline-progress').waitFor();
  await until(() => held.length > 0, 'tile requests of the download');
  await byTestId(v.page, 'offline-cancel').click();
  for (const route of held) await route.continue().catch(() => undefined);
  await v.page.unroute('**/tiles/*/*/*.mvt');
  await expect
    .poll(() => byTestId(v.page, 'offline-ended').textContent())
    .toBe('已取消，可继续下载');
  await expect
    .poll(() => byTestId(v.page, `offline-city-${adcode}`).textContent())
    .toMatch(new RegExp(`^${name}（未完成 \\d+%）`));

  await byTestId(v.page, 'offline-start').click();
  await expect.poll(() => byTestId(v.page, 'offline-ended').textContent()).toBe('下载完成');
  await expect
    .poll(() => byTestId(v.page, `offline-city-${adcode}`).textContent())
    .toMatch(new RegExp(`^${name}\\d+ KB删除$`));
  const kept = await cityTiles(v.page, adcode);
  expect(kept).toBeGreaterThan(10);
  if (process.env.TILES_SHOTS) await v.page.screenshot({ path: '/tmp/tiles-sheet.png' });
  await v.page.close();

  // No service: lake B, never on screen, is drawn from the downloaded city.
  await service.stop();
  service = undefined;
  v = await openApp(false);
  await view(v, lakeGcj(TEST_TILES.lakeB), 13);
  await expectWater(v, lakeGcj(TEST_TILES.lakeB));

  // Deleting the city frees its tiles.
  await openOfflineSheet(v);
  await byTestId(v.page, `offline-delete-${adcode}`).click();
  await v.page.getByRole('button', { name: '删除' }).last().click();
  await expect
    .poll(() => byTestId(v.page, 'offline-cities').textContent())
    .toContain('还没有下载的城市');
  expect(await cityTiles(v.page, adcode)).toBe(0);
  expect(v.watch.errors).toEqual([]);
  await v.page.close();
});

test('the device keeps viewed tiles within its bound, longest unused first, and downloaded cities whole', async () => {
  const out = mkdtempSync(join(tmpdir(), 'pelorin-tiles-page-'));
  const server = await serveStatic(await buildTestPage(join(__dirname, 'tiles-page'), out), 0);
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.locator('#state', { hasText: 'ready' }).waitFor();
    const t = <R>(fn: (tiles: Window['tiles']) => Promise<R> | R) =>
      page.evaluate(`(${fn.toString()})(window.tiles)`) as Promise<R>;

    await t((s) => s.open(1000));
    for (const [i, key] of ['a', 'b', 'c'].entries()) {
      await page.evaluate((i) => window.tiles.at(i + 1), i);
      await page.evaluate((key) => window.tiles.putViewed(key, 300), key);
    }
    // "a" is used again later than "b" and "c" were kept.
    await t((s) => s.at(10));
    expect(await t((s) => s.use('a'))).toBe(true);
    // Over the bound: the longest unused go until the store is a tenth below it.
    await t(async (s) => {
      s.at(11);
      await s.putViewed('d', 300);
    });
    expect(await t((s) => s.present(['a', 'b', 'c', 'd']))).toEqual(['a', 'c', 'd']);
    expect(await t((s) => s.viewedBytes())).toBe(900);

    // A downloaded city's tiles are not the viewed ones' to lose; a viewed tile it takes over
    // leaves the viewed count.
    await t(async (s) => {
      s.at(20);
      await s.putCity('420700', 'c', 300);
      await s.putCity('420700', 'e', 300);
      await s.putCity('420100', 'e', 300);
      for (const [i, key] of ['f', 'g', 'h', 'i'].entries()) {
        s.at(21 + i);
        await s.putViewed(key, 300);
      }
    });
    expect(await t((s) => s.present(['a', 'c', 'd', 'e', 'f', 'g', 'h', 'i']))).toEqual([
      'c',
      'e',
      'g',
      'h',
      'i',
    ]);
    expect(await t((s) => s.viewedBytes())).toBe(900);

    // Deleting a city frees its tiles, except those another downloaded city holds.
    await t((s) => s.deleteCity('420700'));
    expect(await t((s) => s.present(['c', 'e']))).toEqual(['e']);
    expect(await t((s) => s.cityUsage('420700'))).toEqual({ tiles: 0, bytes: 0 });
    expect(await t((s) => s.cityUsage('420100'))).toEqual({ tiles: 1, bytes: 300 });
    await page.close();
  } finally {
    await new Promise((ok) => server.close(ok));
    rmSync(out, { recursive: true, force: true });
  }
});
