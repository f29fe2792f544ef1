import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  APP_URL,
  agreeToHome,
  byTestId,
  launchBrowser,
  logged,
  mapCommand,
  mapFrame,
  newPhone,
  smsCode,
  startService,
  until,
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

/** Runs one of the page's own commands, as the app would. */
const command = (text: string) => mapCommand(page, text);

/** The app's log lines (it echoes them to the console). */
const lines = (prefix: string) => logged(watch, prefix);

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
  const moves = lines('地图移动完成').length;
  await command(`setZoomAndCenter([${marker.longitude},${marker.latitude}],16,0);`);
  await until(() => lines('地图移动完成').length > moves, 'the map to settle');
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

const testId = (id: string) => byTestId(page, id);

test('zoom into Chongqing, read a spot, log in and collect it, search around it, pick a position', async () => {
  // ---- start: consent, then Home with the map page
  await page.goto(APP_URL);
  await agreeToHome(page, watch);
  await testId('map-page').waitFor();
  await mapFrame(page);
  await until(() => lines('地图加载结束').length === 1, 'the map to load');

  // ---- zoom into Chongqing: its demo spots are sent to the map
  await command(`setZoomAndCenter([${CHONGQING[0]},${CHONGQING[1]}],11,0);`);
  await until(() => lines('addFishMassMarks([').length > 0, 'the public spots of the city');
  const publicSpots = markers(lines('addFishMassMarks([')[0], 'cuid');
  expect(publicSpots.length).toBeGreaterThan(10);
  const spot = publicSpots[0];

  // ---- tap one and read its card
  await tapMarkerAt(spot);
  await expect.poll(() => testId('spot-name').textContent()).toBe(spot.title);
  await expect
    .poll(() => testId('spot-charge-type').textContent(), { timeout: 10000 })
    .not.toBe('加载中...');
  // The card shows the address and the description the service holds.
  expect(await testId('spot-desc').textContent()).toContain('演示数据');
  expect(await testId('spot-position').textContent()).toMatch(/^重庆市/);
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
  // The development outbox stands in for the phone.
  const code = await smsCode(PHONE);
  expect(code).toMatch(/^\d{6}$/);
  await testId('login-code').click();
  await page.keyboard.type(code);
  await testId('login-button').click();
  await testId('login-page').waitFor({ state: 'detached' });
  // The lists are loaded again for the logged-in user; picking mode was not entered.
  await until(() => lines('addFishMassMarks([').length > 1, 'the reload after the login');
  expect(await testId('picking-bar').count()).toBe(0);

  // ---- collect the spot
  await tapMarkerAt(spot);
  await expect.poll(() => testId('spot-name').textContent()).toBe(spot.title);
  await expect
    .poll(() => testId('collect-button').getAttribute('src'))
    .toBe('images/collect_1.png');
  const collected = lines('addCollectionFishMassMarks(').length;
  await testId('collect-button').click();
  await expect
    .poll(() => testId('collect-button').getAttribute('src'))
    .toBe('images/collect_2.png');
  await until(() => lines('addCollectionFishMassMarks(').length > collected, 'the collected layer');
  const collection = markers(lines('addCollectionFishMassMarks(').at(-1)!, 'cuid');
  expect(collection.map((m) => m.id)).toContain(spot.id);
  expect(markers(lines('addFishMassMarks(').at(-1)!, 'cuid').map((m) => m.id)).not.toContain(
    spot.id,
  );

  // ---- search around the spot and open a place card
  await testId('spot-position-around').click();
  await testId('search-dialog').waitFor();
  await testId('search-range').locator('input').fill('5000');
  await testId('search-ok').click();
  await until(() => lines('addOtherPointMassMarks(').length > 0, 'the places around');
  const places = markers(lines('addOtherPointMassMarks(')[0], 'pid');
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
