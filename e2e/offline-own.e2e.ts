/*
 * Drives the app in a real browser through one long journey, first with the service running and
 * then with it stopped. The service is started on a fresh data folder, and one browser context is
 * shared by the pages opened in the test, so what the app stores on the device outlives a closed
 * page. Layer contents are read by wrapping the map frame's own functions and keeping the lists
 * passed to them. Cards are checked by centring the map on a spot and tapping the middle. The
 * order matters: showChongqing installs the recorder on a page, so layer has nothing to report
 * before it has run there.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { queryStoredRows } from './opfsStore';
import {
  APP_URL,
  SERVICE_ROOT,
  agreeToHome,
  byTestId,
  launchBrowser,
  logged,
  mapCommand,
  mapFrame,
  newPhone,
  openPage,
  smsCode,
  startService,
  until,
  type PageWatch,
  type RunningService,
} from './harness';

// At the water without signal, signed in: the angler's own private spot and the spot they
// collected still show in their layers (the collected one not as a public spot), with their
// cards; a sign-out takes them off the device.

const CHONGQING: [number, number] = [106.55, 29.56];
const PHONE = '13600136000';

let browser: Browser;
/**
 * Stands for the phone and its storage. It is set on the first openApp and kept until the test
 * ends, because a new context would start with empty storage and the offline half would have
 * nothing to show.
 */
let context: BrowserContext | undefined;
let service: RunningService | undefined;
const folders: string[] = [];
const watches: PageWatch[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  await stopService();
});
afterAll(async () => {
  await browser?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  // Checked once at the end, over the watches array that openApp hands to openPage, so page errors
  // fail the run even when the journey's own expectations passed.
  expect(watches.flatMap((w) => w.errors)).toEqual([]);
});

async function runService(dataDir: string): Promise<void> {
  service = await startService({ DATA_DIR: dataDir });
}

/**
 * May be called again after the service is down: the field is cleared, so the call in afterEach
 * does nothing if a test has already stopped the service itself.
 */
async function stopService(): Promise<void> {
  await service?.stop();
  service = undefined;
}

interface App {
  page: Page;
  watch: PageWatch;
}

async function openApp(): Promise<App> {
  context ??= await newPhone(browser);
  return openPage(context, APP_URL, { watches });
}

const byId = (app: App, id: string) => byTestId(app.page, id);
const lines = (app: App, prefix: string) => logged(app.watch, prefix);

type Layer = 'public' | 'private' | 'collection';
type SentSpot = { title: string; cuid: string; lng: number; lat: number };

/** Records, in the map page, every list of spots the app sends to each layer from now on. */
async function recordLayers(app: App): Promise<void> {
  const frame = await mapFrame(app.page);
  await frame.evaluate(() => {
    type Sender = (list: unknown[]) => unknown;
    const w = window as unknown as Record<string, Sender> & {
      __sent?: Record<string, unknown[][]>;
    };
    // A second call on the same page must leave the recorder alone; wrapping the wrappers would
    // record a list twice and start again from empty records.
    if (w.__sent) return;
    const sent: Record<string, unknown[][]> = { public: [], private: [], collection: [] };
    w.__sent = sent;
    // Swaps the global function for one that notes the list and then calls the original, so the
    // map still draws. The function must already exist on the window, which is why the caller
    // waits for the map to load first.
    const wrap = (name: string, layer: string) => {
      const original = w[name];
      w[name] = (list: unknown[]) => {
        sent[layer].push(list);
        return original(list);
      };
    };
    wrap('addFishMassMarks', 'public');
    wrap('addPrivateFishMassMarks', 'private');
    wrap('addCollectionFishMassMarks', 'collection');
  });
}

/** The spots the app sent to a layer last (none when it sent none). */
async function layer(app: App, name: Layer): Promise<SentSpot[]> {
  const frame = await mapFrame(app.page);
  // The callback runs inside the frame and cannot see this module's variables, so the layer name
  // is passed in as an argument.
  return frame.evaluate((which) => {
    const sent = (window as unknown as { __sent?: Record<string, unknown[][]> }).__sent;
    // Only the newest list counts. A missing recorder, a layer that was sent nothing and a layer
    // last sent an empty list all come out as an empty array.
    const last = (sent?.[which].at(-1) ?? []) as Array<{
      coordinate: { longitude: number; latitude: number };
      title: string;
      cuid: string;
    }>;
    return last.map((m) => ({
      lng: m.coordinate.longitude,
      lat: m.coordinate.latitude,
      title: m.title,
      cuid: m.cuid,
    }));
  }, name);
}

const cuids = (spots: Array<{ cuid: string }>) => spots.map((s) => s.cuid);

async function showChongqing(app: App): Promise<void> {
  await until(() => lines(app, '地图加载结束').length > 0, 'the map to load', { watch: app.watch });
  await recordLayers(app);
  // Log lines accumulate, so the count is taken before the move and the wait asks for a higher
  // one; otherwise a list sent earlier would end the wait at once. Only the public list is
  // awaited, so callers poll for the private one.
  const before = lines(app, 'addFishMassMarks([').length;
  await mapCommand(app.page, `setZoomAndCenter([${CHONGQING[0]},${CHONGQING[1]}],12,0);`);
  await until(() => lines(app, 'addFishMassMarks([').length > before, 'the city spots', {
    watch: app.watch,
  });
}

/** Moves the map onto a spot and taps it; waits for its card with its details. */
async function openCard(app: App, spot: { lng: number; lat: number; title: string }) {
  const moves = lines(app, '地图移动完成').length;
  await mapCommand(app.page, `setZoomAndCenter([${spot.lng},${spot.lat}],16,0);`);
  await until(() => lines(app, '地图移动完成').length > moves, 'the map to settle');
  // The map page draws the moved markers on its next frame.
  await app.page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
  // The spot was made the map's centre, so the middle of the element is where its marker lies. A
  // box at x 0, y 100 that is 400 wide and 600 high is tapped at (200, 400).
  const box = await byId(app, 'fishing-map').boundingBox();
  await app.page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await expect.poll(() => byId(app, 'spot-name').textContent()).toBe(spot.title);
  await expect
    .poll(() => byId(app, 'spot-charge-type').textContent(), { timeout: 10000 })
    .not.toBe('加载中...');
}

async function closeCard(app: App): Promise<void> {
  await byId(app, 'spot-name-close').click();
}

// ---- the service's side

async function api(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  // The HTTP status is not looked at; a caller that cares reads the code field in the body, as
  // addPrivateSpot does.
  const response = await fetch(`${SERVICE_ROOT}/api/v1${path}`, init);
  return (await response.json()) as Record<string, unknown>;
}

/** A place in Chongqing's middle that no public spot is near, so that a tap finds only ours. */
async function freePlace(): Promise<[number, number]> {
  const answer = await api(`/map/point/list?state=3&city_code=500000&t=${Date.now()}`);
  const spots = (answer.data as { point: Array<{ lng: number; lat: number }> }).point;
  // Walks a 20 by 20 grid in steps of 0.004 degrees, row by row from the south-west. Index 0 gives
  // 106.51, 29.52; index 210 gives the centre itself; index 399 gives 106.586, 29.596. The first
  // place that is free wins.
  for (let i = 0; i < 400; i++) {
    const lng = CHONGQING[0] + ((i % 20) - 10) * 0.004;
    const lat = CHONGQING[1] + (Math.floor(i / 20) - 10) * 0.004;
    // The distance is in plain degrees and must exceed one grid step from all listed spots. An
    // empty list passes straight away and yields the first corner.
    if (spots.every((s) => Math.hypot(Number(s.lng) - lng, Number(s.lat) - lat) > 0.004)) {
      return [lng, lat];
    }
  }
  throw new Error('no free place in the middle of Chongqing');
}

/** A private spot of the account whose cookie this is, added through the service; its cuid. */
async function addPrivateSpot(cookie: string, name: string, [lng, lat]: [number, number]) {
  const added = await api('/map/point/add', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify({
      city_code: '500000',
      lat,
      lng,
      point_name: name,
      point_type: '野塘',
      fish_type: '鲫鱼',
      charge_type: '免费钓点',
      charges_rule: '不收费',
      submit_audit: '1',
      pic_list: [],
    }),
  });
  expect(added.code).toBe(0);
  return (added.data as { cuid: string }).cuid;
}

async function smsLogin(app: App): Promise<void> {
  await byId(app, 'login-page').waitFor();
  // Taken before the code is requested, with a second to spare, so the code sent by this tap falls
  // after the bound and older ones for the same number can be left out.
  const started = Date.now() - 1000;
  await byId(app, 'login-phone').locator('input').fill(PHONE);
  await byId(app, 'login-send-code').click();
  const code = await smsCode(PHONE, { purpose: '1024', after: started });
  // Keyboard input goes to whatever has focus, so the code field is tapped before typing.
  await byId(app, 'login-code').locator('.adm-passcode-input').click();
  await app.page.keyboard.type(code);
  await byId(app, 'login-button').click();
  await byId(app, 'login-page').waitFor({ state: 'detached' });
}

// ---- the journey

test('signed in at the water without signal: the private and the collected spot show in their layers with their cards, until a sign-out', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-own-lists-'));
  folders.push(dataDir);
  await runService(dataDir);
  const place = await freePlace();
  const mine = { title: '我的野塘', lng: place[0], lat: place[1] };

  // ---- with the service: log in, and the account gets a private spot
  let first = await openApp();
  await agreeToHome(first.page, first.watch);
  await showChongqing(first);
  const demo = (await layer(first, 'public'))[0];
  expect(demo).toBeDefined();
  let token: string | undefined;
  // Must listen before the login, since the session value is picked from the header of the app's
  // own list request. It is later sent as the Cookie header to add a spot to this same account.
  first.page.on('request', (request) => {
    if (request.url().includes('/user/collection/list')) token = request.headers()['x-cookie'];
  });
  await byId(first, 'map-add-button').click();
  await smsLogin(first);
  await until(() => token !== undefined, "the account's list requests", { watch: first.watch });
  const mineCuid = await addPrivateSpot(token!, mine.title, place);
  await first.page.close();
  first = await openApp();
  await byId(first, 'home').waitFor({ timeout: 20000 });
  await showChongqing(first);
  await expect
    .poll(async () => cuids(await layer(first, 'private')), { timeout: 20000 })
    .toEqual([mineCuid]);
  // Its card once with the service: its details are kept with the list.
  await openCard(first, mine);
  await byId(first, 'own-spot-label').waitFor();
  expect(await byId(first, 'spot-charge-type').textContent()).toBe('免费钓点');
  await closeCard(first);

  await openCard(first, demo);
  // ---- collect a public spot
  const collect = byId(first, 'collect-button');
  // Waiting for the uncollected picture first shows that the card's state has settled, so the
  // change after the tap is the tap's own effect.
  await expect.poll(() => collect.getAttribute('src')).toBe('images/collect_1.png');
  await collect.click();
  await expect.poll(() => collect.getAttribute('src')).toBe('images/collect_2.png');
  await closeCard(first);
  expect(cuids(await layer(first, 'collection'))).toEqual([demo.cuid]);

  // ---- no service; the app is opened again
  await stopService();
  await first.page.close();
  const app = await openApp();
  await byId(app, 'home').waitFor({ timeout: 20000 });
  await showChongqing(app);
  await expect.poll(async () => cuids(await layer(app, 'private'))).toEqual([mineCuid]);
  expect(cuids(await layer(app, 'collection'))).toEqual([demo.cuid]);
  // Collected, so not among the public spots.
  const shownPublic = cuids(await layer(app, 'public'));
  // Guards the next check, which an empty public list would pass without proving anything.
  expect(shownPublic.length).toBeGreaterThan(5);
  expect(shownPublic).not.toContain(demo.cuid);

  await openCard(app, demo);
  await expect
    .poll(() => byId(app, 'collect-button').getAttribute('src'))
    .toBe('images/collect_2.png');
  await closeCard(app);
  await openCard(app, mine);
  await byId(app, 'own-spot-label').waitFor();
  expect(await byId(app, 'spot-charge-type').textContent()).toBe('免费钓点');
  expect(await byId(app, 'spot-charge').textContent()).toContain('不收费');
  await closeCard(app);

  // ---- a sign-out, still without the service: the account's lists leave the device
  await byId(app, 'tab-1').click();
  await byId(app, 'mine-setting').click();
  await byId(app, 'setting-page').waitFor();
  await byId(app, 'setting-quit').click();
  await app.page.getByText('确定退出当前用户吗?').waitFor();
  await app.page.locator('.adm-dialog').getByRole('button', { name: '确定' }).click();
  await byId(app, 'setting-page').waitFor({ state: 'detached' });
  await byId(app, 'mine-login').waitFor();
  // Counts the whole table without filtering by user, so a row left for anyone fails. It runs once
  // the login entry is back on the page, when the sign-out has gone through.
  expect(await queryStoredRows(context!, 'SELECT count(*) AS kept FROM UserSpotList')).toEqual([
    { kept: 0 },
  ]);

  const visitor = await openApp();
  await byId(visitor, 'home').waitFor({ timeout: 20000 });
  await showChongqing(visitor);
  const visitorPublic = cuids(await layer(visitor, 'public'));
  // With no account left the collected spot counts as an ordinary public one again, while the
  // private spot must not slip into the public layer.
  expect(visitorPublic).toContain(demo.cuid);
  expect(visitorPublic).not.toContain(mineCuid);
  expect(await layer(visitor, 'private')).toEqual([]);
  expect(await layer(visitor, 'collection')).toEqual([]);
}, 240000);
