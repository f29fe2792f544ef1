import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import {
  APP_URL,
  launchBrowser,
  newPhone,
  startService,
  watchPage,
  type PageWatch,
  type RunningService,
} from './harness';

// The map screen in a real Chromium: the offline map engine in its frame, the companion service
// with its demo spots around Chongqing.

const CHONGQING: [number, number] = [106.55, 29.56];
const PHONE = '13800138000';

let browser: Browser;
let service: RunningService;
let context: BrowserContext;
let page: Page;
let watch: PageWatch;

interface Marker {
  longitude: number;
  latitude: number;
  title: string;
  id: string;
}

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  context = await newPhone(browser);
  page = await context.newPage();
  watch = watchPage(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

/** The map page's frame, once its engine runs (the view may have replaced its frame meanwhile). */
async function mapFrame(): Promise<Frame> {
  const deadline = Date.now() + 30000;
  for (;;) {
    const handle = await page
      .locator('[data-testid="fishing-map"] iframe')
      .last()
      .elementHandle({ timeout: 1000 })
      .catch(() => null);
    const frame = await handle?.contentFrame();
    const started = frame
      ? await frame
          .locator('html[data-engine]')
          .count()
          .catch(() => 0)
      : 0;
    if (frame && started > 0) return frame;
    if (Date.now() > deadline) throw new Error('the map page did not start');
    await page.waitForTimeout(100);
  }
}

/** Runs one of the page's own commands, as the app would. */
async function command(text: string): Promise<void> {
  const frame = await mapFrame();
  await frame.evaluate((source) => (0, eval)(source), text);
}

/** The app's log lines (it echoes them to the console). */
function logged(prefix: string): string[] {
  return watch.console.filter((line) => line.startsWith(prefix));
}

async function until(check: () => boolean, what: string, timeout = 20000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The markers of a marker command the app logged. */
function markers(commandText: string, idKey: 'cuid' | 'pid'): Marker[] {
  const pattern = new RegExp(
    `\\{coordinate:\\{longitude:([-\\d.e]+),latitude:([-\\d.e]+)\\},title:'((?:[^'\\\\]|\\\\.)*)',type:0,[^{}]*?${idKey}:'((?:[^'\\\\]|\\\\.)*)'`,
    'g',
  );
  return [...commandText.matchAll(pattern)].map((m) => ({
    longitude: Number(m[1]),
    latitude: Number(m[2]),
    title: m[3],
    id: m[4],
  }));
}

/** Moves the map onto a marker and taps the middle of the map, where it now is. */
async function tapMarkerAt(marker: Marker): Promise<void> {
  const moves = logged('地图移动完成').length;
  await command(`setZoomAndCenter([${marker.longitude},${marker.latitude}],16,0);`);
  await until(() => logged('地图移动完成').length > moves, 'the map to settle');
  await page.waitForTimeout(300);
  const box = await page.locator('[data-testid="fishing-map"]').boundingBox();
  await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
}

/** Drags on the page with real touch events (the panel takes touch, not mouse). */
async function touchDrag(x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(fromY + ((toY - fromY) * i) / steps),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const testId = (id: string) => page.locator(`[data-testid="${id}"]`);

test('zoom into Chongqing, read a spot, log in and collect it, search around it, pick a position', async () => {
  // ---- start: consent, then Home with the map page
  await page.goto(APP_URL);
  await page.getByText('同意', { exact: true }).click();
  await testId('map-page').waitFor();
  await mapFrame();
  await until(() => logged('地图加载结束').length === 1, 'the map to load');

  // ---- zoom into Chongqing: its demo spots are sent to the map
  await command(`setZoomAndCenter([${CHONGQING[0]},${CHONGQING[1]}],11,0);`);
  await until(() => logged('addFishMassMarks([').length > 0, 'the public spots of the city');
  const publicSpots = markers(logged('addFishMassMarks([')[0], 'cuid');
  expect(publicSpots.length).toBeGreaterThan(10);
  const spot = publicSpots[0];

  // ---- tap one and read its card
  await tapMarkerAt(spot);
  await expect.poll(() => testId('spot-name').textContent()).toBe(spot.title);
  await expect
    .poll(() => testId('spot-charge-type').textContent(), { timeout: 10000 })
    .not.toBe('加载中...');
  // The details carry no address or description: the card says so.
  expect(await testId('spot-desc').textContent()).toBe('无描述');
  expect(await testId('spot-position').textContent()).toBe('无法定位');
  expect(await testId('spot-types-chip').count()).toBeGreaterThan(0);
  expect(await testId('collect-button').count()).toBe(0);
  await expect.poll(() => testId('bottom-panel').getAttribute('data-anchor')).toBe('default');

  // The panel goes up to the full height with a touch drag; back lowers it again.
  const panelBox = await testId('spot-card').boundingBox();
  await touchDrag(180, panelBox!.y - 10, 40);
  await expect.poll(() => testId('bottom-panel').getAttribute('data-anchor')).toBe('full');
  // The tap on the map left the focus in the map's frame: the back key still reaches the panel.
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
  await page.keyboard.press('Escape');
  await expect.poll(() => testId('bottom-panel').getAttribute('data-anchor')).toBe('default');
  // Behind the other tab the panel leaves the back key to Home (its first press only warns).
  await testId('tab-1').click();
  await page.keyboard.press('Escape');
  await page.getByText('再次按下退出').waitFor();
  await testId('tab-0').click();
  expect(await testId('bottom-panel').getAttribute('data-anchor')).toBe('default');

  // ---- a visitor's add button opens the login screen: log in by SMS code
  await testId('spot-name-close').click();
  await expect.poll(() => testId('bottom-panel').getAttribute('data-anchor')).toBe('closed');
  await testId('map-add-button').click();
  await testId('login-page').waitFor();
  await testId('login-phone').locator('input').fill(PHONE);
  await testId('login-send-code').click();
  // The development outbox stands in for the phone (newest message first).
  let code = '';
  for (let i = 0; i < 100 && !code; i++) {
    const outbox = (await (
      await fetch(`${service.root}/dev/sms/outbox?phone=${PHONE}`)
    ).json()) as {
      data?: { s?: string }[];
    };
    code = outbox.data?.[0]?.s ?? '';
    if (!code) await page.waitForTimeout(100);
  }
  expect(code).toMatch(/^\d{6}$/);
  await testId('login-code').click();
  await page.keyboard.type(code);
  await testId('login-button').click();
  await testId('login-page').waitFor({ state: 'detached' });
  // The lists are loaded again for the logged-in user; picking mode was not entered.
  await until(() => logged('addFishMassMarks([').length > 1, 'the reload after the login');
  expect(await testId('picking-bar').count()).toBe(0);

  // ---- collect the spot
  await tapMarkerAt(spot);
  await expect.poll(() => testId('spot-name').textContent()).toBe(spot.title);
  await expect
    .poll(() => testId('collect-button').getAttribute('src'))
    .toBe('images/collect_1.png');
  const collected = logged('addCollectionFishMassMarks(').length;
  await testId('collect-button').click();
  await expect
    .poll(() => testId('collect-button').getAttribute('src'))
    .toBe('images/collect_2.png');
  await until(
    () => logged('addCollectionFishMassMarks(').length > collected,
    'the collected layer',
  );
  const collection = markers(logged('addCollectionFishMassMarks(').at(-1)!, 'cuid');
  expect(collection.map((m) => m.id)).toContain(spot.id);
  expect(markers(logged('addFishMassMarks(').at(-1)!, 'cuid').map((m) => m.id)).not.toContain(
    spot.id,
  );

  // ---- search around the spot and open a place card
  await testId('spot-position-around').click();
  await testId('search-dialog').waitFor();
  await testId('search-range').locator('input').fill('5000');
  await testId('search-ok').click();
  await until(() => logged('addOtherPointMassMarks(').length > 0, 'the places around');
  const places = markers(logged('addOtherPointMassMarks(')[0], 'pid');
  expect(places.length).toBeGreaterThan(0);
  await expect.poll(() => testId('bottom-panel').getAttribute('data-anchor')).toBe('closed');
  await tapMarkerAt(places[0]);
  await expect.poll(() => testId('place-name').textContent()).toBe(places[0].title);
  expect(await testId('place-tel').textContent()).toMatch(/^(联系方式:|无联系方式)/);
  await testId('place-name-close').click();

  // ---- enter picking mode and confirm a position
  await testId('map-add-button').click();
  await testId('picking-bar').waitFor();
  expect(await testId('map-add-button').count()).toBe(0);
  expect(await testId('home-bottom').count()).toBe(0);
  await expect
    .poll(() => testId('picking-position').textContent(), { timeout: 10000 })
    .not.toMatch(/^(|定位中\.\.\.)$/);
  const address = await testId('picking-position').textContent();
  await testId('picking-ok').click();
  await testId('add-point-page').waitFor();
  await expect.poll(() => testId('add-point-position').textContent()).toBe(address);
  await testId('add-point-close').click();
  await testId('add-point-page').waitFor({ state: 'detached' });
  // Closed without a submission: picking goes on until "取消".
  await testId('picking-bar').waitFor();
  await testId('picking-cancel').click();
  await testId('map-add-button').waitFor();
  await testId('home-bottom').waitFor();

  expect(watch.errors).toEqual([]);
});
