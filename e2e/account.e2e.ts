import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  APP_URL,
  agreeToHome,
  byTestId,
  launchBrowser,
  logged,
  mapCommand,
  newPhone,
  openPage,
  smsCode,
  startService,
  storedUsers,
  until,
  writePng,
  type PageWatch,
  type RunningService,
} from './harness';

// The account screens and the add-spot form in a real Chromium against the companion service:
// SMS and password login, the mine tab, the user info dialogs, sign-out, and a new private spot
// with two photos.

const CHONGQING: [number, number] = [106.55, 29.56];
const PHONE = '13800138000';
const NICKNAME = '钓友' + PHONE.slice(-4);

let browser: Browser;
let service: RunningService | undefined;
let context: BrowserContext | undefined;
let pictures: string;
const watches: PageWatch[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  pictures = mkdtempSync(join(tmpdir(), 'pelorin-photos-'));
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  await service?.stop();
  service = undefined;
});

afterAll(async () => {
  await browser?.close();
  rmSync(pictures, { recursive: true, force: true });
  // Across the journeys: no uncaught error, and no password or code in the console.
  expect(watches.flatMap((w) => w.errors)).toEqual([]);
  const consoleText = watches.flatMap((w) => w.console).join('\n');
  expect(consoleText).not.toContain('NewPass88');
});

// ---- helpers

interface App {
  page: Page;
  watch: PageWatch;
}

async function openApp(): Promise<App> {
  context ??= await newPhone(browser);
  return openPage(context, APP_URL, { watches });
}

/** First start: consent, then Home. */
async function startFresh(): Promise<App> {
  service = await startService();
  const app = await openApp();
  await agreeToHome(app.page, app.watch);
  return app;
}

const byId = (app: App, id: string) => byTestId(app.page, id);

/** An action of the dialog that is up. */
const dialogButton = (app: App, name: string) =>
  app.page.locator('.adm-dialog').getByRole('button', { name });

/** The console lines of the app that start with a prefix. */
const lines = (app: App, prefix: string) => logged(app.watch, prefix);

/** Moves the map to Chongqing at a city zoom and waits for the public spots to be drawn. */
async function showChongqing(app: App): Promise<void> {
  await until(() => lines(app, '地图加载结束').length > 0, 'the map to load', { watch: app.watch });
  const before = lines(app, 'addFishMassMarks([').length;
  await mapCommand(app.page, `setZoomAndCenter([${CHONGQING[0]},${CHONGQING[1]}],12,0);`);
  await until(() => lines(app, 'addFishMassMarks([').length > before, 'the city spots', {
    watch: app.watch,
  });
}

/** Logs in on the open login screen with an SMS code typed into the six boxes. */
async function smsLogin(app: App): Promise<void> {
  await byId(app, 'login-page').waitFor();
  const started = Date.now() - 1000;
  await byId(app, 'login-phone').locator('input').fill(PHONE);
  expect(await byId(app, 'login-code').getAttribute('data-open')).toBe('true');
  await byId(app, 'login-send-code').click();
  const code = await smsCode(PHONE, { purpose: '1024', after: started });
  await expect
    .poll(() => byId(app, 'login-send-code').textContent(), { timeout: 5000 })
    .toMatch(/^\d+秒可重发$/);
  await byId(app, 'login-code').locator('.adm-passcode-input').click();
  await app.page.keyboard.type(code);
  await expect.poll(() => byId(app, 'login-button').getAttribute('data-active')).toBe('true');
  await byId(app, 'login-button').click();
  await byId(app, 'login-page').waitFor({ state: 'detached' });
}

/** The store's user rows, read from the browser's OPFS once the app page has gone. */
const users = () => storedUsers(context!, 'userID, userName, userType, isSelect');

// ---- journeys

test('login by SMS code, nickname, password reset, sign-out, and login by password', async () => {
  const app = await startFresh();
  await showChongqing(app);

  // ---- a visitor on the mine tab logs in with a code from the outbox
  await byId(app, 'tab-1').click();
  await byId(app, 'mine-login').waitFor();
  expect(await app.page.getByText('欢迎来到Quillmere').isVisible()).toBe(true);
  const reloads = lines(app, 'addFishMassMarks([').length;
  await byId(app, 'mine-login').click();
  await smsLogin(app);
  await expect.poll(() => byId(app, 'mine-nickname').textContent()).toBe(NICKNAME);
  expect(await byId(app, 'mine-avatar').getAttribute('src')).toBe('images/user.png');
  // The map loads the city's layers again for the logged-in user.
  await until(
    () => lines(app, 'addFishMassMarks([').length > reloads,
    'the map to reload its layers',
    { watch: app.watch },
  );

  // ---- the nickname changes on the user info page at once, on the mine tab when it closes
  await byId(app, 'mine-avatar').click();
  await byId(app, 'user-info-page').waitFor();
  expect(await byId(app, 'user-info-nickname').textContent()).toBe(NICKNAME);
  await byId(app, 'user-info-edit-name').click();
  await byId(app, 'name-dialog-input').locator('input').fill('朝天门老王');
  await dialogButton(app, '确定').click();
  await expect.poll(() => byId(app, 'user-info-nickname').textContent()).toBe('朝天门老王');
  await byId(app, 'name-dialog-input').waitFor({ state: 'detached' });

  // ---- the password is reset with a "1911" code
  await byId(app, 'user-info-edit-password').click();
  const resetAsked = Date.now() - 1000;
  await byId(app, 'password-dialog-send').click();
  const resetCode = await smsCode(PHONE, { purpose: '1911', after: resetAsked });
  // A second request within the minute is refused on the device.
  await byId(app, 'password-dialog-send').click();
  await app.page.getByText('验证码仍未过期').waitFor();
  await byId(app, 'password-dialog-code').locator('input').fill(resetCode);
  await byId(app, 'password-dialog-new').locator('input').fill('NewPass88');
  await dialogButton(app, '确定').click();
  await byId(app, 'password-dialog-new').waitFor({ state: 'detached' });
  await byId(app, 'user-info-back').click();
  await byId(app, 'user-info-page').waitFor({ state: 'detached' });
  await expect.poll(() => byId(app, 'mine-nickname').textContent()).toBe('朝天门老王');

  // ---- sign out from the settings screen
  await byId(app, 'mine-setting').click();
  await byId(app, 'setting-page').waitFor();
  await byId(app, 'setting-account-out').waitFor();
  await byId(app, 'setting-quit').click();
  await app.page.getByText('确定退出当前用户吗?').waitFor();
  await dialogButton(app, '确定').click();
  await byId(app, 'setting-page').waitFor({ state: 'detached' });
  await byId(app, 'mine-login').waitFor();
  const afterSignOut = await users();
  expect(afterSignOut.map((u) => [u.userType, u.isSelect])).toEqual([
    [0, 1],
    [1, 0],
  ]);
  expect(afterSignOut[1].userName).toBe('朝天门老王');

  // ---- the next start is the visitor's; log in again, by password this time
  const again = await openApp();
  await byId(again, 'home').waitFor({ timeout: 20000 });
  await byId(again, 'tab-1').click();
  await byId(again, 'mine-login').click();
  await byId(again, 'login-page').waitFor();
  await byId(again, 'login-switch').click();
  expect(await byId(again, 'login-switch').textContent()).toBe('切换验证码登陆');
  await byId(again, 'login-phone').locator('input').fill(PHONE);
  const password = byId(again, 'login-password').locator('input');
  expect(await password.getAttribute('type')).toBe('password');
  await password.fill('NewPass88');
  await byId(again, 'login-button').click();
  await byId(again, 'login-page').waitFor({ state: 'detached' });
  await expect.poll(() => byId(again, 'mine-nickname').textContent()).toBe('朝天门老王');
  const after = await users();
  expect(after.map((u) => [u.userType, u.isSelect])).toEqual([
    [0, 0],
    [1, 1],
  ]);
});

test('a visitor is sent to the login first; then a private spot with two photos is added', async () => {
  const app = await startFresh();
  await showChongqing(app);

  // ---- the add button of a visitor opens the login screen, not the picker
  await byId(app, 'map-add-button').click();
  await smsLogin(app);
  expect(await byId(app, 'picking-bar').count()).toBe(0);
  // The mine tab shows the account logged in from the map, not the visitor's form.
  await byId(app, 'tab-1').click();
  await expect.poll(() => byId(app, 'mine-nickname').textContent()).toBe(NICKNAME);
  expect(await byId(app, 'mine-login').count()).toBe(0);
  await byId(app, 'tab-0').click();

  // ---- pick the position in the middle of the map
  await byId(app, 'map-add-button').click();
  await byId(app, 'picking-bar').waitFor();
  await expect
    .poll(() => byId(app, 'picking-position').textContent(), { timeout: 10000 })
    .not.toMatch(/^(|定位中\.\.\.)$/);
  const address = await byId(app, 'picking-position').textContent();
  await byId(app, 'picking-ok').click();
  await byId(app, 'add-point-page').waitFor();
  expect(await byId(app, 'add-point-position').textContent()).toBe(address);

  // ---- fill the form: name, kinds, charge, public off, two photos
  const name = `夜钓点${Date.now() % 100000}`;
  await byId(app, 'add-point-name').locator('input').fill(name);
  await byId(app, 'add-point-fish-types-head').click();
  await byId(app, 'add-point-fish-types').getByText('草鱼').click();
  await byId(app, 'add-point-fish-types').getByText('鲫鱼').click();
  await byId(app, 'add-point-fish-types').getByText('确定').click();
  expect(await byId(app, 'add-point-fish-types-head').textContent()).toContain('草鱼,  鲫鱼');
  await byId(app, 'add-point-charge-type').selectOption('免费钓点');
  await byId(app, 'add-point-public').click();
  expect(await byId(app, 'add-point-public').getAttribute('aria-checked')).toBe('false');

  const [chooser] = await Promise.all([
    app.page.waitForEvent('filechooser'),
    byId(app, 'add-point-add-photo').click(),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles([
    writePng(pictures, 'river.png', [40, 120, 200]),
    writePng(pictures, 'pond.png', [60, 160, 60]),
  ]);
  await expect.poll(() => byId(app, 'add-point-photo').count()).toBe(2);
  // The thumbnails show the picked pictures.
  await expect
    .poll(() =>
      byId(app, 'add-point-photo')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBe(16);

  // Removing one asks first; "取消" keeps it.
  await byId(app, 'add-point-photo').nth(1).click();
  await app.page.getByText('是否将该图片从已选列表中删除?').waitFor();
  await dialogButton(app, '取消').click();
  expect(await byId(app, 'add-point-photo').count()).toBe(2);

  const uploads: string[] = [];
  const added: Array<Record<string, unknown>> = [];
  app.page.on('request', (r) => {
    if (r.method() !== 'POST') return;
    if (r.url().endsWith('/map/point/upload_pic')) uploads.push(r.url());
    if (r.url().endsWith('/map/point/add')) added.push(JSON.parse(r.postData() ?? '{}'));
  });
  await byId(app, 'add-point-submit').click();
  await byId(app, 'add-point-page').waitFor({ state: 'detached', timeout: 20000 });
  await app.page.getByText('钓点添加成功！').waitFor();
  expect(uploads).toHaveLength(2);
  expect(added).toHaveLength(1);
  expect(added[0]).toMatchObject({
    point_name: name,
    fish_type: '草鱼&鲫鱼',
    point_type: '',
    charge_type: '免费钓点',
    submit_audit: '1',
    address,
  });
  const pics = added[0].pic_list as Array<{ name: string; url: string }>;
  expect(pics.map((p) => p.name).sort()).toEqual(['照片0', '照片1']);
  for (const pic of pics) expect(pic.url).toMatch(/\/media\/[0-9a-f]{32}\.png$/);
  // Picking mode ends with the submission.
  await byId(app, 'map-add-button').waitFor();

  // ---- after a restart the city loads the user's spots again: the new one is private
  await app.page.close();
  const again = await openApp();
  await byId(again, 'home').waitFor({ timeout: 20000 });
  await showChongqing(again);
  await until(
    () => lines(again, 'addPrivateFishMassMarks(').some((line) => line.includes(name)),
    'the new spot among the private spots',
    { watch: again.watch },
  );
  expect(lines(again, 'addFishMassMarks(').some((line) => line.includes(name))).toBe(false);
});
