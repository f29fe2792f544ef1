/*
 * Drives the built app in a real browser and compares the calls that reach the map API with exact
 * expected ones. Setup bundles the double and a parent page and serves them with the app from a
 * temporary folder; the backend service starts last because it must be told the port. The first
 * group sends commands through the parent page's bridge, then reads heard events from the parent
 * and recorded calls from the map frame; later groups load the map page alone or the full app.
 * Browser, servers and bundles are shared, while each test that needs a page opens its own
 * context. The set of functions that ran fills up as the bridge tests close, so the coverage test
 * must follow them in the same run.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Frame, Page } from 'playwright-core';
import gcoord from 'gcoord';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAMapDouble, bundleScript } from './amap-double/build';
import type { DoublePoi } from './amap-double/double';
import { DIST } from './globalSetup';
import {
  APP_URL,
  launchBrowser,
  SERVICE_ROOT,
  startService,
  watchPage,
  type PageWatch,
  type RunningService,
} from './harness';
import type { HeardEvent } from './mappage-parent';
import type { MapCommandName } from '../app/map/contract';
import { buildAppInto } from './buildApp';

// The AMap engine without the map service: the app built with a map key, the loader's address
// answered by our recording double of the JSAPI (e2e/amap-double). Every function of the map
// page runs through the engine; the double checks each call against the documented signature
// and raises the events the real map raises. Also: the fall-back to the offline map when the
// service cannot be had, and the "you are here" dot on both engines.

const AMAP_DIST = DIST + '-amap';
/**
 * Built into the app as a setting and expected back in the double's load record, which proves that
 * the value travels from the build to the loader.
 */
const SECURITY_CODE = 'double-security-code';
/** Where the loader fetches the JSAPI. */
const LOADER_URL = /^https:\/\/webapi\.amap\.com\/maps\?/;
/**
 * The wording the app must show when location is refused; the test looks for this text on the
 * page, so the two have to change together.
 */
const REFUSED = '定位权限未开启，请在设置中允许定位';
/**
 * The script tag comes after the host element, so the element already exists when the parent
 * script runs.
 */
const PARENT_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  '</head><body style="margin:0"><div id="host" style="width:360px;height:640px"></div>' +
  '<script src="mappage-parent.js"></script></body></html>';

/** Places near Chongqing's centre for the PlaceSearch double. */
const POIS: DoublePoi[] = [
  {
    id: 'B0FFA1',
    name: '渔具店',
    type: '购物服务;专卖店;体育用品店',
    location: [106.552, 29.561],
    address: '解放碑步行街1号',
    tel: '023-12345678',
  },
  {
    id: 'B0FFA2',
    name: '江边火锅',
    type: '餐饮服务;中餐厅;火锅店',
    location: [106.556, 29.563],
    address: [],
    tel: [],
  },
  {
    id: 'B0FFA3',
    name: '远处的饭店',
    type: '餐饮服务;中餐厅',
    location: [106.7, 29.7],
    address: '很远',
    tel: '',
  },
];

/**
 * These variables are assigned in beforeAll and shared by the tests below; afterAll copes with any
 * of them still being unset.
 */
let browser: Browser;
/**
 * The bundled source text of the double, pasted into the body of the answer to each loader
 * request.
 */
let double = '';
let server: Server;
let origin = '';
/**
 * Stays empty until the temporary folder exists, which is how afterAll knows whether there is
 * something to delete.
 */
let served = '';
let service: RunningService;

// The order matters: the app is built before its output is copied, and the port is known before
// the service starts. The three minutes allowed cover a full app build, two bundles and a browser
// launch.
beforeAll(async () => {
  // The app with a map key, pointed at the test service, in its own folder.
  buildAppInto({
    outDir: AMAP_DIST,
    settings: {
      VITE_SERVICE_ROOT: SERVICE_ROOT,
      VITE_AMAP_KEY: 'test',
      VITE_AMAP_SECURITY_CODE: SECURITY_CODE,
    },
  });
  // Declared apart because the destructuring below also assigns the outer `double` and `browser`;
  // the bundle is needed here just until it is written to disk.
  let parent: string;
  // These three do not depend on one another, so they run side by side.
  [double, parent, browser] = await Promise.all([
    buildAMapDouble(),
    bundleScript(join(__dirname, 'mappage-parent.ts'), join(__dirname, '..', 'app')),
    launchBrowser(),
  ]);
  // The build and the bridge's parent page, from a server of this file's own.
  served = mkdtempSync(join(tmpdir(), 'amap-e2e-'));
  // A copy is served rather than the build folder itself, so the parent page's files can be added
  // without changing the build output.
  cpSync(AMAP_DIST, served, { recursive: true });
  writeFileSync(join(served, 'mappage-parent.html'), PARENT_HTML);
  writeFileSync(join(served, 'mappage-parent.js'), parent);
  const { serveStatic } = (await import(join(__dirname, '..', 'scripts', 'serve-static.mjs'))) as {
    serveStatic: (dir: string, port: number) => Promise<Server>;
  };
  // Port 0 lets the system choose a free port, so runs cannot collide on a fixed one; the number
  // chosen is read back from `address()` below.
  server = await serveStatic(served, 0);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The service is told both origins the tests use: this server's own, with its fresh port, and
  // that of APP_URL, which the offline engine test opens. Taking `origin` of the URL drops any
  // path.
  service = await startService({ APP_ORIGINS: `${origin},${new URL(APP_URL).origin}` });
}, 180000);

// Each step tolerates a value that was never assigned, so a setup that stopped half way can still
// be cleared up. The browser closes first because `server.close` calls back only when its open
// connections have ended.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  // `ok` receives any error from `close` as a plain value, so this promise resolves either way and
  // the folder is still removed afterwards.
  await new Promise((ok) => (server ? server.close(ok) : ok(undefined)));
  if (served) rmSync(served, { recursive: true, force: true });
});

/** A phone-sized touch context; service workers stay out, so every request meets the routes. */
async function phone(extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  // `extra` is spread last, so a test's own options win over these defaults; the location tests
  // add their permission and position this way.
  return browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    ...extra,
  });
}

/** The loader's address answers with the double (after `config`, which it reads first). */
async function serveDouble(context: BrowserContext, config: object = {}): Promise<string[]> {
  // A live list: the route handlers go on adding to it after this function has returned.
  const asked: string[] = [];
  // Nothing else leaves the machine (the later route below is tried first).
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => {
    asked.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await context.route(LOADER_URL, (route) => {
    asked.push(route.request().url());
    // The config assignment stands in front of the double's source in the same script, so it is
    // set before the double starts. It passes through JSON, which drops functions; a config value
    // that is a function has to be set inside the frame later.
    return route.fulfill({
      status: 200,
      contentType: 'application/javascript; charset=utf-8',
      body: `window.__amapDoubleConfig=${JSON.stringify(config)};\n${double}`,
    });
  });
  return asked;
}

/** The map frame once its engine runs. */
async function mapFrame(page: Page, engine: 'amap' | 'offline' = 'amap'): Promise<Frame> {
  // Polls for up to 30 seconds, because the frame can appear late and its engine starts some time
  // after the document loads.
  const deadline = Date.now() + 30000;
  for (;;) {
    // The frames are listed afresh on each pass, so a frame that was attached or replaced in the
    // meantime is found.
    for (const frame of page.frames()) {
      if (!frame.url().endsWith('/assets/html/amap.html')) continue;
      // `evaluate` rejects when the frame navigates or is detached during the call. That counts as
      // "not ready yet" and the next pass tries again.
      const kind = await frame
        .evaluate(() => document.documentElement.dataset['engine'])
        .catch(() => undefined);
      if (kind === engine) return frame;
      // An engine has started, but the wrong one. Failing here names it at once instead of waiting
      // out the deadline.
      if (kind) throw new Error(`the map page runs the ${kind} engine`);
    }
    if (Date.now() > deadline) throw new Error('the map page did not start');
    await page.waitForTimeout(100);
  }
}

/**
 * The window property is optional because pages without the double lack it; the helpers that take
 * these hooks assume it is there.
 */
type Hooks = NonNullable<Window['__amapDouble']>;

/** Reads the double's records inside the map frame. */
function recorded<T>(frame: Frame, read: (hooks: Hooks) => T): Promise<T> {
  // The function is sent as source text and evaluated in the frame, so it cannot use variables of
  // the test, only literals and its `hooks` parameter. Callers that need a value from the test use
  // `evaluate` with an argument instead. Some callers also act through it, for instance to tap a
  // marker or pan the map.
  return frame.evaluate(`(${read.toString()})(window.__amapDouble)`) as Promise<T>;
}

/** The calls of one API so far, their values as recorded. */
async function callsOf(frame: Frame, api: string): Promise<unknown[][]> {
  // The calls stay in the order they were made, so index 0 is the first call and `.at(-1)` the
  // latest. A frame without the double gives an empty list. Callbacks show up in the records as
  // the text 'function' and the map's element as '<div>'.
  const calls = await frame.evaluate(() => window.__amapDouble?.calls ?? []);
  return calls.filter((c) => c.api === api).map((c) => c.args);
}

/**
 * When the double is absent the answer is 'no double' rather than an empty list, so the usual
 * check for no violations fails instead of passing on a page that never used the double.
 */
async function violations(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => [...(window.__amapDouble?.violations ?? ['no double'])]);
}

/**
 * Compares position by position and needs equal lengths. With 6 digits each difference must stay
 * below 0.000001 degrees, about 0.1 m of latitude; with 4 digits below 0.0001, about 11 m.
 */
const near = (a: readonly number[], b: readonly number[], digits = 6) =>
  a.length === b.length && a.every((v, i) => Math.abs(v - b[i]) < 10 ** -digits);

// ---- the page's functions, through the real bridge --------------------------------------------

interface Parent {
  context: BrowserContext;
  page: Page;
  /**
   * The map page's frame inside `page`. Commands go in through `page`, while the double's records
   * are read from here.
   */
  map: Frame;
  /**
   * Begins listening before the first navigation, so errors raised while loading count as well.
   */
  watch: PageWatch;
}

// Every function the page offers (the compiler holds this to the contract's commands), and the
// ones the tests below made the page run.
const PAGE_FUNCTIONS = Object.keys({
  addFishMassMarks: true,
  addPrivateFishMassMarks: true,
  addCollectionFishMassMarks: true,
  addOtherPointMassMarks: true,
  addCitysMassMarks: true,
  upCityMassMark: true,
  setZoomAndCenter: true,
  setMapCenterPoint: true,
  getMapCenterPoint: true,
  convertFrom: true,
  setUserPosition: true,
  searchPointNearby: true,
  startPositionPicker: true,
  stopPositionPicker: true,
  openCityLayer: true,
  closeCityLayer: true,
  openFishPointLayer: true,
  closeFishPointLayer: true,
  cleanFishPointLayer: true,
  openPrivateFishPointLayer: true,
  closePrivateFishPointLayer: true,
  cleanPrivatePointLayer: true,
  openCollectionFishPointLayer: true,
  closeCollectionFishPointLayer: true,
  cleanCollectionPointLayer: true,
  openOtherPointLayer: true,
  closeOtherPointLayer: true,
  openSatelliteMap: true,
  closeSatelliteMap: true,
} satisfies Record<MapCommandName, true>);
/**
 * Filled by closeParent and compared with PAGE_FUNCTIONS by the last test of the group. Being a
 * set, it counts a function used in several tests once.
 */
const ran = new Set<string>();

/**
 * Gives a map that is ready for commands: the parent has heard `mapLoaded` and the frame runs the
 * AMap engine. Pair it with closeParent, or the functions this page ran are not counted.
 */
async function openParent(config: object = {}): Promise<Parent> {
  const context = await phone();
  await serveDouble(context, config);
  const page = await context.newPage();
  const watch = watchPage(page);
  await page.goto(`${origin}/mappage-parent.html`);
  // The optional chaining covers the moment before the parent script has run. The condition asks
  // for exactly one event, so a `mapLoaded` raised twice before the check would leave this waiting
  // until it times out.
  await page.waitForFunction(() => window.bridgeTest?.heard('mapLoaded').length === 1);
  const map = await mapFrame(page);
  // Each page function notes that it ran (the bridge's commands find them on the window).
  await map.evaluate((names) => {
    const w = window as unknown as Record<string, unknown> & { __ran?: string[] };
    for (const name of names) {
      // The original is captured per name and its result is passed on, so functions that return
      // something, such as getMapCenterPoint, still answer through the wrapper. Calls made before
      // this point are not noted.
      const run = w[name] as (...args: unknown[]) => unknown;
      w[name] = (...args: unknown[]) => {
        (w.__ran ??= []).push(name);
        return run(...args);
      };
    }
  }, PAGE_FUNCTIONS);
  return { context, page, map, watch };
}

/** Notes which page functions ran, then closes the context. */
async function closeParent(p: Parent): Promise<void> {
  // Read before the context closes, because the list lives on the frame's window and goes with it.
  // A test that fails before reaching this leaves its functions out, and the coverage test then
  // fails too.
  const names = await p.map.evaluate(() => (window as { __ran?: string[] }).__ran ?? []);
  for (const name of names) ran.add(name);
  await p.context.close();
}

/** Runs `act` and waits until the bridge has heard `handler` once more; returns what it heard. */
async function hear(p: Parent, handler: string, act: () => Promise<unknown>): Promise<HeardEvent> {
  // Counted before `act`, so an event raised while `act` is still running is not missed. With two
  // events already heard, `before` is 2, the wait ends when there are more than two, and
  // `heard[2]` is returned.
  const before = await p.page.evaluate((h) => window.bridgeTest.heard(h).length, handler);
  await act();
  await p.page.waitForFunction(
    ([h, n]) => window.bridgeTest.heard(h as string).length > (n as number),
    [handler, before] as const,
  );
  // Index `before` is the first new event, even if several arrived during the wait. The result of
  // `act` is dropped, so a tap that hit nothing shows up here as a timeout.
  return p.page.evaluate(([h, n]) => window.bridgeTest.heard(h as string)[n as number], [
    handler,
    before,
  ] as const);
}

/** The handlers heard from index `from` on. */
function heardSince(p: Parent, from: number): Promise<string[]> {
  // `from` is a count taken earlier with eventCount. It covers events of every handler, whereas
  // `hear` counts those of a single one.
  return p.page.evaluate((n) => window.bridgeTest.events.slice(n).map((e) => e.handler), from);
}

const eventCount = (p: Parent) => p.page.evaluate(() => window.bridgeTest.events.length);

describe('every function of the map page through the AMap engine', () => {
  test('loading: the JSAPI 2.0 with both plugins and the security code, one map, four point layers', async () => {
    const p = await openParent();
    const load = await recorded(p.map, (h) => h.load);
    expect(load).toEqual({
      version: '2.0',
      key: 'test',
      plugins: ['AMap.PlaceSearch', 'AMap.Geocoder'],
      callback: '___onAPILoaded',
      securityJsCode: SECURITY_CODE,
    });
    // Comparing the whole list also proves that the map was constructed once. The centre and zoom
    // are those the country view starts with.
    expect(await callsOf(p.map, 'Map')).toEqual([
      ['<div>', { zoom: 4, center: [109, 33.5], viewMode: '2D', zooms: [3, 20] }],
    ]);
    const layers = await recorded(p.map, (h) => h.massLayers());
    // The order of this list is what later tests index by: 0 is the fishing spots, 1 the
    // collection, 2 the private spots and 3 the other places. The layers exist and are shown
    // before they hold a point.
    expect(layers.map((l) => [l.zIndex, l.shown, l.points.length])).toEqual([
      [111, true, 0],
      [112, true, 0],
      [113, true, 0],
      [114, true, 0],
    ]);
    expect(await violations(p.map)).toEqual([]);
    expect(p.watch.errors).toEqual([]);
    await closeParent(p);
  });

  test('markers: cities, spots and places land in their layers, report their taps, show, hide and clean', async () => {
    const p = await openParent();
    // `run` is pasted into the expression as source text. `void` drops the function's result, so a
    // promise it might return is not awaited; tests wait on the double's records where the effect
    // may come later.
    const bridge = (run: string) => p.page.evaluate(`void window.bridgeTest.page.${run}`);
    await bridge(
      `addCitysMassMarks([{ name: '重庆', longitude: 106.55, latitude: 29.56, count: 7 }, { name: '成都', longitude: 104.07, latitude: 30.67, count: 0 }])`,
    );
    await p.map.waitForFunction(() => (window.__amapDouble?.markers().length ?? 0) === 2);
    // The count stands in front of the name, and a count of 0 is left out: 7 gives '7重庆' while 0
    // gives plain '成都'.
    expect(
      await recorded(p.map, (h) => h.markers().map((m) => [m.text, m.position, m.shown])),
    ).toEqual([
      ['7重庆', [106.55, 29.56], true],
      ['成都', [104.07, 30.67], true],
    ]);
    // The tap names the city without its count, though the marker's text is '7重庆'. What is
    // reported is the city's position, longitude first.
    expect(await hear(p, 'onClickCity', () => recorded(p.map, (h) => h.tapMarker('重庆')))).toEqual(
      {
        handler: 'onClickCity',
        args: [106.55, 29.56],
      },
    );

    // Hidden cities take no taps; a city added meanwhile stays hidden with them.
    await bridge('closeCityLayer()');
    await bridge(
      `addCitysMassMarks([{ name: '贵阳', longitude: 106.63, latitude: 26.65, count: 2 }])`,
    );
    await p.map.waitForFunction(() => (window.__amapDouble?.markers().length ?? 0) === 3);
    expect(await recorded(p.map, (h) => h.markers().map((m) => m.shown))).toEqual([
      false,
      false,
      false,
    ]);
    // `tapMarker` answers false when no shown marker took the tap, so a hidden one is told apart
    // from a tap that raised no event.
    expect(await recorded(p.map, (h) => h.tapMarker('重庆'))).toBe(false);
    await bridge('openCityLayer()');
    expect(await recorded(p.map, (h) => h.markers().map((m) => m.shown))).toEqual([
      true,
      true,
      true,
    ]);

    // A city's new count: the same marker shows it (a city without spots gets its badge); a
    // city not on the map yet is added, hidden while the layer is.
    await bridge(`upCityMassMark({ name: '成都', longitude: 104.07, latitude: 30.67, count: 1 })`);
    // The count goes from 0 to 1, so the bare name gains its number; the next update takes 重庆 from
    // 7 to 8.
    await p.map.waitForFunction(() =>
      window.__amapDouble?.markers().some((m) => m.text === '1成都'),
    );
    await bridge(`upCityMassMark({ name: '重庆', longitude: 106.55, latitude: 29.56, count: 8 })`);
    await p.map.waitForFunction(() =>
      window.__amapDouble?.markers().some((m) => m.text === '8重庆'),
    );
    await bridge('closeCityLayer()');
    await bridge(`upCityMassMark({ name: '昆明', longitude: 102.83, latitude: 24.88, count: 1 })`);
    await p.map.waitForFunction(() => (window.__amapDouble?.markers().length ?? 0) === 4);
    // Four entries in the order they were added: the two updates changed their markers' texts
    // without adding a second marker for either city, and 昆明 arrived hidden because the layer was
    // closed.
    expect(
      await recorded(p.map, (h) => h.markers().map((m) => [m.text, m.position, m.shown])),
    ).toEqual([
      ['8重庆', [106.55, 29.56], false],
      ['1成都', [104.07, 30.67], false],
      ['2贵阳', [106.63, 26.65], false],
      ['1昆明', [102.83, 24.88], false],
    ]);
    await bridge('openCityLayer()');
    expect(await hear(p, 'onClickCity', () => recorded(p.map, (h) => h.tapMarker('成都')))).toEqual(
      { handler: 'onClickCity', args: [104.07, 30.67] },
    );

    // The spot layers: adding keeps what is there; each tap reports its layer and values.
    const spot = (cuid: string, lng: number) =>
      `{ name: '点${cuid}', city_code: '500100', cuid: '${cuid}', longitude: ${lng}, latitude: 29.5 }`;
    // Two calls to the same layer: the points p1, p2 and p3 must all be there afterwards, so the
    // second call may not replace the first one's points.
    await bridge(`addFishMassMarks([${spot('p1', 106.51)}, ${spot('p2', 106.52)}])`);
    await bridge(`addFishMassMarks([${spot('p3', 106.53)}])`);
    await bridge(`addPrivateFishMassMarks([${spot('v1', 106.54)}])`);
    await bridge(`addCollectionFishMassMarks([${spot('c1', 106.55)}])`);
    await bridge(
      `addOtherPointMassMarks([{ pid: 'B1', name: '渔具店', longitude: 106.56, latitude: 29.5, ctype: '购物服务', address: '解放碑', distance: 120, tel: '' }])`,
    );
    // The other-places layer was filled last, so its point is the one to wait for before reading
    // the layers together.
    await p.map.waitForFunction(() => window.__amapDouble?.massLayers()[3].points.length === 1);
    const layers = await recorded(p.map, (h) =>
      h
        .massLayers()
        .map((l) => [
          l.zIndex,
          l.points.map((x) => [x.lnglat, (x['mark'] as { title: string }).title]),
        ]),
    );
    // Listed by layer, not by order of sending: the collection has z-index 112 and comes before
    // the private spots at 113, though the private spots were added first.
    expect(layers).toEqual([
      [
        111,
        [
          [[106.51, 29.5], '点p1'],
          [[106.52, 29.5], '点p2'],
          [[106.53, 29.5], '点p3'],
        ],
      ],
      [112, [[[106.55, 29.5], '点c1']]],
      [113, [[[106.54, 29.5], '点v1']]],
      [114, [[[106.56, 29.5], '渔具店']]],
    ]);
    // The title is a variable of the test, so it goes in as an argument; `recorded` could not see
    // it. The result tells whether a point was hit.
    const tap = (title: string) =>
      p.map.evaluate(
        (t) => window.__amapDouble?.tapMass((x) => (x['mark'] as { title: string }).title === t),
        title,
      );
    // Taken before the four taps below, so the later check for `onClickMap` covers each of them.
    const from = await eventCount(p);
    expect(await hear(p, 'fishingItemClick', () => tap('点p2'))).toEqual({
      handler: 'fishingItemClick',
      args: ['500100', 'p2', 106.52, 29.5],
    });
    expect(await hear(p, 'privateFishingItemClick', () => tap('点v1'))).toEqual({
      handler: 'privateFishingItemClick',
      args: ['500100', 'v1', 106.54, 29.5],
    });
    expect(await hear(p, 'collectionFishingItemClick', () => tap('点c1'))).toEqual({
      handler: 'collectionFishingItemClick',
      args: ['500100', 'c1', 106.55, 29.5],
    });
    // Places report more than spots do: id, name, type, address, distance, phone and then the
    // position. The distance went in as the number 120 and comes out as the text '120'.
    expect(await hear(p, 'otherItemClick', () => tap('渔具店'))).toEqual({
      handler: 'otherItemClick',
      args: ['B1', '渔具店', '购物服务', '解放碑', '120', '', 106.56, 29.5],
    });
    // The double lets each point tap reach the map too; the page reports the marker's tap only.
    await p.page.waitForTimeout(400);
    // An event that must not come cannot be waited for, so the pause above gives a late one time
    // to arrive. The tap on bare map that follows shows that the handler does work.
    expect(await heardSince(p, from)).not.toContain('onClickMap');
    expect(
      await hear(p, 'onClickMap', () => recorded(p.map, (h) => h.user.tapMap(106.6, 29.6))),
    ).toEqual({ handler: 'onClickMap', args: [] });

    // Close, open and clean.
    const shown = () => recorded(p.map, (h) => h.massLayers().map((l) => l.shown));
    // One number per layer in the order fishing, collection, private, other; `shown` above uses
    // the same order.
    const counts = () => recorded(p.map, (h) => h.massLayers().map((l) => l.points.length));
    await bridge('closeFishPointLayer()');
    await bridge('closePrivateFishPointLayer()');
    // Closing the fishing and private layers switches off positions 0 and 2 and leaves the
    // collection and the other places visible.
    expect(await shown()).toEqual([false, true, false, true]);
    await bridge('closeCollectionFishPointLayer()');
    await bridge('closeOtherPointLayer()');
    expect(await shown()).toEqual([false, false, false, false]);
    // The point is still in the layer, but a hidden layer takes no taps.
    expect(await tap('点p1')).toBe(false);
    await bridge('openFishPointLayer()');
    await bridge('openPrivateFishPointLayer()');
    await bridge('openCollectionFishPointLayer()');
    await bridge('openOtherPointLayer()');
    expect(await shown()).toEqual([true, true, true, true]);
    await bridge('cleanFishPointLayer()');
    expect(await counts()).toEqual([0, 1, 1, 1]);
    await bridge('cleanPrivatePointLayer()');
    await bridge('cleanCollectionPointLayer()');
    expect(await counts()).toEqual([0, 0, 0, 1]);
    // One `clear` for each of the three clean functions, so neither closing nor adding points
    // clears a layer. The page offers no clean function for the other places, which is why their
    // point is still counted above.
    expect(await callsOf(p.map, 'MassMarks.clear')).toHaveLength(3);

    expect(await violations(p.map)).toEqual([]);
    expect(p.watch.errors).toEqual([]);
    await closeParent(p);
  });

  test('the view: moves, zooms and the centre, the satellite layer, and what a finger does', async () => {
    const p = await openParent();
    const from = await eventCount(p);
    await p.page.evaluate(() => window.bridgeTest.page.setZoomAndCenter(106.55, 29.56, 12, 0));
    // Waits for the four events together before comparing, because the check below is on their
    // exact order and number.
    await p.page.waitForFunction((n) => window.bridgeTest.events.length >= n + 4, from);
    expect(await heardSince(p, from)).toEqual([
      'mapZoomStart',
      'mapMoveStart',
      'mapZoomEnd',
      'mapMoveEnd',
    ]);
    expect(await p.page.evaluate(() => window.bridgeTest.heard('mapZoomEnd')[0].args)).toEqual([
      12,
    ]);
    // Animated for the time the app gives.
    const started = Date.now();
    // `started` is taken just before the command, so the time measured runs from the request to
    // the end of the animation as the parent hears it.
    await hear(p, 'mapZoomEnd', () =>
      p.page.evaluate(() => window.bridgeTest.page.setZoomAndCenter(106.5, 29.5, 11, 1000)),
    );
    // The animation is asked to take 1000 ms; the bound is 100 ms lower, so small timing
    // differences do not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    // The page function takes longitude, latitude, zoom and duration, while the JSAPI wants zoom,
    // centre, an "immediately" flag and duration. A duration of 0 becomes `true`, 1000 becomes
    // `false`.
    expect(await callsOf(p.map, 'Map.setZoomAndCenter')).toEqual([
      [12, [106.55, 29.56], true, 0],
      [11, [106.5, 29.5], false, 1000],
    ]);
    // A move of the centre keeps the zoom and is a move only.
    const moved = await eventCount(p);
    await hear(p, 'mapMoveEnd', () =>
      p.page.evaluate(() => window.bridgeTest.page.setMapCenterPoint(106.56, 29.57)),
    );
    expect(await heardSince(p, moved)).toEqual(['mapMoveStart', 'mapMoveEnd']);
    expect(await callsOf(p.map, 'Map.setCenter')).toEqual([[[106.56, 29.57]]]);
    // Through the bridge the centre is an object with named fields; the page's own function
    // returns a plain pair, as the offline test further down reads it.
    expect(await p.page.evaluate(() => window.bridgeTest.page.getMapCenterPoint())).toEqual({
      longitude: 106.56,
      latitude: 29.57,
    });

    // A pinch ends at a fraction of a level: the page reports whole levels.
    expect(await hear(p, 'mapZoomEnd', () => recorded(p.map, (h) => h.user.zoomTo(13.6)))).toEqual({
      handler: 'mapZoomEnd',
      args: [14],
    });
    await hear(p, 'mapMoveEnd', () => recorded(p.map, (h) => h.user.panTo(106.6, 29.6)));

    // Opened twice on purpose: the counts below show that the second call neither makes nor adds
    // another layer.
    await p.page.evaluate(() => {
      window.bridgeTest.page.openSatelliteMap();
      window.bridgeTest.page.openSatelliteMap();
    });
    expect(await recorded(p.map, (h) => h.map()?.satellite)).toBe(true);
    await p.page.evaluate(() => window.bridgeTest.page.closeSatelliteMap());
    expect(await recorded(p.map, (h) => h.map()?.satellite)).toBe(false);
    // One layer, made once, added once and removed once.
    expect(await callsOf(p.map, 'TileLayer.Satellite')).toEqual([[]]);
    // The double records an object argument as its class name with a '#' suffix. Other things may
    // pass through `Map.add` as well, so the calls are filtered by that prefix.
    const isSatellite = (args: unknown[]) => String(args[0]).startsWith('TileLayer.Satellite#');
    expect((await callsOf(p.map, 'Map.add')).filter(isSatellite)).toHaveLength(1);
    expect((await callsOf(p.map, 'Map.remove')).filter(isSatellite)).toHaveLength(1);

    expect(await violations(p.map)).toEqual([]);
    expect(p.watch.errors).toEqual([]);
    await closeParent(p);
  });

  test('the services: GPS conversion, the "you are here" dot, nearby search, the picker with addresses', async () => {
    const p = await openParent();
    // Set inside the running frame because `address` is a function, which the JSON config of
    // serveDouble cannot carry. The double reads these settings when a service is called, so later
    // changes in this test take effect too.
    await p.map.evaluate((pois) => {
      const d = window.__amapDouble!;
      d.config.pois = pois;
      d.config.address = (lng, lat) => `重庆市渝中区 ${lng.toFixed(3)},${lat.toFixed(3)}`;
    }, POIS);

    // GPS conversion, through the service's convertFrom.
    const converted = await hear(p, 'convertFrom', () =>
      p.page.evaluate(() =>
        window.bridgeTest.page.convertFrom('[116.397428,39.90923]', 'gps', 'gps42'),
      ),
    );
    // The caller's own tag comes back as the first value and the converted position follows it, so
    // a caller can tell which request an answer belongs to.
    expect(converted.args?.[0]).toBe('gps42');
    expect(near(converted.args!.slice(1) as number[], [116.40367, 39.91063], 4)).toBe(true);
    // The page function was given the position as text, but the service is called with a pair of
    // numbers.
    expect(await callsOf(p.map, 'convertFrom')).toEqual([
      [[116.397428, 39.90923], 'gps', 'function'],
    ]);

    // The dot: converted, drawn with its accuracy; a fix close by reuses the conversion.
    await p.page.evaluate(() => window.bridgeTest.page.setUserPosition('[106.5,29.5]', 30, 'gps'));
    await p.map.waitForFunction(() => (window.__amapDouble?.circles().length ?? 0) === 3);
    // The expected position is worked out by the gcoord library, independently of the page, and
    // moves the fix from WGS-84 to GCJ-02.
    const gcj = gcoord.transform([106.5, 29.5], gcoord.WGS84, gcoord.GCJ02);
    let circles = await recorded(p.map, (h) => h.circles());
    // The dot is three shapes: a Circle whose radius is the accuracy of 30 metres, and two
    // CircleMarkers whose radii of 14 and 7 are screen pixels and do not depend on the fix.
    expect(circles.map((c) => [c.kind, c.shown, c.radius])).toEqual([
      ['Circle', true, 30],
      ['CircleMarker', true, 14],
      ['CircleMarker', true, 7],
    ]);
    expect(circles.every((c) => near(c.center, gcj, 6))).toBe(true);
    await p.page.evaluate(() =>
      window.bridgeTest.page.setUserPosition('[106.5003,29.5]', 0, 'gps'),
    );
    // An accuracy of 0 hides the accuracy circle without removing it, so `circles()` still lists
    // three shapes and the first can be checked for its position.
    await p.map.waitForFunction(() => window.__amapDouble?.circles()[0].shown === false);
    circles = await recorded(p.map, (h) => h.circles());
    // 0.0003 degrees further east is about 29 m at this latitude, near enough for the page to
    // reuse the shift it already knows.
    const moved = gcoord.transform([106.5003, 29.5], gcoord.WGS84, gcoord.GCJ02);
    expect(circles.every((c) => near(c.center, moved, 6))).toBe(true);
    // One call comes from the conversion test above and one from the first fix; the second fix
    // adds none.
    expect(await callsOf(p.map, 'convertFrom')).toHaveLength(2);

    // Nearby search: options and call as documented, results as the app reads them.
    await p.page.evaluate(() =>
      window.bridgeTest.search([106.55, 29.56], '餐饮服务|购物服务|', '', 2000),
    );
    await p.page.waitForFunction(() => window.bridgeTest.heard('search:ok').length === 1);
    // The trailing '|' of the requested types is dropped, and one page of 50 results is asked for.
    expect(await callsOf(p.map, 'PlaceSearch')).toEqual([
      [{ type: '餐饮服务|购物服务', pageSize: 50, pageIndex: 1, extensions: 'all' }],
    ]);
    expect(await callsOf(p.map, 'PlaceSearch.searchNearBy')).toEqual([
      ['', [106.55, 29.56], 2000, 'function'],
    ]);
    const [found] = await p.page.evaluate(() => window.bridgeTest.heard('search:ok'));
    // The third place lies some 21 km from the centre, far outside the 2000 m asked for, so two
    // remain. The second has an empty array for address and phone, and the page must turn both
    // into empty strings.
    expect(found.args?.[0]).toEqual([
      {
        id: 'B0FFA1',
        name: '渔具店',
        location: [106.552, 29.561],
        type: '购物服务;专卖店;体育用品店',
        address: '解放碑步行街1号',
        distance: expect.any(Number),
        tel: '023-12345678',
      },
      {
        id: 'B0FFA2',
        name: '江边火锅',
        location: [106.556, 29.563],
        type: '餐饮服务;中餐厅;火锅店',
        address: '',
        distance: expect.any(Number),
        tel: '',
      },
    ]);
    // A radius beyond the service's limit is asked at the limit; nothing found is an empty list.
    await p.page.evaluate(() => window.bridgeTest.search([106.55, 29.56], '', '没有这家', 900000));
    await p.page.waitForFunction(() => window.bridgeTest.heard('search:ok').length === 2);
    // 900000 metres were asked for and 50000 reach the service.
    expect((await callsOf(p.map, 'PlaceSearch.searchNearBy'))[1]).toEqual([
      '没有这家',
      [106.55, 29.56],
      50000,
      'function',
    ]);
    // One argument that is itself an empty list, so finding nothing counts as success and not as a
    // failure.
    expect((await p.page.evaluate(() => window.bridgeTest.heard('search:ok')))[1].args).toEqual([
      [],
    ]);
    // The flag stays on once set, so the failing search comes after the two that must succeed.
    await p.map.evaluate(() => (window.__amapDouble!.config.searchFails = true));
    await p.page.evaluate(() => window.bridgeTest.search([106.55, 29.56], '', '', 1000));
    await p.page.waitForFunction(() => window.bridgeTest.heard('search:fail').length === 1);
    const [failed] = await p.page.evaluate(() => window.bridgeTest.heard('search:fail'));
    // The first value is the request's generated name, whose number depends on how many came
    // before; hence the pattern.
    expect(failed.args).toEqual([
      expect.stringMatching(/^searchPointNearby\d+$/),
      'SERVICE_NOT_AVAILABLE',
    ]);
    // Two searches succeeded and one failed. Each must have removed its entry, or requests would
    // pile up in the bridge.
    expect(await p.page.evaluate(() => window.bridgeTest.page.state?.pendingRequests.size)).toBe(0);

    // The picker: the centre with its address each time the map settles, until stopped.
    await p.page.evaluate(() => window.bridgeTest.page.setZoomAndCenter(106.55, 29.56, 15, 0));
    // No move follows the start here, so this report shows that the picker gives the current
    // centre without waiting for the user to drag the map.
    const first = await hear(p, 'positionPicker', () =>
      p.page.evaluate(() => window.bridgeTest.page.startPositionPicker()),
    );
    // The address comes from the function set above, which writes three decimals: 106.55 becomes
    // '106.550'.
    expect(first.args).toEqual([0, [[106.55, 29.56], '重庆市渝中区 106.550,29.560']]);
    expect(await callsOf(p.map, 'Geocoder')).toEqual([[{ radius: 1000 }]]);
    expect((await callsOf(p.map, 'Geocoder.getAddress'))[0]).toEqual([[106.55, 29.56], 'function']);
    const second = await hear(p, 'positionPicker', () =>
      recorded(p.map, (h) => h.user.panTo(106.56, 29.57)),
    );
    expect(second.args).toEqual([0, [[106.56, 29.57], '重庆市渝中区 106.560,29.570']]);
    // Without an address the picked position still counts.
    await p.map.evaluate(() => (window.__amapDouble!.config.geocoderFails = true));
    // A failing geocoder leaves the first value at 0 and the position in place; just the address
    // is empty.
    const third = await hear(p, 'positionPicker', () =>
      recorded(p.map, (h) => h.user.panTo(106.57, 29.57)),
    );
    expect(third.args).toEqual([0, [[106.57, 29.57], '']]);
    await p.page.evaluate(() => window.bridgeTest.page.stopPositionPicker());
    // The end of the move is awaited first, and the pause after it leaves time for a stray picker
    // report before the count is taken.
    await hear(p, 'mapMoveEnd', () => recorded(p.map, (h) => h.user.panTo(106.58, 29.57)));
    await p.page.waitForTimeout(300);
    // The three reports from before the stop, with none added by the last pan.
    expect(await p.page.evaluate(() => window.bridgeTest.heard('positionPicker').length)).toBe(3);

    expect(await violations(p.map)).toEqual([]);
    expect(p.watch.errors).toEqual([]);
    await closeParent(p);
  });

  test('the double itself refuses what the documentation does not allow', async () => {
    const p = await openParent();
    const found = await p.map.evaluate(() => {
      // The loose type lets the wrong options below compile; with the real typings the compiler
      // would object first.
      const api = (window as unknown as { AMap: Record<string, new (...a: unknown[]) => unknown> })
        .AMap;
      new api.PlaceSearch({ pagesize: 10 });
      new api.CircleMarker({ center: [106.5, 29.5], radius: 100 });
      // This call breaks two rules: the latitude of 95 is out of range, and the style is an object
      // without `rotation`, where a complete style or an array is allowed. It therefore accounts
      // for two of the five entries expected below.
      new api.MassMarks([{ lnglat: [106.5, 95] }], { style: { url: 'x.png', size: [8, 8] } });
      (api.convertFrom as unknown as (...a: unknown[]) => void)(
        [106.5, 29.5],
        'wgs84',
        () => undefined,
      );
      // The double notes a violation and carries on rather than throwing, so the calls run one
      // after another and the list is read once at the end.
      return [...window.__amapDouble!.violations];
    });
    expect(found).toEqual([
      'PlaceSearch value 1: "pagesize" is no documented option',
      'CircleMarker value 1.radius: 100 is outside [0, 64]',
      expect.stringMatching(/^MassMarks value 1\[0\]\.lnglat\[1\]: 95 is outside/),
      'MassMarks value 2.style: "rotation" is required / MassMarks value 2.style: an array expected, got object',
      expect.stringMatching(/^convertFrom value 2: one of "gps", "baidu", "mapbar" expected/),
    ]);
    await closeParent(p);
  });

  // Has to stay last in this group: `ran` is filled by the tests before it, so running this test
  // by itself finds an empty set. Both lists are sorted because the order of calling does not
  // matter.
  test('between them, the tests above ran every function of the page', () => {
    expect([...ran].sort()).toEqual([...PAGE_FUNCTIONS].sort());
  });
});

// ---- when the map service cannot be had -------------------------------------------------------

describe('without the map service', () => {
  // The limits differ because a refused request is known at once, whereas silence or a map that
  // never draws can be noticed only by waiting. `as const` keeps each mode a literal type.
  test.each([
    ['its address fails at once', 'fails', 3000],
    ['its address never answers', 'silent', 9000],
    ['its map never draws', 'never-draws', 9000],
  ] as const)(
    'when %s, the page draws the offline map within seconds and says so once',
    async (_case, mode, withinMs) => {
      const context = await phone();
      // With 'never-draws' the script loads but its map does not report completion. With 'silent'
      // the handler neither answers nor aborts, so the request hangs; 'fails' refuses it straight
      // away.
      if (mode === 'never-draws') await serveDouble(context, { complete: false });
      else
        await context.route(LOADER_URL, (route) =>
          mode === 'fails' ? route.abort('internetdisconnected') : undefined,
        );
      const page = await context.newPage();
      const watch = watchPage(page);
      const started = Date.now();
      // Opens the map page directly, without the parent page or the app, so the fall-back is shown
      // to need neither of them.
      await page.goto(`${origin}/assets/html/amap.html`);
      // Waits for whichever engine comes up and checks which one afterwards. The timeout is longer
      // than the largest limit, so a slow fall-back is reported as a number of milliseconds.
      await page.waitForFunction(
        () => document.documentElement.dataset['engine'] !== undefined,
        null,
        {
          timeout: 15000,
        },
      );
      const took = Date.now() - started;
      expect(await page.evaluate(() => document.documentElement.dataset['engine'])).toBe('offline');
      expect(took).toBeLessThan(withinMs);
      // The offline map has the container to itself, and the page's functions work on it.
      expect(await page.locator('#map.leaflet-container').count()).toBe(1);
      // The abandoned AMap map must not leave its class on the container that Leaflet now uses.
      expect(await page.locator('#map.amap-container').count()).toBe(0);
      // The same centre that the AMap engine starts with, read as a longitude and latitude pair
      // straight from the page's function.
      expect(
        await page.evaluate(() =>
          (window as unknown as { getMapCenterPoint: () => number[] }).getMapCenterPoint(),
        ),
      ).toEqual([109, 33.5]);
      // Here the double did load and create a map, so that map has to be destroyed when the page
      // gives up on it, and the calls made until then must still follow the documentation.
      if (mode === 'never-draws') {
        expect(await page.evaluate(() => window.__amapDouble?.map()?.destroyed)).toBe(true);
        expect(await page.evaluate(() => window.__amapDouble?.violations)).toEqual([]);
      }
      // Leaves time for a repeated message, so the count of one below means something.
      await page.waitForTimeout(500);
      expect(watch.console.filter((l) => l.includes('map service not loaded'))).toHaveLength(1);
      expect(watch.errors).toEqual([]);
      await context.close();
    },
  );
});

// ---- the app on the AMap engine ---------------------------------------------------------------

const testId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/**
 * Each call starts from a fresh context, so the consent dialog appears and must be accepted before
 * the map page shows. The map's engine may still be starting on return; callers go on to mapFrame.
 */
async function openApp(
  url: string,
  extra: BrowserContextOptions,
): Promise<{ context: BrowserContext; page: Page; watch: PageWatch }> {
  const context = await phone(extra);
  await serveDouble(context);
  const page = await context.newPage();
  const watch = watchPage(page);
  await page.goto(url);
  // `exact` keeps longer texts that merely contain these characters from matching.
  await page.getByText('同意', { exact: true }).click();
  await testId(page, 'map-page').waitFor();
  return { context, page, watch };
}

describe('the app on the AMap engine', () => {
  test('city tap, its spots, a spot card, the places around it, and the GPS button with the dot', async () => {
    // A raw device fix in WGS-84; the dot and the map must end up at its GCJ-02 equivalent.
    const gps = { longitude: 106.5516, latitude: 29.5637, accuracy: 35 };
    const { context, page, watch } = await openApp(`${origin}/`, {
      permissions: ['geolocation'],
      geolocation: gps,
    });
    const map = await mapFrame(page);
    await map.evaluate((pois) => (window.__amapDouble!.config.pois = pois), POIS);

    // The service's cities are the city markers; a tap zooms to the city and loads its spots.
    await map.waitForFunction(() =>
      window.__amapDouble?.markers().some((m) => m.text.includes('重庆')),
    );
    expect(await recorded(map, (h) => h.tapMarker('重庆'))).toBe(true);
    // The spots come from the running service, so the test asks for more than ten rather than an
    // exact number and allows them 20 seconds.
    await map.waitForFunction(
      () => (window.__amapDouble?.massLayers()[0].points.length ?? 0) > 10,
      null,
      { timeout: 20000 },
    );
    // The first such call is the one made by the city tap. Its centre depends on the service's
    // data, so zoom, flag and duration are compared and the centre is skipped.
    const setViews = await callsOf(map, 'Map.setZoomAndCenter');
    expect(setViews[0][0]).toBe(11);
    expect(setViews[0].slice(2)).toEqual([false, 1000]);
    // From zoom 10 the city markers are hidden.
    expect(await recorded(map, (h) => h.markers().every((m) => !m.shown))).toBe(true);

    // A tap on a spot opens its card, with the map centred on it.
    const spot = await recorded(map, (h) => h.massLayers()[0].points[0]);
    // The point carries the page's own data in `mark`: the tap below finds it by `cuid`, and the
    // card must show its title.
    const mark = spot['mark'] as { title: string; cuid: string };
    await map.evaluate(
      (cuid) => window.__amapDouble?.tapMass((x) => (x['mark'] as { cuid: string }).cuid === cuid),
      mark.cuid,
    );
    await expect.poll(() => testId(page, 'spot-name').textContent()).toBe(mark.title);
    expect((await callsOf(map, 'Map.setCenter')).at(-1)).toEqual([spot.lnglat]);

    // The places around it: searched through PlaceSearch, drawn, and a tap opens the place card.
    await map.evaluate(([lng, lat]) => {
      const d = window.__amapDouble!;
      // The places are moved beside the chosen spot in steps of 0.001 degrees, about 97 m each, so
      // the three lie well inside the 5000 m searched below wherever the service put that spot.
      d.config.pois = d.config.pois.map((p, i) => ({
        ...p,
        location: [lng + 0.001 * (i + 1), lat] as [number, number],
      }));
    }, spot.lnglat);
    await testId(page, 'spot-position-around').click();
    await testId(page, 'search-dialog').waitFor();
    await testId(page, 'search-range').locator('input').fill('5000');
    await testId(page, 'search-ok').click();
    await map.waitForFunction(() => (window.__amapDouble?.massLayers()[3].points.length ?? 0) > 0);
    const [keyword, around, radius, answer] = (await callsOf(map, 'PlaceSearch.searchNearBy'))[0];
    expect([keyword, radius, answer]).toEqual(['', 5000, 'function']);
    expect(near(around as number[], spot.lnglat, 6)).toBe(true);
    await map.evaluate(() =>
      window.__amapDouble?.tapMass((x) => (x['mark'] as { pid?: string }).pid === 'B0FFA2'),
    );
    await expect.poll(() => testId(page, 'place-name').textContent()).toBe('江边火锅');
    // This place has an empty array as its phone number, which the card shows as a text saying
    // there is no contact.
    expect(await testId(page, 'place-tel').textContent()).toMatch(/^无联系方式/);
    await testId(page, 'place-name-close').click();

    // The GPS button: the dot at the converted position with the accuracy, the map at zoom 15.
    const views = (await callsOf(map, 'Map.setZoomAndCenter')).length;
    await testId(page, 'map-gps-button').click();
    await map.waitForFunction(() => (window.__amapDouble?.circles().length ?? 0) === 3);
    const gcj = gcoord.transform([gps.longitude, gps.latitude], gcoord.WGS84, gcoord.GCJ02);
    const circles = await recorded(map, (h) => h.circles());
    expect(circles.map((c) => [c.kind, c.shown, c.radius])).toEqual([
      ['Circle', true, 35],
      ['CircleMarker', true, 14],
      ['CircleMarker', true, 7],
    ]);
    expect(circles.every((c) => near(c.center, gcj, 5))).toBe(true);
    // Waits for a call beyond those counted before the tap, so the latest one read next was caused
    // by the button and not by the earlier city tap.
    await expect
      .poll(async () => (await callsOf(map, 'Map.setZoomAndCenter')).length)
      .toBeGreaterThan(views);
    const [zoom, centre, immediately, duration] = (await callsOf(map, 'Map.setZoomAndCenter')).at(
      -1,
    )!;
    expect([zoom, immediately, duration]).toEqual([15, false, 1500]);
    expect(near(centre as number[], gcj, 5)).toBe(true);

    // The dot follows the device while the map is open.
    const walked = { longitude: 106.5566, latitude: 29.5637, accuracy: 12 };
    // A new fix 0.005 degrees further east, roughly 480 m, with a better accuracy. No button is
    // pressed this time.
    await context.setGeolocation(walked);
    const there = gcoord.transform([walked.longitude, walked.latitude], gcoord.WGS84, gcoord.GCJ02);
    // This condition runs inside the frame, where the `near` helper does not exist, so the
    // tolerance of 0.00001 degrees is written out and the target is passed as an argument.
    await map.waitForFunction(
      ([lng, lat]) =>
        window.__amapDouble
          ?.circles()
          .every((c) => Math.abs(c.center[0] - lng) < 1e-5 && Math.abs(c.center[1] - lat) < 1e-5),
      there,
    );
    expect(await recorded(map, (h) => h.circles()[0].radius)).toBe(12);

    expect(await violations(map)).toEqual([]);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  test('with the location permission refused, the GPS button says how to allow it', async () => {
    // No permission is granted in the context options, which is the case this test is about.
    const { context, page } = await openApp(`${origin}/`, {});
    const map = await mapFrame(page);
    await testId(page, 'map-gps-button').click();
    await page.getByText(REFUSED).waitFor();
    // A refused request must leave no trace: no shape is drawn and no conversion is asked for.
    expect(await recorded(map, (h) => h.circles())).toEqual([]);
    expect(await callsOf(map, 'convertFrom')).toEqual([]);
    await context.close();
  });
});

// ---- the dot on the offline engine ------------------------------------------------------------

describe('the offline engine', () => {
  test('the GPS button shows the dot with its accuracy circle at the converted position, and it follows', async () => {
    const gps = { longitude: 106.5516, latitude: 29.5637, accuracy: 60 };
    // No double is served here; the page at APP_URL is expected to run the offline engine, and
    // mapFrame fails at once if another engine starts.
    const context = await phone({ permissions: ['geolocation'], geolocation: gps });
    const page = await context.newPage();
    const watch = watchPage(page);
    await page.goto(APP_URL);
    await page.getByText('同意', { exact: true }).click();
    await testId(page, 'map-page').waitFor();
    const map = await mapFrame(page, 'offline');
    await testId(page, 'map-gps-button').click();
    const dot = map.locator('path.user-position-dot');
    await dot.waitFor();
    // The map flies to the converted fix at zoom 15: the dot ends in the middle of the map.
    await map.waitForFunction(() => {
      // The longitude is compared with the unconverted fix, so the tolerance of 0.02 degrees,
      // nearly 2 km, leaves room for the shift. The second condition waits until no zoom animation
      // is running.
      const w = window as unknown as { getMapCenterPoint(): number[] };
      const [lng] = w.getMapCenterPoint();
      return Math.abs(lng - 106.5516) < 0.02 && !document.querySelector('.leaflet-zoom-anim');
    });
    await page.waitForFunction(
      () => !!document.querySelector('[data-testid="fishing-map"] iframe'),
    );
    // Playwright gives boxes relative to the main page's viewport even for elements inside a
    // frame, so this box and the dot's can be compared directly.
    const frame = await page.locator('[data-testid="fishing-map"] iframe').last().boundingBox();
    // Gives null when the element has no box. The width is kept because half of it is the radius
    // of a circle.
    const centreOf = async (selector: string) => {
      const box = await map.locator(selector).boundingBox();
      return box && { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width };
    };
    // Polled because the map may still be gliding to its place; the dot has to come within 3
    // pixels of the frame's middle.
    await expect
      .poll(
        async () => {
          const c = await centreOf('path.user-position-dot');
          return (
            c &&
            Math.round(
              Math.hypot(c.x - (frame!.x + frame!.width / 2), c.y - (frame!.y + frame!.height / 2)),
            )
          );
        },
        { timeout: 10000 },
      )
      .toBeLessThan(3);
    // The accuracy circle: 60 m at zoom 15 (4.16 m a pixel at this latitude).
    const metresPerPixel = (40075016.686 * Math.cos((29.5637 * Math.PI) / 180)) / (256 * 2 ** 15);
    // 60 m at about 4.155 m a pixel gives a radius of roughly 14.4 pixels. A precision of -0.5
    // allows a difference of 10^0.5 / 2, about 1.6 pixels.
    const circle = await centreOf('path.user-position-accuracy');
    expect(circle!.width / 2).toBeCloseTo(60 / metresPerPixel, -0.5);
    // Drawn: the pixel in the middle of the dot is the dot's blue (no spot marker over it).
    await map.evaluate(() => {
      const w = window as unknown as Record<string, () => void>;
      w['closeFishPointLayer']();
      w['closePrivateFishPointLayer']();
      w['closeCollectionFishPointLayer']();
    });
    // A square of 2 by 2 page pixels around the frame's middle, where the dot was just found. The
    // context's scale factor of 2 makes it 4 by 4 pixels in the picture.
    const shot = await page.screenshot({
      clip: {
        x: frame!.x + frame!.width / 2 - 1,
        y: frame!.y + frame!.height / 2 - 1,
        width: 2,
        height: 2,
      },
    });
    expect(await pixelIsBlue(page, shot)).toBe(true);

    // 500 m east: the dot moves right by as many pixels.
    const before = await centreOf('path.user-position-dot');
    // 0.0051 degrees of longitude is about 494 m here, or some 119 pixels.
    await context.setGeolocation({ ...gps, longitude: gps.longitude + 0.0051 });
    // The pixels moved are turned back into metres, and the bound of 450 leaves room for rounding.
    // The dot's place on the screen is what is measured, so the map itself must not follow the
    // fix.
    await expect
      .poll(async () =>
        Math.round(((await centreOf('path.user-position-dot'))!.x - before!.x) * metresPerPixel),
      )
      .toBeGreaterThan(450);
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});

/** Whether a small PNG's first pixel is the dot's blue (#1677ff), decoded by the browser. */
async function pixelIsBlue(page: Page, png: Buffer): Promise<boolean> {
  // The picture crosses to the page as base64 text and comes back as four numbers; the fourth, the
  // alpha value, is ignored.
  const [r, g, b] = await page.evaluate(async (data) => {
    const image = await createImageBitmap(
      await (await fetch(`data:image/png;base64,${data}`)).blob(),
    );
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // Copied into a plain array, so the result arrives as ordinary numbers that can be
    // destructured.
    return Array.from(context.getImageData(0, 0, 1, 1).data);
  }, png.toString('base64'));
  // Each channel may differ by up to 23, which leaves room for blending at the edges: red up to
  // 45, green from 96 to 142 and blue from 232 upwards pass.
  return Math.abs(r - 0x16) < 24 && Math.abs(g - 0x77) < 24 && Math.abs(b - 0xff) < 24;
}
