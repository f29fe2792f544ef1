import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  writePng,
  type PageWatch,
  type RunningService,
} from './harness';

// At the water without signal: the service stops and comes back while the app is in use. The
// service keeps its data folder across the stop (as a real one keeps its database), so that it
// comes back with what it held.

const CHONGQING: [number, number] = [106.55, 29.56];
const OFFLINE_NOTICE = '离线模式：显示已缓存的钓点';
const NOT_LOADED_NOTICE = '暂时连不上服务，请检查网络，恢复后将自动加载钓点';
const DAY = 86400000;

let browser: Browser;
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
  expect(watches.flatMap((w) => w.errors)).toEqual([]);
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** Starts the service on its test port with this data folder (kept when it stops). */
async function runService(dataDir: string): Promise<void> {
  service = await startService({ DATA_DIR: dataDir });
}

async function stopService(): Promise<void> {
  await service?.stop();
  service = undefined;
}

interface App {
  page: Page;
  watch: PageWatch;
}

async function openApp(): Promise<App> {
  if (!context) {
    context = await newPhone(browser);
    await context.addInitScript(recordToasts);
  }
  return openPage(context, APP_URL, { watches });
}

/**
 * Runs in the app's page before its scripts: keeps the text of every toast that shows, in order,
 * so that a journey can read what the user was told and in which order.
 */
function recordToasts(): void {
  if (window !== window.top) return;
  const seen: string[] = [];
  (window as unknown as { __toasts: string[] }).__toasts = seen;
  const last = new WeakMap<Element, string>();
  const look = () => {
    for (const toast of document.querySelectorAll('.adm-toast-main')) {
      const text = (toast.textContent ?? '').trim();
      if (text !== '' && last.get(toast) !== text) {
        last.set(toast, text);
        seen.push(text);
      }
    }
  };
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

/** The toasts the page has shown so far, oldest first. */
function toasts(app: App): Promise<string[]> {
  return app.page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

const byId = (app: App, id: string) => byTestId(app.page, id);
const lines = (app: App, prefix: string) => logged(app.watch, prefix);

/** The markers of the newest public spot command the app logged: [title, cuid]. */
type SentSpot = { title: string; cuid: string; lng: number; lat: number };

/**
 * The public spots the app sent to the map last. Read in the map page itself: the log shows
 * only the start of a long command.
 */
async function publicSpots(app: App): Promise<SentSpot[]> {
  const frame = await mapFrame(app.page);
  return frame.evaluate(() => {
    const sent = (window as unknown as { __publicSent?: unknown[][] }).__publicSent ?? [];
    const last = (sent.at(-1) ?? []) as Array<{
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
  });
}

/** Records, in the map page, every list of public spots the app sends from now on. */
async function recordPublicSpots(app: App): Promise<void> {
  const frame = await mapFrame(app.page);
  await frame.evaluate(() => {
    const w = window as unknown as {
      __publicSent?: unknown[][];
      addFishMassMarks: (list: unknown[]) => unknown;
    };
    if (w.__publicSent) return;
    w.__publicSent = [];
    const original = w.addFishMassMarks;
    w.addFishMassMarks = (list: unknown[]) => {
      w.__publicSent!.push(list);
      return original(list);
    };
  });
}

async function showChongqing(app: App): Promise<void> {
  await until(() => lines(app, '地图加载结束').length > 0, 'the map to load', { watch: app.watch });
  await recordPublicSpots(app);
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
  const box = await byId(app, 'fishing-map').boundingBox();
  await app.page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await expect.poll(() => byId(app, 'spot-name').textContent()).toBe(spot.title);
  await expect
    .poll(() => byId(app, 'spot-charge-type').textContent(), { timeout: 10000 })
    .not.toBe('加载中...');
}

// ---- the service's side, as another user or an onlooker sees it

async function api(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const response = await fetch(`${SERVICE_ROOT}/api/v1${path}`, init);
  return (await response.json()) as Record<string, unknown>;
}

/** Logs a phone account in through the service's own calls; its cookie. */
async function phoneToken(phone: string): Promise<string> {
  const started = Date.now() - 1000;
  await api(`/util/send_sms?phone=${phone}&p=1024&t=${Date.now()}`, { method: 'POST' });
  const code = await smsCode(phone, { purpose: '1024', after: started });
  const answer = await api('/auth/login_by_phone_sms', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mcode: 'e2e-onlooker', user: { phone, s: code }, t: Date.now() }),
  });
  const tk = (answer.data as { tk: { name: string; value: string } }).tk;
  return `${tk.name}=${tk.value}`;
}

/** The public spots of Chongqing the service holds. */
async function servedSpots(): Promise<Array<{ name: string; cuid: string }>> {
  const answer = await api(`/map/point/list?state=3&city_code=500000&t=${Date.now()}`);
  return (answer.data as { point: Array<{ name: string; cuid: string }> }).point;
}

// ---- journeys

test('a city seen before shows its stored spots and details offline, and refreshes when the service is back', async () => {
  const dataDir = tempDir('pelorin-offline-service-');
  await runService(dataDir);
  const first = await openApp();
  await agreeToHome(first.page, first.watch);
  await showChongqing(first);
  const stored = await publicSpots(first);
  expect(stored.length).toBeGreaterThan(5);
  // Its details are stored with the first look at its card.
  await openCard(first, stored[0]);
  const chargeType = await byId(first, 'spot-charge-type').textContent();

  // Meanwhile somebody else adds a spot in the city.
  const cookie = await phoneToken('13900139000');
  const added = await api('/map/point/add', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify({
      city_code: '500000',
      lat: 29.57,
      lng: 106.56,
      point_name: '后来的钓点',
      point_type: '江河',
      fish_type: '鲫鱼',
      submit_audit: '0',
      pic_list: [],
    }),
  });
  expect(added.code).toBe(0);

  // ---- a day later at the water: no service; the app is opened again
  await stopService();
  await first.page.close();
  await context!.clock.install({ time: Date.now() + DAY + 60000 });
  const app = await openApp();
  await byId(app, 'home').waitFor({ timeout: 20000 });
  await showChongqing(app);
  // The same spots (the one whose details were fetched is stored again, so it comes last).
  const cuids = (spots: Array<{ cuid: string }>) => spots.map((s) => s.cuid).sort();
  expect(cuids(await publicSpots(app))).toEqual(cuids(stored));
  await app.page.getByText(OFFLINE_NOTICE).waitFor();
  // The notice is the first word the user gets: no failure toast before it.
  expect((await toasts(app))[0]).toBe(OFFLINE_NOTICE);
  await openCard(app, stored[0]);
  expect(await byId(app, 'spot-charge-type').textContent()).toBe(chargeType);

  // ---- the service is back (same data, same port): the list is refreshed without a reload
  const draws = lines(app, 'addFishMassMarks([').length;
  await runService(dataDir);
  await until(() => lines(app, 'addFishMassMarks([').length > draws, 'the refreshed list', {
    watch: app.watch,
    timeout: 60000,
  });
  await expect
    .poll(async () => (await publicSpots(app)).some((s) => s.title === '后来的钓点'), {
      timeout: 60000,
    })
    .toBe(true);
  expect(await publicSpots(app)).toHaveLength(stored.length + 1);
}, 180000);

test('a first start without the service fills the map by itself once the service starts', async () => {
  const app = await openApp();
  await agreeToHome(app.page, app.watch);
  await until(() => lines(app, '地图加载结束').length > 0, 'the map to load', { watch: app.watch });
  const frame = await mapFrame(app.page);
  const cities = () => frame.locator('.city-icon').count();
  await until(() => lines(app, '服务无法连接，等待网络恢复').length > 0, 'the lost service', {
    watch: app.watch,
  });
  expect(await cities()).toBe(0);
  // One quiet notice says why the map is empty and that it will fill by itself.
  await app.page.getByText(NOT_LOADED_NOTICE).waitFor();
  expect(await toasts(app)).toEqual([NOT_LOADED_NOTICE]);

  await runService(tempDir('pelorin-offline-first-'));
  await expect.poll(cities, { timeout: 60000 }).toBeGreaterThan(300);
  // The visitor is registered now too.
  await until(() => lines(app, '匿名用户注册完成_网络恢复后').length > 0, 'the registration', {
    watch: app.watch,
  });
}, 120000);

test('a spot saved as a draft without the service survives a reload and is sent once later', async () => {
  const dataDir = tempDir('pelorin-offline-draft-');
  const pictures = tempDir('pelorin-offline-photos-');
  const phone = '13700137000';
  await runService(dataDir);
  const app = await openApp();
  await agreeToHome(app.page, app.watch);
  await showChongqing(app);

  // ---- log in from the add button, then pick the middle of the map
  await byId(app, 'map-add-button').click();
  await byId(app, 'login-page').waitFor();
  const started = Date.now() - 1000;
  await byId(app, 'login-phone').locator('input').fill(phone);
  await byId(app, 'login-send-code').click();
  const code = await smsCode(phone, { purpose: '1024', after: started });
  await byId(app, 'login-code').locator('.adm-passcode-input').click();
  await app.page.keyboard.type(code);
  await byId(app, 'login-button').click();
  await byId(app, 'login-page').waitFor({ state: 'detached' });

  // ---- the signal goes: the position's address cannot be looked up, its city is found on the
  // device
  await stopService();
  await byId(app, 'map-add-button').click();
  await byId(app, 'picking-bar').waitFor();
  // The map page reports the picked position without an address.
  await until(() => lines(app, '[0,[[').some((l) => l.endsWith(',""]]')), 'the picked position', {
    watch: app.watch,
  });
  await byId(app, 'picking-ok').click();
  await byId(app, 'add-point-page').waitFor({ timeout: 20000 });
  const name = `无信号钓点${Date.now() % 100000}`;
  await byId(app, 'add-point-name').locator('input').fill(name);
  const [chooser] = await Promise.all([
    app.page.waitForEvent('filechooser'),
    byId(app, 'add-point-add-photo').click(),
  ]);
  await chooser.setFiles([
    writePng(pictures, 'bank.png', [40, 120, 200]),
    writePng(pictures, 'reeds.png', [60, 160, 60]),
  ]);
  await expect.poll(() => byId(app, 'add-point-photo').count()).toBe(2);
  await byId(app, 'add-point-submit').click();
  await byId(app, 'submit-save-draft').click({ timeout: 20000 });
  await byId(app, 'add-point-page').waitFor({ state: 'detached' });
  await app.page.getByText('已保存到草稿箱').waitFor();
  // Back on the map out of picking mode, as after a submission.
  await byId(app, 'picking-cancel').waitFor({ state: 'detached' });

  // ---- a reload, still without the service: the draft is on the mine tab
  await app.page.reload();
  await byId(app, 'home').waitFor({ timeout: 20000 });
  await byId(app, 'tab-1').click();
  await expect.poll(() => byId(app, 'mine-drafts-count').textContent()).toBe('1');
  await byId(app, 'mine-drafts').click();
  await byId(app, 'drafts-page').waitFor();
  await expect.poll(() => byId(app, 'draft-title').allTextContents()).toEqual([name]);
  expect(await byId(app, 'draft-place').count()).toBe(0);

  // ---- the service is back: one tap sends it, and the draft is gone
  await runService(dataDir);
  const uploads: string[] = [];
  const adds: string[] = [];
  app.page.on('request', (r) => {
    if (r.method() !== 'POST') return;
    if (r.url().endsWith('/map/point/upload_pic')) uploads.push(r.url());
    if (r.url().endsWith('/map/point/add')) adds.push(r.url());
  });
  const toastsBefore = (await toasts(app)).length;
  await byId(app, 'draft-send').click();
  await app.page.getByText('钓点添加成功！').waitFor({ timeout: 20000 });
  await byId(app, 'drafts-empty').waitFor();
  expect(uploads).toHaveLength(2);
  expect(adds).toHaveLength(1);
  expect((await toasts(app)).slice(toastsBefore)).toEqual(['钓点添加成功！']);

  // The service holds the spot once, with its two photos, each stored once.
  const held = (await servedSpots()).filter((s) => s.name === name);
  expect(held).toHaveLength(1);
  const detail = await api(
    `/map/point/get?state=3&city_code=500000&point_type=0&cuid=${held[0].cuid}&t=${Date.now()}`,
  );
  // With the address looked up when it was sent: the one the service gives for its position.
  const data = detail.data as { address: string; lng: number; lat: number };
  const regeo = await fetch(`${SERVICE_ROOT}/geo/regeo?lng=${data.lng}&lat=${data.lat}`);
  const address = ((await regeo.json()) as { data: { address: string } }).data.address;
  expect(address).toMatch(/^重庆市/);
  expect(data.address).toBe(address);
  const pics = (detail.data as { pics: Array<{ url: string }> }).pics;
  expect(pics).toHaveLength(2);
  expect(new Set(pics.map((p) => p.url)).size).toBe(2);
  const photos = await service!.photos();
  expect(photos).toHaveLength(2);
}, 180000);
