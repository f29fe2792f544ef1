/*
 * Runs the real map page in Chromium inside a small parent page that holds the real bridge, and
 * checks both directions between them: commands going down into the frame and events coming back
 * up. The file-level setup bundles the parent, copies the test build beside it and serves both
 * from one origin. Each bridge test then calls `open` for a fresh browser context at a known view,
 * drives `window.bridgeTest` in the parent, and reads the events recorded there. `tap` and `click`
 * aim at pixels from the map's centre, and `offset` gives the coordinates of those same pixels, so
 * markers and touches meet. The last two groups do without the parent: one loads the app itself,
 * the other a map page built with a key.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import fc from 'fast-check';
import { build, type Rolldown } from 'vite';
import { join } from 'node:path';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  APP_URL,
  agreeToHome,
  launchBrowser,
  newPhone,
  openPage,
  serveStatic,
  startService,
  until,
  type PageWatch,
  type RunningService,
} from './harness';
import { DIST } from './globalSetup';
import type { HeardEvent } from './mappage-parent';

// The real map page inside a parent page that runs the real bridge. Parent and page are served
// together (a copy of the test build plus the parent) from a server of this file's own, so that
// the usual test server is a genuinely different origin.
const PARENT_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  '</head><body style="margin:0"><div id="host" style="width:360px;height:640px"></div>' +
  '<script src="mappage-parent.js"></script></body></html>';
/**
 * The pixel arithmetic in `offset` starts from this view, so its results match the screen only
 * while the map is still where `open` put it.
 */
const CENTRE: [number, number] = [106.55, 29.56];
const ZOOM = 12;

/**
 * Shared by the whole file: set in the file-level `beforeAll` and released in `afterAll`. `open`
 * needs both `browser` and `parentUrl`, so it can't be called before that setup is done.
 */
let browser: Browser;
let server: Server;
let parentUrl = '';
let servedDir = '';

/**
 * Builds the parent script in memory (`write: false`) and returns its source text. The format is
 * an IIFE because the parent HTML loads it with a plain script tag, where import statements would
 * fail. NODE_ENV is defined by hand since Vite's library mode leaves it in the code, and a browser
 * has no `process`.
 */
async function bundleParent(): Promise<string> {
  const result = await build({
    configFile: false,
    root: join(__dirname, '..', 'app'),
    logLevel: 'warn',
    publicDir: false,
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: {
        entry: join(__dirname, 'mappage-parent.ts'),
        formats: ['iife'],
        name: 'mapPageParent',
        // Nothing is written under this name here. The name that counts is the one `beforeAll`
        // writes to, which has to match the script tag in `PARENT_HTML`.
        fileName: () => 'mappage-parent.js',
      },
    },
  });
  // Vite's `build` returns an array or a single result depending on the configuration, so both
  // shapes are brought to an array before the first one is read.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle for the parent page');
  return chunk.code;
}

/**
 * Port 0 lets the system choose a free port, so the real number has to be read from
 * `server.address()` afterwards.
 */
const serve = (dir: string): Promise<Server> => serveStatic(dir, 0);

// The order matters after the first step: the build is copied, the parent files are added to the
// copy, and only then is the directory served and the address known. Bundling and launching the
// browser don't depend on each other, so they run side by side.
beforeAll(async () => {
  let script: string;
  [script, browser] = await Promise.all([bundleParent(), launchBrowser()]);
  servedDir = mkdtempSync(join(tmpdir(), 'mappage-e2e-'));
  // Working on a copy keeps the parent's two files out of `DIST`, which the usual test server also
  // relies on.
  cpSync(DIST, servedDir, { recursive: true });
  writeFileSync(join(servedDir, 'mappage-parent.html'), PARENT_HTML);
  writeFileSync(join(servedDir, 'mappage-parent.js'), script);
  server = await serve(servedDir);
  parentUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mappage-parent.html`;
});

// Each step copes with a setup that failed halfway, when some of these were never assigned. The
// browser goes first because `server.close` calls back only when its connections have ended, and
// the directory goes last, once nobody serves from it.
afterAll(async () => {
  await browser?.close();
  await new Promise((ok) => (server ? server.close(ok) : ok(undefined)));
  if (servedDir) rmSync(servedDir, { recursive: true, force: true });
});

/**
 * What one test holds on to. `box` is the frame's place in the parent page, so real touches have
 * to add it to their coordinates. `lastTap` is the time of the latest touch in milliseconds, and
 * `tap` updates it.
 */
interface Session {
  context: BrowserContext;
  page: Page;
  map: Frame;
  watch: PageWatch;
  box: { x: number; y: number; width: number; height: number };
  lastTap: number;
}

/**
 * Opens the parent in a new context, so recorded events and markers start empty for each caller.
 * It waits for the map's own `mapLoaded` before looking for the frame or sending a command. The
 * caller closes `context` when done.
 */
async function open(): Promise<Session> {
  const context = await newPhone(browser);
  const { page, watch } = await openPage(context, parentUrl);
  await page.waitForFunction(() => window.bridgeTest?.heard('mapLoaded').length === 1);
  // The frame is found by the end of its address because the host and port change from run to run.
  const map = page.frames().find((f) => f.url().endsWith('/assets/html/amap.html'));
  if (!map) throw new Error('map frame missing');
  const box = await page.locator('iframe').boundingBox();
  if (!box) throw new Error('map frame not shown');
  // A known view: Chongqing at zoom 12, without animation.
  await page.evaluate(
    ([lng, lat, zoom]) => window.bridgeTest.page.setZoomAndCenter(lng, lat, zoom, 0),
    [...CENTRE, ZOOM],
  );
  // Zero means no tap yet: the pause worked out in `tap` is then far below zero and the first
  // touch goes out at once.
  return { context, page, map, watch, box, lastTap: 0 };
}

/** The position `dx`/`dy` CSS pixels from the centre at the test zoom. */
function offset(dx: number, dy: number): [number, number] {
  // Web Mercator: the world is a square of 256 pixels at zoom 0 and doubles with each level, so at
  // zoom 12 it is 256 * 4096 = 1048576 pixels wide. A `dx` of 80 is therefore 80 / 1048576 * 360,
  // about 0.0275 degrees of longitude.
  const world = 256 * 2 ** ZOOM;
  // The centre's latitude as a fraction of the world's height, counted from the north edge. For
  // 29.56 this gives about 0.414, a little above the equator's 0.5.
  const y0 = 0.5 - Math.log(Math.tan(Math.PI / 4 + (CENTRE[1] * Math.PI) / 360)) / (2 * Math.PI);
  const y = y0 + dy / world;
  // The inverse of the projection above. As `y` grows towards the south, a positive `dy` gives a
  // smaller latitude: 90 pixels down from 29.56 is about 29.533.
  const lat = (360 / Math.PI) * Math.atan(Math.exp((0.5 - y) * 2 * Math.PI)) - 90;
  return [CENTRE[0] + (dx / world) * 360, lat];
}

/**
 * Taps dx/dy pixels from the map's centre and waits for the event it raises. Real touches, kept
 * apart in time so that two of them never make a double tap (which zooms the map).
 */
async function tap(s: Session, dx: number, dy: number): Promise<HeardEvent> {
  // The number of events before the tap is also the index of the next one, which is how the tap's
  // own event is picked out at the end.
  const before = await s.page.evaluate(() => window.bridgeTest.events.length);
  // Leaves at least 400 ms between two touches. If the last one was 150 ms ago this waits 250 ms;
  // if it was longer ago than 400 ms the value is negative and there is no wait.
  const wait = s.lastTap + 400 - Date.now();
  if (wait > 0) await s.page.waitForTimeout(wait);
  await s.page.touchscreen.tap(s.box.x + s.box.width / 2 + dx, s.box.y + s.box.height / 2 + dy);
  s.lastTap = Date.now();
  await s.page.waitForFunction((n) => window.bridgeTest.events.length > n, before);
  // Taps raise no zoom or move; the one new event is the tap's.
  return s.page.evaluate((n) => window.bridgeTest.events[n], before);
}

/** The same through a click event sent straight to the map (fast; no touch gestures). */
async function click(s: Session, dx: number, dy: number): Promise<HeardEvent> {
  // Same bookkeeping as in `tap`, but without the pause between calls and without touching
  // `lastTap`.
  const before = await s.page.evaluate(() => window.bridgeTest.events.length);
  await s.map.evaluate(
    ([dx, dy]) => {
      // This runs inside the frame, so the point is measured from the map element in the frame's
      // own viewport and `box` plays no part.
      const map = document.getElementById('map') as HTMLElement;
      const r = map.getBoundingClientRect();
      const at = { clientX: r.left + r.width / 2 + dx, clientY: r.top + r.height / 2 + dy };
      map.dispatchEvent(new MouseEvent('click', { ...at, bubbles: true, cancelable: true }));
    },
    [dx, dy],
  );
  await s.page.waitForFunction((n) => window.bridgeTest.events.length > n, before);
  return s.page.evaluate((n) => window.bridgeTest.events[n], before);
}

describe('the map page behind the bridge', () => {
  test('loads once, answers the centre, and converts a GPS position to GCJ-02', async () => {
    const s = await open();
    const centre = await s.page.evaluate(() => window.bridgeTest.page.getMapCenterPoint());
    expect(centre).toEqual({ longitude: CENTRE[0], latitude: CENTRE[1] });
    const handlers = () =>
      s.page.evaluate(() =>
        window.bridgeTest.events.map((e) => e.handler + ':' + JSON.stringify(e.args)),
      );
    // The jump to the test view: from zoom 4 to 12 at once.
    expect(await handlers()).toEqual([
      'mapLoaded:null',
      'mapZoomStart:[]',
      'mapMoveStart:[]',
      'mapZoomEnd:[12]',
      'mapMoveEnd:[]',
    ]);
    // A move of the centre keeps the zoom and is a move only.
    await s.page.evaluate(() => window.bridgeTest.page.setMapCenterPoint(106.56, 29.56));
    // The count is 2 because the jump made by `open` has already raised the first `mapMoveEnd`.
    // For the same reason the next check skips the first five events.
    await s.page.waitForFunction(() => window.bridgeTest.heard('mapMoveEnd').length === 2);
    expect((await handlers()).slice(5)).toEqual(['mapMoveStart:[]', 'mapMoveEnd:[]']);
    await s.page.evaluate(() =>
      window.bridgeTest.page.convertFrom('[116.397428,39.90923]', 'gps', 'gps42'),
    );
    // The answer comes back as an event and not as a return value. The tag `gps42` passed with the
    // request returns as the first argument, followed by longitude and latitude. The shift
    // expected here is about 0.006 degrees in longitude, far more than the 0.00005 that four
    // decimals allow.
    await s.page.waitForFunction(() => window.bridgeTest.heard('convertFrom').length === 1);
    const [converted] = await s.page.evaluate(() => window.bridgeTest.heard('convertFrom'));
    expect(converted.args?.[0]).toBe('gps42');
    expect(converted.args?.[1]).toBeCloseTo(116.40367, 4);
    expect(converted.args?.[2]).toBeCloseTo(39.91063, 4);
    expect(await s.map.evaluate(() => document.documentElement.dataset['engine'])).toBe('offline');
    expect(s.watch.errors).toEqual([]);
    await s.context.close();
  });

  test('while a finger drags the map, the base map stays drawn up to every edge', async () => {
    const s = await open();
    // The view is all land at the test zoom; an undrawn strip would show bare water.
    const covered = () =>
      s.map.evaluate(() => {
        // The canvas rectangle is relative to the frame's viewport, so it covers the view when it
        // starts at or before 0 and reaches `innerWidth` and `innerHeight`. A missing canvas
        // counts as not covered.
        const canvas = document.querySelector('.leaflet-overlay-pane canvas');
        const r = canvas?.getBoundingClientRect();
        return !!r && r.left <= 0 && r.top <= 0 && r.right >= innerWidth && r.bottom >= innerHeight;
      });
    expect(await covered()).toBe(true);
    // The touchscreen helper can only tap, so a drag that stays down has to be sent as raw touch
    // events through the DevTools protocol.
    const cdp = await s.context.newCDPSession(s.page);
    // Starting 40 pixels from the left leaves room for the drag: twelve steps of 20 pixels end at
    // 280 of the 360 pixels of width, so the finger never leaves the map.
    const x = s.box.x + 40;
    const y = s.box.y + s.box.height / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dx: number, dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: x + dx, y: y + dy, id: 1 }],
      });
    await touch('touchStart', 0, 0);
    for (let i = 1; i <= 12; i++) {
      await touch('touchMove', i * 20, i * 10);
      await s.page.waitForTimeout(20);
    }
    await s.page.waitForTimeout(100);
    // Measured while the finger is still down, since the drawing during the drag is what matters.
    // The result is asserted only after the touch has ended and the session is detached.
    const duringDrag = await covered();
    await touch('touchEnd', 0, 0);
    await cdp.detach();
    expect(duringDrag).toBe(true);
    expect(s.watch.errors).toEqual([]);
    await s.context.close();
  });

  test('markers: adding keeps earlier ones, taps report the right layer and values, close/open/clean', async () => {
    const s = await open();
    // Four points well apart from each other and from the centre, so one tap can hit only one
    // marker. The same numbers are used to place the markers and to check what the taps report.
    const [right, left, below, above] = [
      offset(80, 0),
      offset(-80, 0),
      offset(0, 90),
      offset(0, -90),
    ];
    await s.page.evaluate(
      ({ centre, right, left, below, above }) => {
        const map = window.bridgeTest.page;
        const spot = (cuid: string, [longitude, latitude]: number[]) => ({
          name: 'n' + cuid,
          city_code: '500100',
          cuid,
          longitude,
          latitude,
        });
        // `p1` and `p2` go in by separate calls on purpose: if the second call replaced the
        // layer's content, the tap on `p1` below would report the bare map.
        void map.addFishMassMarks([spot('p1', centre)]);
        void map.addFishMassMarks([spot('p2', right)]);
        map.addPrivateFishMassMarks([spot('v1', left)]);
        map.addCollectionFishMassMarks([spot('c1', below)]);
        void map.addCitysMassMarks([
          { name: '重庆', longitude: above[0], latitude: above[1], count: 7 },
        ]);
      },
      { centre: CENTRE, right, left, below, above },
    );
    // The event a spot should raise: city code, `cuid`, longitude, latitude. The comparison is
    // exact, so coordinates must come back from the page as the same numbers that were sent.
    const spotTap = (handler: string, cuid: string, at: number[]) => ({
      handler,
      args: ['500100', cuid, at[0], at[1]],
    });
    expect(await tap(s, 0, 0)).toEqual(spotTap('fishingItemClick', 'p1', CENTRE));
    expect(await tap(s, 80, 0)).toEqual(spotTap('fishingItemClick', 'p2', right));
    expect(await tap(s, -80, 0)).toEqual(spotTap('privateFishingItemClick', 'v1', left));
    expect(await tap(s, 0, 90)).toEqual(spotTap('collectionFishingItemClick', 'c1', below));
    expect(await tap(s, 0, -90)).toEqual({ handler: 'onClickCity', args: above });
    // No marker lies at this point, so the tap belongs to the map itself. The later checks use the
    // same event as the sign that a marker no longer responds.
    expect(await tap(s, 100, 200)).toEqual({ handler: 'onClickMap', args: [] });

    await s.page.evaluate(() => {
      window.bridgeTest.page.closeFishPointLayer();
      window.bridgeTest.page.closeCityLayer();
    });
    expect(await tap(s, 0, 0)).toEqual({ handler: 'onClickMap', args: [] });
    expect(await tap(s, 0, -90)).toEqual({ handler: 'onClickMap', args: [] });
    // Opening the layer again brings `p1` back without adding it a second time: closing hides
    // markers, while cleaning, next, removes them.
    await s.page.evaluate(() => window.bridgeTest.page.openFishPointLayer());
    expect(await tap(s, 0, 0)).toEqual(spotTap('fishingItemClick', 'p1', CENTRE));
    await s.page.evaluate(() => window.bridgeTest.page.cleanFishPointLayer());
    expect(await tap(s, 80, 0)).toEqual({ handler: 'onClickMap', args: [] });
    // Cleaning the public spots must leave the private layer alone.
    expect(await tap(s, -80, 0)).toEqual(spotTap('privateFishingItemClick', 'v1', left));
    expect(s.watch.errors).toEqual([]);
    await s.context.close();
  });

  test("a city's new count replaces its marker: a dot becomes a badge, a badge shows the new figure", async () => {
    const s = await open();
    const [above, below] = [offset(0, -90), offset(0, 90)];
    const city = (name: string, [longitude, latitude]: number[], count: number) => ({
      name,
      longitude,
      latitude,
      count,
    });
    await s.page.evaluate(({ a, b }) => void window.bridgeTest.page.addCitysMassMarks([a, b]), {
      a: city('重庆', above, 7),
      b: city('涪陵', below, 0),
    });
    // Counts are read from the text of the badge elements. A city with a count of 0 has no badge
    // and shows as a dot, which is why the first check expects one of each.
    const badges = () =>
      s.map.evaluate(() =>
        [...document.querySelectorAll('.city-mark b')].map((b) => b.textContent),
      );
    const dots = () => s.map.evaluate(() => document.querySelectorAll('.city-dot').length);
    await s.map.waitForFunction(() => document.querySelectorAll('.city-mark b').length === 1);
    expect([await badges(), await dots()]).toEqual([['7'], 1]);

    await s.page.evaluate(
      ({ a, b }) => {
        window.bridgeTest.page.upCityMassMark(a);
        window.bridgeTest.page.upCityMassMark(b);
      },
      { a: city('重庆', above, 8), b: city('涪陵', below, 1) },
    );
    // The dot becomes a badge.
    await s.map.waitForFunction(() => document.querySelectorAll('.city-mark b').length === 2);
    // Two badges and no dot mean the old markers were replaced and not left beside the new ones.
    // The texts are sorted so that the order of the elements in the page doesn't matter.
    expect([(await badges()).sort(), await dots()]).toEqual([['1', '8'], 0]);
    // The new markers take taps as the old ones did.
    expect(await tap(s, 0, -90)).toEqual({ handler: 'onClickCity', args: above });
    expect(await tap(s, 0, 90)).toEqual({ handler: 'onClickCity', args: below });
    expect(s.watch.errors).toEqual([]);
    await s.context.close();
  });

  test('any text arrives in the page unchanged', async () => {
    const s = await open();
    // Pieces that have a meaning in JavaScript source, template strings or HTML, together with
    // NUL, line separators and halves of surrogate pairs, which are the likeliest to be changed on
    // the way.
    const special = fc.constantFrom(
      "'",
      '\\',
      '\n',
      '\r',
      '\u2028',
      '\u2029',
      '</script>',
      '<!--',
      '"',
      '`',
      '${',
      '\u0000',
      '\ud800',
      '\udfff',
      '🎣',
      '鱼',
      ')',
      ']',
      '}',
      ';',
      '\t',
    );
    // Up to ten pieces, each a special one or a single random character, so a text may be empty or
    // longer than ten code units (`</script>` alone has nine). fast-check's `binary` characters
    // leave out lone surrogates; those come only from the list above.
    const text = fc.string({
      unit: fc.oneof(special, fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })),
      maxLength: 10,
    });
    const fields = fc.record({
      name: text,
      ccode: text,
      cuid: text,
      pid: text,
      ctype: text,
      address: text,
      distance: text,
      tel: text,
    });
    // Texts cross into the page as code units: the browser protocol would mend lone surrogates.
    const codes = (t: string) => Array.from({ length: t.length }, (_, i) => t.charCodeAt(i));
    const right = offset(80, 0);
    await fc.assert(
      fc.asyncProperty(fields, async (f) => {
        // Each text becomes a list of numbers and is rebuilt in the page with
        // `String.fromCharCode`. For example, the fishing rod emoji is sent as [55356, 57251].
        const encoded = Object.fromEntries(Object.entries(f).map(([k, v]) => [k, codes(v)]));
        await s.page.evaluate(
          ({ e, centre, right }) => {
            const t = (k: string) => String.fromCharCode(...(e[k] as number[]));
            const map = window.bridgeTest.page;
            // All runs share one session, so the spot of the previous run is removed before a new
            // one takes the same position.
            map.cleanFishPointLayer();
            void map.addFishMassMarks([
              {
                name: t('name'),
                city_code: t('ccode'),
                cuid: t('cuid'),
                longitude: right[0],
                latitude: right[1],
              },
            ]);
            map.addOtherPointMassMarks([
              {
                pid: t('pid'),
                name: t('name'),
                longitude: centre[0],
                latitude: centre[1],
                ctype: t('ctype'),
                address: t('address'),
                distance: t('distance'),
                tel: t('tel'),
              },
            ]);
          },
          { e: encoded, centre: CENTRE, right },
        );
        // Sent with `click` and not `tap`: 40 runs with two hits each would spend about 32 seconds
        // on the pauses between touches alone.
        const place = await click(s, 0, 0);
        const spot = await click(s, 80, 0);
        const same = await s.page.evaluate(
          ({ e, place, spot }) => {
            const t = (k: string) => String.fromCharCode(...(e[k] as number[]));
            const p = place.args ?? [];
            const q = spot.args ?? [];
            return (
              place.handler === 'otherItemClick' &&
              p[0] === t('pid') &&
              p[1] === t('name') &&
              p[2] === t('ctype') &&
              p[3] === t('address') &&
              p[4] === t('distance') &&
              p[5] === t('tel') &&
              spot.handler === 'fishingItemClick' &&
              q[0] === t('ccode') &&
              q[1] === t('cuid')
            );
          },
          { e: encoded, place, spot },
        );
        expect(same).toBe(true);
      }),
      { numRuns: 40 },
    );
    expect(s.watch.errors).toEqual([]);
    await s.context.close();
  });

  test('reports from other windows or other origins are not taken as the map page', async () => {
    const s = await open();
    // Taken after `open` has finished its jump, so any event beyond this count would come from one
    // of the strays below.
    const base = await s.page.evaluate(() => window.bridgeTest.events.length);
    // The parent itself, and a second copy of the map page that is not the bridge's frame.
    await s.page.evaluate(() => {
      window.postMessage({ handler: 'onClickMap', args: [] }, location.origin);
      const stray = document.createElement('iframe');
      stray.src = 'assets/html/amap.html';
      document.body.appendChild(stray);
    });
    // The second copy shares the parent's origin, so its window can be inspected from here. It is
    // ready once it has defined its own map functions.
    await s.page.waitForFunction(() =>
      Array.from(document.querySelectorAll('iframe')).some(
        (f) =>
          f !== document.querySelector('#host iframe') &&
          typeof (f.contentWindow as unknown as { getMapCenterPoint?: unknown })
            ?.getMapCenterPoint === 'function',
      ),
    );
    // The bridge's frame on another origin: the usual test server of the same build.
    const foreign = APP_URL + 'assets/html/amap.html';
    // From here on the window is still the bridge's own frame but its origin is foreign, which
    // separates the origin check from the check of the sending window.
    await s.page.evaluate((url) => window.bridgeTest.navigateFrame(url), foreign);
    await s.page.waitForFunction(
      (url) => document.querySelector('#host iframe')?.getAttribute('src') === url,
      foreign,
    );
    const moved = () => s.page.frames().find((f) => f.url() === foreign);
    await until(() => moved() !== undefined, `the frame to move to ${foreign}`);
    // Playwright can run code in this frame although it is cross-origin; the parent page itself
    // could not look inside it.
    const frame = moved()!;
    await frame.waitForFunction(
      () =>
        typeof (window as unknown as { getMapCenterPoint?: unknown }).getMapCenterPoint ===
        'function',
    );
    await frame.evaluate(() => window.parent.postMessage({ handler: 'onClickMap', args: [] }, '*'));
    // All three strays have reached the parent (and so the bridge) before the events are counted.
    const foreignOrigin = new URL(APP_URL).origin;
    // The bridge's listener was added before the recorder, so a message listed in `received` has
    // already passed the bridge. The third look-up names the foreign origin, while the first two
    // use the parent's own.
    await s.page.waitForFunction((origin) => {
      const got = window.bridgeTest.received;
      const at = (from: string, handler: string, o = location.origin) =>
        got.some((m) => m.from === from && m.handler === handler && m.origin === o);
      return (
        at('self', 'onClickMap') && at('other', 'mapLoaded') && at('map', 'onClickMap', origin)
      );
    }, foreignOrigin);
    expect(await s.page.evaluate(() => window.bridgeTest.events.slice(0))).toHaveLength(base);
    await s.context.close();
  });
});

describe('look-ups through the companion service', () => {
  let service: RunningService;
  beforeAll(async () => {
    // The parent page and its map are served from this file's own origin.
    const origin = new URL(parentUrl).origin;
    // The file-level `beforeAll` runs before this one, so `parentUrl` is already set. The service
    // is told of both origins because the map page's requests here come from this file's server
    // and not from the usual one.
    service = await startService({ APP_ORIGINS: `${origin},${new URL(APP_URL).origin}` });
  });
  afterAll(async () => {
    await service?.stop();
  });

  test('nearby results outside the view bring the map to them; results in view leave it', async () => {
    const s = await open();
    const place = (pid: string, longitude: number, latitude: number) => ({
      pid,
      name: '鱼具店' + pid,
      longitude,
      latitude,
      ctype: '购物服务',
      address: '',
      distance: '',
      tel: '',
    });
    const centre = () => s.page.evaluate(() => window.bridgeTest.page.getMapCenterPoint());
    const moves = () => s.page.evaluate(() => window.bridgeTest.heard('mapMoveEnd').length);
    // The jump in `open` has already been counted, so the wait further down must look for more
    // moves than this.
    const settled = await moves();
    // One result beside the centre: the map stays.
    await s.page.evaluate(
      (p) => window.bridgeTest.page.addOtherPointMassMarks([p]),
      place('1', CENTRE[0] + 0.002, CENTRE[1]),
    );
    expect(await centre()).toEqual({ longitude: CENTRE[0], latitude: CENTRE[1] });
    // Two results some 20 km away on either side: the map goes to show both.
    await s.page.evaluate(
      (ps) => window.bridgeTest.page.addOtherPointMassMarks(ps),
      [place('2', CENTRE[0] + 0.2, CENTRE[1] + 0.1), place('3', CENTRE[0] + 0.3, CENTRE[1] + 0.2)],
    );
    // At this zoom 0.2 degrees is roughly 580 pixels, far outside a view that reaches 180 pixels
    // to each side, so the map has to move. The first result, 0.002 degrees away, was only about 6
    // pixels from the centre.
    await s.page.waitForFunction((n) => window.bridgeTest.heard('mapMoveEnd').length > n, settled);
    const after = await centre();
    // The middle of the two results: (0.2 + 0.3) / 2 = 0.25 in longitude and (0.1 + 0.2) / 2 =
    // 0.15 in latitude. One decimal accepts anything within 0.05 degrees, so the exact fit isn't
    // fixed by the test.
    expect(after.longitude).toBeCloseTo(CENTRE[0] + 0.25, 1);
    expect(after.latitude).toBeCloseTo(CENTRE[1] + 0.15, 1);
    expect(s.watch.errors).toEqual([]);
    await s.context.close();
  });

  test('a nearby search answers its own request; a refused one reaches the failure callback', async () => {
    const s = await open();
    await s.page.evaluate((centre) => window.bridgeTest.search(centre, '', '', 50000), CENTRE);
    await s.page.waitForFunction(() => window.bridgeTest.heard('search:ok').length === 1);
    const [found] = await s.page.evaluate(() => window.bridgeTest.heard('search:ok'));
    const results = found.args?.[0] as Record<string, unknown>[];
    expect(results.length).toBeGreaterThan(0);
    for (const r of results) {
      // Checks the shape of each result: the position arrives as a pair of numbers and the
      // distance as a number, not as text. With `toEqual` an additional field would fail too.
      expect(r).toEqual({
        id: expect.any(String),
        name: expect.any(String),
        location: [expect.any(Number), expect.any(Number)],
        type: expect.any(String),
        address: expect.any(String),
        distance: expect.any(Number),
        tel: expect.any(String),
      });
    }
    // The service refuses a radius beyond its limit.
    await s.page.evaluate(
      (centre) => window.bridgeTest.search(centre, '餐饮服务|', '鱼', 900000),
      CENTRE,
    );
    await s.page.waitForFunction(() => window.bridgeTest.heard('search:fail').length === 1);
    const [failed] = await s.page.evaluate(() => window.bridgeTest.heard('search:fail'));
    // The failure callback gets the request's own id first, the function's name followed by a
    // number.
    expect(failed.args?.[0]).toMatch(/^searchPointNearby\d+$/);
    // Both the answered and the refused request must have left the table of waiting requests, or
    // entries would pile up with each search.
    expect(await s.page.evaluate(() => window.bridgeTest.page.state?.pendingRequests.size)).toBe(0);
    expect(s.watch.errors).toEqual([]);
    await s.context.close();
  });

  test('the picker reports the centre with its address each time the map settles, until stopped', async () => {
    const s = await open();
    await s.page.evaluate(() => window.bridgeTest.page.startPositionPicker());
    // Starting the picker is enough for the first report; the map doesn't have to move.
    await s.page.waitForFunction(() => window.bridgeTest.heard('positionPicker').length === 1);
    const [first] = await s.page.evaluate(() => window.bridgeTest.heard('positionPicker'));
    expect(first.args).toEqual([0, [CENTRE, expect.stringContaining('重庆')]]);
    expect(await s.map.locator('#picker').isVisible()).toBe(true);

    const moved = offset(40, 0);
    // Playwright sends this function to the page as source text, so it may use only its argument
    // and what exists there. `ZOOM` is passed in for that reason.
    const jump = ([lng, lat, zoom]: number[]) =>
      window.bridgeTest.page.setZoomAndCenter(lng, lat, zoom, 0);
    await s.page.evaluate(jump, [...moved, ZOOM]);
    await s.page.waitForFunction(() => window.bridgeTest.heard('positionPicker').length === 2);
    const second = (await s.page.evaluate(() => window.bridgeTest.heard('positionPicker')))[1];
    const [[lng, lat]] = second.args?.[1] as [number[], string];
    // Three decimals allow 0.0005 degrees, about one and a half pixels at this zoom, since the map
    // may settle on a whole pixel.
    expect(lng).toBeCloseTo(moved[0], 3);
    expect(lat).toBeCloseTo(moved[1], 3);

    await s.page.evaluate(() => window.bridgeTest.page.stopPositionPicker());
    // Read before the jump back, so that the wait below can only be met by that jump's own move.
    const moves = await s.page.evaluate(() => window.bridgeTest.heard('mapMoveEnd').length);
    await s.page.evaluate(jump, [...CENTRE, ZOOM]);
    // The map has settled, and a look-up sent after it has come back: a report of the stopped
    // picker would have arrived by now.
    await s.page.waitForFunction((n) => window.bridgeTest.heard('mapMoveEnd').length > n, moves);
    await s.page.evaluate((centre) => window.bridgeTest.search(centre, '', '', 5000), CENTRE);
    await s.page.waitForFunction(() => window.bridgeTest.heard('search:ok').length === 1);
    expect(await s.page.evaluate(() => window.bridgeTest.heard('positionPicker').length)).toBe(2);
    expect(await s.map.locator('#picker').isVisible()).toBe(false);
    await s.context.close();
  });
});

describe('the app around it', () => {
  test("the app's own document never loads the map engine or its data; only the map frame does", async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const fromApp: string[] = [];
    // Both listeners are in place before the page is opened, so no early request is missed. The
    // requesting frame tells the app's document from the map page, which may load the same files.
    page.on('request', (request) => {
      const url = request.url();
      const mapCode = /\/assets\/(amap|engine)-[^/]*\.(js|css)$|china-basemap/.test(url);
      if (mapCode && request.frame() === page.mainFrame()) fromApp.push(url);
    });
    const fromFrame: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      if (/\/assets\/(amap|engine)-[^/]*\.js$/.test(url) && request.frame() !== page.mainFrame())
        fromFrame.push(url);
    });
    await page.goto(APP_URL);
    await page.locator('img[src="images/open_img.jpg"]').waitFor({ state: 'attached' });
    // Through the consent to Home (no service: Home all the same), until the map frame has asked
    // for the engine: by then the app's document has loaded what it ever will for the map.
    await agreeToHome(page);
    await until(() => fromFrame.length > 0, 'the map frame to load the engine');
    expect(fromApp).toEqual([]);
    await context.close();
  });
});

describe('with a map service key', () => {
  test('the page tries the map service and, when it cannot be loaded, draws the offline map', async () => {
    // The map page alone, built with a key; the map service is unreachable (its requests fail).
    const dir = mkdtempSync(join(tmpdir(), 'mappage-key-'));
    // Vite takes `VITE_` variables from the process environment at build time, so the key has to
    // be set before `build` runs and put back afterwards for whatever else uses this process.
    const saved = { key: process.env.VITE_AMAP_KEY, code: process.env.VITE_AMAP_SECURITY_CODE };
    process.env.VITE_AMAP_KEY = 'test-key';
    process.env.VITE_AMAP_SECURITY_CODE = 'test-code';
    let keyed: Server | undefined;
    try {
      await build({
        configFile: false,
        root: join(__dirname, '..', 'app'),
        base: './',
        publicDir: false,
        logLevel: 'warn',
        build: {
          outDir: dir,
          emptyOutDir: true,
          target: 'es2022',
          rollupOptions: { input: join(__dirname, '..', 'app', 'assets', 'html', 'amap.html') },
        },
      });
      keyed = await serve(dir);
      const context = await newPhone(browser);
      const asked: string[] = [];
      // Registered before the page is opened, so the first request to the map service is already
      // caught. Each one is noted and then aborted as if there were no connection.
      await context.route(/amap\.com/, (route) => {
        asked.push(route.request().url());
        return route.abort('internetdisconnected');
      });
      const page = await context.newPage();
      const url = `http://127.0.0.1:${(keyed.address() as AddressInfo).port}/assets/html/amap.html`;
      await page.goto(url);
      // The page marks its engine only once it has chosen one, so waiting for the mark covers the
      // failed attempt and the change to the offline map.
      await page.waitForFunction(() => document.documentElement.dataset['engine'] !== undefined);
      expect(await page.evaluate(() => document.documentElement.dataset['engine'])).toBe('offline');
      expect(asked.some((u) => u.includes('key=test-key') && u.includes('v=2.0'))).toBe(true);
      expect(
        await page.evaluate(
          () => (window as unknown as { _AMapSecurityConfig?: unknown })._AMapSecurityConfig,
        ),
      ).toEqual({ securityJsCode: 'test-code' });
      // The commands the bridge calls must exist as globals with the offline engine too, even
      // though a key was configured.
      expect(
        await page.evaluate(
          () => typeof (window as unknown as Record<string, unknown>).getMapCenterPoint,
        ),
      ).toBe('function');
      await context.close();
    } finally {
      process.env.VITE_AMAP_KEY = saved.key;
      process.env.VITE_AMAP_SECURITY_CODE = saved.code;
      // Assigning undefined to an entry of `process.env` stores the text "undefined", so a
      // variable that wasn't set before has to be deleted.
      if (saved.key === undefined) delete process.env.VITE_AMAP_KEY;
      if (saved.code === undefined) delete process.env.VITE_AMAP_SECURITY_CODE;
      // The server is closed before its directory is removed. `keyed` is still undefined if the
      // build failed, and then there is nothing to close.
      await new Promise((ok) => (keyed ? keyed.close(ok) : ok(undefined)));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
