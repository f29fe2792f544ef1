import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  writePng,
  type PageWatch,
  type RunningService,
} from './harness';

// What users contribute is seen: a logged-in user adds a public spot with a description, an
// address and two photos (one a JPEG carrying GPS EXIF); it is on the map at once, its card shows
// what was typed and the photos' thumbnails, the viewer swipes between them, the served photo
// carries no EXIF; "我的钓点" lists it, and a collected demo spot is in "我的收藏".

const CHONGQING: [number, number] = [106.55, 29.56];
const PHONE = '13800138013';

let browser: Browser;
let service: RunningService;
let context: BrowserContext;
let page: Page;
let watch: PageWatch;
let pictures: string;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  context = await newPhone(browser);
  page = await context.newPage();
  watch = watchPage(page);
  pictures = mkdtempSync(join(tmpdir(), 'pelorin-contribute-'));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

const testId = (id: string) => byTestId(page, id);
const lines = (prefix: string) => logged(watch, prefix);

// ---- a JPEG with GPS EXIF

/** A TIFF IFD entry, little-endian: tag, type, count and the value or its offset. */
function ifdEntry(tag: number, type: number, count: number, value: Buffer): Buffer {
  const entry = Buffer.alloc(12);
  entry.writeUInt16LE(tag, 0);
  entry.writeUInt16LE(type, 2);
  entry.writeUInt32LE(count, 4);
  value.copy(entry, 8);
  return entry;
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};

/** Degrees, minutes and seconds as three RATIONALs. */
function dms(degrees: number): Buffer {
  const d = Math.floor(degrees);
  const m = Math.floor((degrees - d) * 60);
  const s = Math.round(((degrees - d) * 60 - m) * 60 * 100);
  return Buffer.concat([u32(d), u32(1), u32(m), u32(1), u32(s), u32(100)]);
}

/**
 * An APP1 segment with an EXIF block as a phone camera writes it: the photo is turned (it was
 * taken holding the phone upright: orientation 6), and its GPS directory puts it at a latitude
 * and longitude (what must not reach other users).
 */
function gpsApp1(latitude: number, longitude: number): Buffer {
  // TIFF header (8) | IFD0: count, two entries, next 0 (30) | GPS IFD: count, 4 entries, next 0
  // (54) | the two coordinates (24 each).
  const ifd0At = 8;
  const gpsAt = ifd0At + 2 + 2 * 12 + 4;
  const valuesAt = gpsAt + 2 + 4 * 12 + 4;
  const tiff = Buffer.concat([
    Buffer.from('II*\0', 'latin1'),
    u32(ifd0At),
    Buffer.from([2, 0]),
    ifdEntry(0x0112, 3, 1, Buffer.from([6, 0, 0, 0])),
    ifdEntry(0x8825, 4, 1, u32(gpsAt)),
    u32(0),
    Buffer.from([4, 0]),
    ifdEntry(0x0001, 2, 2, Buffer.from('N\0\0\0', 'latin1')),
    ifdEntry(0x0002, 5, 3, u32(valuesAt)),
    ifdEntry(0x0003, 2, 2, Buffer.from('E\0\0\0', 'latin1')),
    ifdEntry(0x0004, 5, 3, u32(valuesAt + 24)),
    u32(0),
    dms(latitude),
    dms(longitude),
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The JPEG with the segment put right after its start marker. */
function withApp1(jpeg: Buffer, app1: Buffer): Buffer {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** Whether a JPEG, WebP or PNG file carries an EXIF block (or, in a JPEG, any GPS tag at all). */
function hasExif(file: Buffer): boolean {
  if (file[0] === 0xff && file[1] === 0xd8) {
    let at = 2;
    while (at + 4 <= file.length && file[at] === 0xff) {
      const marker = file[at + 1];
      if (marker === 0xda || marker === 0xd9) break; // the image data starts
      const length = file.readUInt16BE(at + 2);
      if (marker === 0xe1 && file.toString('latin1', at + 4, at + 10) === 'Exif\0\0') return true;
      at += 2 + length;
    }
    return false;
  }
  // WebP keeps it in an "EXIF" chunk, PNG in "eXIf".
  return file.includes(Buffer.from('EXIF', 'latin1')) || file.includes(Buffer.from('eXIf'));
}

/**
 * A photo-like JPEG, 800 by 600 as stored, drawn by Chromium's canvas, with the camera's EXIF
 * block written into it: upright it is 600 by 800.
 */
async function gpsJpeg(path: string): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 600);
    sky.addColorStop(0, '#7fb2e5');
    sky.addColorStop(1, '#2d6a4f');
    g.fillStyle = sky;
    g.fillRect(0, 0, 800, 600);
    for (let i = 0; i < 300; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360}, 60%, ${30 + (i % 40)}%)`;
      g.fillRect((i * 97) % 800, (i * 53) % 600, 12 + (i % 30), 8 + (i % 20));
    }
    return canvas.toDataURL('image/jpeg', 0.92);
  });
  const jpeg = withApp1(Buffer.from(dataUrl.split(',')[1], 'base64'), gpsApp1(29.56, 106.55));
  // The writer's own check: what the test uploads does carry GPS EXIF.
  expect(hasExif(jpeg)).toBe(true);
  writeFileSync(path, jpeg);
  return jpeg;
}

// ---- the map

interface Marker {
  longitude: number;
  latitude: number;
  title: string;
  cuid: string;
}

/** The markers of a spot marker command that the app logged. */
function markers(commandText: string): Marker[] {
  const pattern =
    /\{coordinate:\{longitude:([-\d.e]+),latitude:([-\d.e]+)\},title:'((?:[^'\\]|\\.)*)',type:0,[^{}]*?cuid:'((?:[^'\\]|\\.)*)'/g;
  return [...commandText.matchAll(pattern)].map((m) => ({
    longitude: Number(m[1]),
    latitude: Number(m[2]),
    title: m[3],
    cuid: m[4],
  }));
}

/** Moves the map onto a marker and taps the middle of the map, where it now is. */
async function tapMarkerAt(marker: Marker): Promise<void> {
  const moves = lines('地图移动完成').length;
  await mapCommand(page, `setZoomAndCenter([${marker.longitude},${marker.latitude}],16,0);`);
  await until(() => lines('地图移动完成').length > moves, 'the map to settle', { watch });
  await page.waitForTimeout(300);
  const box = await testId('fishing-map').boundingBox();
  await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
}

/** The city badges the map shows, by city name, once the view is zoomed out to the cities. */
async function cityBadges(): Promise<Record<string, number>> {
  const moves = lines('地图缩放等级改变').length;
  await mapCommand(page, `setZoomAndCenter([${CHONGQING[0]},${CHONGQING[1]}],8,0);`);
  await until(() => lines('地图缩放等级改变').length > moves, 'the map to zoom out', { watch });
  const frame = await mapFrame(page);
  await frame.waitForFunction(() => document.querySelectorAll('.city-mark[data-city]').length > 0);
  return shownBadges();
}

/** The city badges on the map as it is. */
async function shownBadges(): Promise<Record<string, number>> {
  const frame = await mapFrame(page);
  return frame.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('.city-mark[data-city]')].map((badge) => [
        badge.getAttribute('data-city') ?? '',
        Number(badge.textContent),
      ]),
    ),
  );
}

/** The service's city list: each city's name and count of approved public spots. */
async function serviceCities(): Promise<
  Array<{ city_code: string; city_name: string; point_num: number }>
> {
  const response = await fetch(`${service.root}/api/v1/map/point/list?state=2&t=${Date.now()}`);
  const body = (await response.json()) as {
    data: Array<{ city_code: string; city_name: string; point_num: number }>;
  };
  return body.data;
}

/** A horizontal swipe with real touch events (the viewer takes touch, not mouse). */
async function swipe(y: number, fromX: number, toX: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(fromX + ((toX - fromX) * i) / steps),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Logs in on the open login screen with an SMS code from the development outbox. */
async function smsLogin(): Promise<void> {
  await testId('login-page').waitFor();
  const started = Date.now() - 1000;
  await testId('login-phone').locator('input').fill(PHONE);
  await testId('login-send-code').click();
  const code = await smsCode(PHONE, { purpose: '1024', after: started });
  await testId('login-code').locator('.adm-passcode-input').click();
  await page.keyboard.type(code);
  await expect.poll(() => testId('login-button').getAttribute('data-active')).toBe('true');
  await testId('login-button').click();
  await testId('login-page').waitFor({ state: 'detached' });
}

/** Opens one of the mine tab's lists and waits for its answer. */
async function openList(entry: 'mine-my-spots' | 'mine-my-collections', kind: string) {
  await testId('tab-1').click();
  await testId(entry).click();
  await testId(`my-list-page-${kind}`).waitFor();
  await expect.poll(() => testId('my-list-loading').count(), { timeout: 10000 }).toBe(0);
}

test('a public spot with a description, an address and two photos is seen at once, in full, and in the lists', async () => {
  // ---- start, log in from the add button, and pick a position in Chongqing
  await page.goto(APP_URL);
  await agreeToHome(page, watch);
  await mapFrame(page);
  await until(() => lines('地图加载结束').length === 1, 'the map to load', { watch });
  await mapCommand(page, `setZoomAndCenter([${CHONGQING[0]},${CHONGQING[1]}],13,0);`);
  await until(() => lines('addFishMassMarks([').length > 0, 'the public spots', { watch });
  const demo = markers(lines('addFishMassMarks([')[0])[0];
  expect(demo).toBeDefined();

  await testId('map-add-button').click();
  await smsLogin();
  // The logged-in user's lists are loaded again.
  await until(() => lines('addFishMassMarks([').length > 1, 'the reload after the login', {
    watch,
  });
  // The city badges before the new spot.
  const badgesBefore = await cityBadges();
  const reZoomed = lines('地图缩放等级改变').length;
  await mapCommand(page, `setZoomAndCenter([${CHONGQING[0]},${CHONGQING[1]}],13,0);`);
  await until(() => lines('地图缩放等级改变').length > reZoomed, 'the map to zoom in', { watch });

  await testId('map-add-button').click();
  await testId('picking-bar').waitFor();
  await expect
    .poll(() => testId('picking-position').textContent(), { timeout: 10000 })
    .not.toMatch(/^(|定位中\.\.\.)$/);
  const address = (await testId('picking-position').textContent()) ?? '';
  await testId('picking-ok').click();
  await testId('add-point-page').waitFor();

  // ---- the form: name, description, the address from the picker, public, two photos
  const name = `江边野钓${Date.now() % 100000}`;
  const description = '水深两米，早晚口好，\n停车方便';
  await testId('add-point-name').locator('input').fill(name);
  await testId('add-point-desc').getByPlaceholder('备注说明').fill(description);
  expect(await testId('add-point-public').getAttribute('aria-checked')).toBe('true');
  const jpegPath = join(pictures, 'IMG_0001.jpg');
  await gpsJpeg(jpegPath);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    testId('add-point-add-photo').click(),
  ]);
  await chooser.setFiles([jpegPath, writePng(pictures, 'pond.png', [60, 160, 60])]);
  await expect.poll(() => testId('add-point-photo').count()).toBe(2);

  let added: Record<string, unknown> | undefined;
  let answer: { code?: unknown; data?: { cuid?: string; state?: number } } | undefined;
  page.on('response', (r) => {
    if (r.request().method() === 'POST' && r.url().includes('/map/point/add')) {
      added = JSON.parse(r.request().postData() ?? '{}');
      void r.json().then((json: typeof answer) => (answer = json));
    }
  });
  const navigations: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations.push(frame.url());
  });
  const publicBefore = lines('addFishMassMarks(').length;
  await testId('add-point-submit').click();
  await testId('add-point-page').waitFor({ state: 'detached', timeout: 30000 });
  await page.getByText('钓点添加成功！').waitFor();
  await until(() => answer !== undefined, 'the answer to the submission', { watch });
  expect(added).toMatchObject({ point_name: name, point_desc: description, address });
  expect(answer?.code).toBe(0);
  const cuid = answer?.data?.cuid ?? '';
  expect(cuid).not.toBe('');
  // The service approves public spots at once here: state 0.
  expect(answer?.data?.state).toBe(0);

  // ---- on the map at once, in the public layer, without a reload
  await until(
    () =>
      lines('addFishMassMarks(')
        .slice(publicBefore)
        .some((line) => markers(line).some((m) => m.cuid === cuid)),
    'the new spot among the public markers',
    { watch },
  );
  expect(navigations).toEqual([]);

  // ---- its city's badge is one higher, without a reload, as the service now counts it
  const city = (await serviceCities()).find((c) => String(c.city_code) === added?.city_code);
  expect(city).toBeDefined();
  const cityName = city!.city_name;
  expect(badgesBefore[cityName]).toBe(city!.point_num - 1);
  await cityBadges();
  await expect
    .poll(async () => (await shownBadges())[cityName], { timeout: 10000 })
    .toBe(city!.point_num);
  expect(navigations).toEqual([]);

  const mine = lines('addFishMassMarks(')
    .slice(publicBefore)
    .flatMap(markers)
    .find((m) => m.cuid === cuid)!;
  expect(mine.title).toBe(name);

  // ---- its card: the address, the description, two thumbnails
  await tapMarkerAt(mine);
  await expect.poll(() => testId('spot-name').textContent()).toBe(name);
  await expect.poll(() => testId('spot-position').textContent(), { timeout: 10000 }).toBe(address);
  expect(await testId('spot-desc').textContent()).toBe(description);
  await expect.poll(() => testId('spot-photo').count(), { timeout: 10000 }).toBe(2);
  const thumbs = await testId('spot-photo').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => img.getAttribute('src') ?? ''),
  );
  for (const src of thumbs) expect(new URL(src).searchParams.get('thumb')).toBe('1');
  // The thumbnails have loaded, each small (about 320 px on the long side).
  await expect
    .poll(() =>
      testId('spot-photo').evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).map(
          (img) => img.complete && Math.max(img.naturalWidth, img.naturalHeight),
        ),
      ),
    )
    .toEqual([expect.any(Number), expect.any(Number)]);
  const sides = await testId('spot-photo').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => Math.max(img.naturalWidth, img.naturalHeight)),
  );
  // The JPEG (800 px high once upright) comes as a thumbnail; the 16 px PNG is not blown up.
  expect(sides[0]).toBeGreaterThan(0);
  expect(sides[0]).toBeLessThanOrEqual(400);
  const [thumbWidth, thumbHeight] = await testId('spot-photo')
    .first()
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(thumbHeight).toBeGreaterThan(thumbWidth);
  expect(sides[1]).toBeGreaterThan(0);
  expect(await testId('spot-photo-failed').count()).toBe(0);

  // ---- the viewer: the first photo, a swipe to the second, the back key closes it
  await testId('spot-photo').first().click();
  await expect.poll(() => testId('photo-viewer-index').textContent()).toBe('1/2');
  // The full photo, upright: its orientation was applied before it was stored.
  await expect
    .poll(() =>
      testId('photo-viewer-image')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight]),
    )
    .toEqual([600, 800]);
  await swipe(390, 300, 40);
  await expect.poll(() => testId('photo-viewer-index').textContent()).toBe('2/2');
  await page.keyboard.press('Escape');
  await expect.poll(() => testId('photo-viewer-index').count()).toBe(0);
  expect(await testId('bottom-panel').getAttribute('data-anchor')).toBe('default');

  // ---- the served photo and its thumbnail carry no EXIF
  const pics = (added?.pic_list ?? []) as Array<{ name: string; url: string }>;
  expect(pics).toHaveLength(2);
  const jpegEntry = pics.find((p) => p.name === '照片0')!;
  for (const url of [jpegEntry.url, `${jpegEntry.url}?thumb=1`]) {
    const res = await fetch(url);
    expect(res.ok).toBe(true);
    const served = Buffer.from(await res.arrayBuffer());
    expect(served.length).toBeGreaterThan(100);
    expect(hasExif(served)).toBe(false);
  }

  // ---- "我的钓点" lists it (newest first); a tap brings its card back on the map
  await testId('spot-name-close').click();
  await openList('mine-my-spots', 'mine');
  await expect.poll(() => testId('my-list-name').first().textContent()).toBe(name);
  const first = testId('my-list-item').first();
  expect(await first.getAttribute('data-cuid')).toBe(cuid);
  expect(await first.locator('[data-testid="my-list-state"]').textContent()).toBe('已公开');
  expect(await first.locator('[data-testid="my-list-photo"]').count()).toBe(1);
  await first.click();
  await testId('my-list-page-mine').waitFor({ state: 'detached' });
  await expect.poll(() => testId('spot-name').textContent()).toBe(name);
  await expect.poll(() => testId('bottom-panel').getAttribute('data-anchor')).toBe('default');
  // The map has gone to the spot (at zoom 15, which the frame does not report).
  await expect
    .poll(async () => {
      const frame = await mapFrame(page);
      const [lng, lat] = (await frame.evaluate('getMapCenterPoint();')) as [number, number];
      return Math.max(Math.abs(lng - mine.longitude), Math.abs(lat - mine.latitude));
    })
    .toBeLessThan(1e-4);
  await testId('spot-name-close').click();

  // ---- collect a demo spot; "我的收藏" lists it, and no longer once it is un-collected
  await tapMarkerAt(demo);
  await expect.poll(() => testId('spot-name').textContent()).toBe(demo.title);
  await expect
    .poll(() => testId('collect-button').getAttribute('src'))
    .toBe('images/collect_1.png');
  await testId('collect-button').click();
  await expect
    .poll(() => testId('collect-button').getAttribute('src'))
    .toBe('images/collect_2.png');
  await testId('spot-name-close').click();
  await openList('mine-my-collections', 'collection');
  const collected = testId('my-list-item');
  expect(await collected.count()).toBe(1);
  expect(await collected.first().getAttribute('data-cuid')).toBe(demo.cuid);
  expect(await testId('my-list-name').first().textContent()).toBe(demo.title);
  expect(await testId('my-list-state').count()).toBe(0);
  await collected.first().click();
  await expect.poll(() => testId('spot-name').textContent()).toBe(demo.title);
  await expect
    .poll(() => testId('collect-button').getAttribute('src'))
    .toBe('images/collect_2.png');
  await testId('collect-button').click();
  await expect
    .poll(() => testId('collect-button').getAttribute('src'))
    .toBe('images/collect_1.png');
  await testId('spot-name-close').click();
  await openList('mine-my-collections', 'collection');
  await testId('my-list-empty').waitFor();
  await testId('my-list-back').click();
  await testId('my-list-page-collection').waitFor({ state: 'detached' });

  expect(watch.errors).toEqual([]);
});
