import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  APP_URL,
  launchBrowser,
  startService,
  watchPage,
  type PageWatch,
  type RunningService,
} from './harness';

// The app as a person sees it, in a real Chromium: readable text colours in the light and the
// dark system scheme, the phone-wide column of a wide window, the back key while picking, the
// update dialogs, and the messages that tell the user what happened. With LOOK_SHOTS set to a
// folder, the journeys leave screenshots there for a look by eye.

const CHONGQING: [number, number] = [106.55, 29.56];
/** A city with no demo spots. */
const GUIYANG: [number, number] = [106.63, 26.65];
const PHONE = '13800138000';
/** WCAG AA for text. */
const AA = 4.5;
/** The widest the app's column gets. */
const COLUMN = 480;

type Scheme = 'light' | 'dark';

interface App {
  page: Page;
  watch: PageWatch;
  context: BrowserContext;
}

let browser: Browser;
let service: RunningService | undefined;
let pictures: string;
const contexts: BrowserContext[] = [];
const watches: PageWatch[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  pictures = mkdtempSync(join(tmpdir(), 'pelorin-look-'));
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  rmSync(pictures, { recursive: true, force: true });
  expect(watches.flatMap((w) => w.errors)).toEqual([]);
});

// ---- contexts and start-up

/** A phone-sized touch context (360 x 780) in the given system scheme. */
async function phone(scheme: Scheme = 'light'): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    colorScheme: scheme,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  });
  contexts.push(context);
  return context;
}

/** A desktop browser window of 1280 x 800 (mouse, no touch). */
async function wideWindow(): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  });
  contexts.push(context);
  return context;
}

async function open(context: BrowserContext): Promise<App> {
  const page = await context.newPage();
  const watch = watchPage(page);
  watches.push(watch);
  await page.goto(APP_URL);
  return { page, watch, context };
}

const byId = (app: App, id: string) => app.page.locator(`[data-testid="${id}"]`);

/** The dialog on screen (closed ones may stay in the page, hidden). */
const shownDialog = (app: App) => app.page.getByRole('dialog').filter({ visible: true });

function logged(app: App, prefix: string): string[] {
  return app.watch.console.filter((line) => line.startsWith(prefix));
}

async function until(check: () => boolean, what: string, app: App, timeout = 20000) {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) {
      const tail = app.watch.console.slice(-30).join('\n').slice(-4000);
      throw new Error(`timed out waiting for ${what}\n${tail}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Agrees to the consent dialog and waits for Home and its map. */
async function agree(app: App): Promise<void> {
  await app.page.getByRole('button', { name: '同意' }).click();
  await byId(app, 'home').waitFor({ timeout: 20000 });
  await until(() => logged(app, '地图加载结束').length > 0, 'the map to load', app);
}

/** Saves a screenshot when LOOK_SHOTS names a folder. */
async function shot(app: App, name: string): Promise<void> {
  const folder = process.env.LOOK_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  // A page still sliding in would be caught half-way.
  await expect
    .poll(() => app.page.locator('[data-page-phase="entering"]').count(), { timeout: 5000 })
    .toBe(0);
  await app.page.screenshot({ path: join(folder, `${name}.png`) });
}

// ---- the map

async function mapFrame(app: App): Promise<Frame> {
  const handle = await byId(app, 'fishing-map').locator('iframe').last().elementHandle();
  const frame = await handle!.contentFrame();
  await frame!.locator('html[data-engine]').waitFor({ state: 'attached' });
  return frame!;
}

/** Runs one of the map page's own commands, as the app would. */
async function command(app: App, text: string): Promise<void> {
  const frame = await mapFrame(app);
  await frame.evaluate((source) => (0, eval)(source), text);
}

/** Moves the map to a city and waits until the city under the centre has been looked up. */
async function showCity(app: App, [lng, lat]: [number, number], zoom = 11): Promise<void> {
  const found = logged(app, '获取了位置城市').length;
  await command(app, `setZoomAndCenter([${lng},${lat}],${zoom},0);`);
  await until(() => logged(app, '获取了位置城市').length > found, 'the city look-up', app);
}

/** Opens the card of the first public spot the map was sent, and waits for its details. */
async function openSpotCard(app: App): Promise<void> {
  const marks = logged(app, 'addFishMassMarks([').find((line) => line.includes('cuid:'));
  const [, lng, lat] = /longitude:([-\d.e]+),latitude:([-\d.e]+)/.exec(marks!)!;
  const moves = logged(app, '地图移动完成').length;
  await command(app, `setZoomAndCenter([${lng},${lat}],16,0);`);
  await until(() => logged(app, '地图移动完成').length > moves, 'the map to settle', app);
  const box = (await byId(app, 'fishing-map').boundingBox())!;
  await app.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await byId(app, 'spot-card').waitFor();
  await expect
    .poll(() => byId(app, 'spot-charge-type').textContent(), { timeout: 10000 })
    .not.toBe('加载中...');
}

/** Searches around the selected spot; resolves once the answer has been drawn. */
async function searchAround(app: App, range: string, keyword = ''): Promise<void> {
  const drawn = logged(app, 'addOtherPointMassMarks(').length;
  await byId(app, 'card-search').click();
  await byId(app, 'search-dialog').waitFor();
  await byId(app, 'search-range').locator('input').fill(range);
  if (keyword) await byId(app, 'search-keyword').locator('input').fill(keyword);
  await byId(app, 'search-ok').click();
  await until(() => logged(app, 'addOtherPointMassMarks(').length > drawn, 'the search', app);
}

// ---- accounts

async function smsCode(purpose: '1024' | '1911', after: number): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const res = await fetch(`${service!.root}/dev/sms/outbox?phone=${PHONE}`);
    const body = (await res.json()) as { data?: Array<{ p: string; s: string; t: number }> };
    const mine = (body.data ?? []).filter((m) => m.p === purpose && m.t > after);
    mine.sort((a, b) => b.t - a.t);
    if (mine[0]) return mine[0].s;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${purpose} code arrived`);
}

/** Logs in on the open login screen with an SMS code. */
async function smsLogin(app: App): Promise<void> {
  await byId(app, 'login-page').waitFor();
  const asked = Date.now() - 1000;
  await byId(app, 'login-phone').locator('input').fill(PHONE);
  await byId(app, 'login-send-code').click();
  const code = await smsCode('1024', asked);
  await byId(app, 'login-code').locator('.adm-passcode-input').click();
  await app.page.keyboard.type(code);
  await expect.poll(() => byId(app, 'login-button').getAttribute('data-active')).toBe('true');
  await byId(app, 'login-button').click();
  await byId(app, 'login-page').waitFor({ state: 'detached' });
}

// ---- contrast, from the colours the page computed

interface TextColour {
  text: string;
  ratio: number;
  colour: string;
  background: string;
  /** The product of the opacities of the element and everything around it. */
  opacity: number;
}

/**
 * Every piece of text drawn inside root (each element with text of its own) with its contrast:
 * the text colour against the background it is drawn on, which is found by walking up to the
 * first opaque background and laying the translucent ones below it over it.
 */
function textColours(root: Element): TextColour[] {
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba => {
    const match = /^rgba?\(([^)]*)\)$/.exec(value.trim());
    if (!match) throw new Error(`a colour this check cannot read: ${value}`);
    const parts = match[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
  };
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const css = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
  const found: TextColour[] = [];
  const elements = [root, ...root.querySelectorAll('*')];
  for (const element of elements) {
    const own = [...element.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('')
      .trim();
    if (own === '') continue;
    const style = getComputedStyle(element);
    if (element.getClientRects().length === 0 || style.visibility === 'hidden') continue;
    const layers: Rgba[] = [];
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const nodeStyle = getComputedStyle(node);
      opacity *= Number(nodeStyle.opacity);
      const background = parse(nodeStyle.backgroundColor);
      if (background[3] > 0 && layers.at(-1)?.[3] !== 1) layers.push(background);
    }
    let background: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) background = over(layer, background);
    const colour = over(parse(style.color), background);
    const [light, dark] = [luminance(colour), luminance(background)].sort((a, b) => b - a);
    found.push({
      text: own.slice(0, 24),
      ratio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
      colour: css(colour),
      background: css(background),
      opacity,
    });
  }
  return found;
}

/** Waits until root and everything around it are fully shown (no fade still running). */
async function settled(root: Locator): Promise<void> {
  await root.waitFor({ state: 'visible' });
  await expect
    .poll(
      () =>
        root.evaluate((element) => {
          let opacity = 1;
          for (let n: Element | null = element; n; n = n.parentElement) {
            opacity *= Number(getComputedStyle(n).opacity);
          }
          return opacity;
        }),
      { timeout: 5000 },
    )
    .toBe(1);
}

/** Asserts that every text in root reads at 4.5:1 or better, once it is fully shown. */
async function expectReadable(root: Locator, what: string): Promise<void> {
  await root.waitFor({ state: 'visible' });
  // Dialogs and toasts fade in: measured once every text is drawn at full strength.
  await expect
    .poll(
      async () => {
        const found = await root.evaluate(textColours);
        return found.length > 0 && found.every((c) => c.opacity === 1);
      },
      { timeout: 5000, message: `${what}: fully shown` },
    )
    .toBe(true);
  const colours = await root.evaluate(textColours);
  const poor = colours.filter((c) => c.ratio < AA);
  expect(poor, `${what}: texts under ${AA}:1`).toEqual([]);
}

// ---- journeys

describe('the look of the app', () => {
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service?.stop();
    service = undefined;
  });

  test.each<Scheme>(['light', 'dark'])(
    'in the %s system scheme the app is light everywhere and its main texts read at 4.5:1',
    async (scheme) => {
      const app = await open(await phone(scheme));
      // The app is drawn light whatever the system says.
      expect(
        await app.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches),
      ).toBe(scheme === 'dark');
      expect(
        await app.page.evaluate(() => document.documentElement.dataset.prefersColorScheme),
      ).toBe('light');
      // "only": browsers and web views may not darken the page by themselves either.
      expect(await app.page.evaluate(() => getComputedStyle(document.body).colorScheme)).toMatch(
        /^(only light|light only)$/,
      );

      // ---- the consent dialog and the privacy policy its link opens
      const consent = byId(app, 'consent-dialog');
      await expectReadable(consent, 'consent dialog');
      await shot(app, `${scheme}-consent`);
      await consent.getByText('《隐私政策》').click();
      const privacy = byId(app, 'privacy-strategy');
      await expectReadable(privacy, 'privacy policy');
      // The blue link-coloured name in the running text.
      expect(await privacy.locator('span', { hasText: '《隐私政策》' }).count()).toBeGreaterThan(0);
      await shot(app, `${scheme}-privacy`);
      await app.page.keyboard.press('Escape');
      await privacy.waitFor({ state: 'detached' });
      await agree(app);

      // ---- a spot card, opened at its top
      await showCity(app, CHONGQING);
      await until(() => logged(app, 'addFishMassMarks([').length > 0, 'the spots', app);
      await openSpotCard(app);
      const card = byId(app, 'spot-card');
      await expectReadable(card, 'spot card');
      await shot(app, `${scheme}-spot-card`);

      // ---- the search dialog; a search that finds nothing says so
      await byId(app, 'card-search').click();
      await expectReadable(byId(app, 'search-dialog'), 'search dialog');
      await byId(app, 'search-cancel').click();
      await byId(app, 'search-dialog').waitFor({ state: 'detached' });
      await searchAround(app, '5000', '不存在的地方');
      const empty = app.page.getByText('周边没有找到相关地点');
      await empty.waitFor();
      await expectReadable(app.page.locator('.adm-toast-main'), 'toast');
      await shot(app, `${scheme}-nearby-empty`);
      await empty.waitFor({ state: 'detached' });

      // ---- a place card opens at its top, whatever the card before was scrolled to
      await openSpotCard(app);
      const content = app.page.locator('.adm-floating-panel-content');
      // Scrolled down to "搜索周边" at the foot of the spot card.
      await content.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      expect(await content.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
      await searchAround(app, '5000');
      const places = logged(app, 'addOtherPointMassMarks(').at(-1)!;
      const [, lng, lat, name] =
        /longitude:([-\d.e]+),latitude:([-\d.e]+)\},title:'((?:[^'\\]|\\.)*)'/.exec(places)!;
      // The map settings: only the places stay on the map, so that the tap finds the place and
      // not a spot beside it.
      await byId(app, 'map-layer-button').click();
      await expectReadable(byId(app, 'map-settings'), 'map settings dialog');
      await shot(app, `${scheme}-map-settings`);
      await byId(app, 'layer-public').click();
      await byId(app, 'layer-private').click();
      await byId(app, 'map-settings-close').click();
      await byId(app, 'map-settings').waitFor({ state: 'detached' });
      const moves = logged(app, '地图移动完成').length;
      await command(app, `setZoomAndCenter([${lng},${lat}],17,0);`);
      await until(() => logged(app, '地图移动完成').length > moves, 'the map to settle', app);
      const box = (await byId(app, 'fishing-map').boundingBox())!;
      await app.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => byId(app, 'place-name').textContent()).toBe(name);
      expect(await content.evaluate((e) => e.scrollTop)).toBe(0);
      expect(await byId(app, 'place-name').isVisible()).toBe(true);
      await expectReadable(byId(app, 'place-card'), 'place card');
      await shot(app, `${scheme}-place-card`);
      // And the other way round: a spot card after a scrolled place card starts at its top.
      await content.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      expect(await content.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
      await byId(app, 'place-name-close').click();
      await expect.poll(() => byId(app, 'bottom-panel').getAttribute('data-anchor')).toBe('closed');
      await byId(app, 'map-layer-button').click();
      await byId(app, 'layer-public').click();
      await byId(app, 'map-settings-close').click();
      await byId(app, 'map-settings').waitFor({ state: 'detached' });
      await openSpotCard(app);
      expect(await content.evaluate((e) => e.scrollTop)).toBe(0);
      await byId(app, 'spot-name-close').click();
      await expect.poll(() => byId(app, 'bottom-panel').getAttribute('data-anchor')).toBe('closed');

      // ---- a city without spots says so, quietly; a city with spots does not
      await showCity(app, GUIYANG);
      const note = byId(app, 'empty-city-note');
      await note.waitFor({ timeout: 20000 });
      expect(await note.textContent()).toBe('该城市暂无钓点，快来添加第一个吧');
      await expectReadable(note, 'empty-city note');
      // Quiet: a line at the top, the map stays usable under it.
      const noteBox = (await note.boundingBox())!;
      expect(noteBox.height).toBeLessThan(60);
      expect(await note.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
      await shot(app, `${scheme}-empty-city`);
      await showCity(app, CHONGQING);
      await note.waitFor({ state: 'detached' });

      // ---- the mine tab, the settings screen and its documents
      await byId(app, 'tab-1').click();
      await expectReadable(byId(app, 'mine-page'), 'mine tab');
      await shot(app, `${scheme}-mine`);
      await byId(app, 'mine-setting').click();
      await expectReadable(byId(app, 'setting-page'), 'settings');
      await shot(app, `${scheme}-settings`);
      for (const [entry, page] of [
        ['setting-agreement', 'user-agreement'],
        ['setting-sdk', 'sdk-illustrate'],
        ['setting-privacy', 'privacy-strategy'],
      ]) {
        await byId(app, entry).click();
        await expectReadable(byId(app, page), page);
        await app.page.keyboard.press('Escape');
        await byId(app, page).waitFor({ state: 'detached' });
      }
    },
    120000,
  );

  test('the back key leaves picking mode; profile changes, codes and a failed upload say what happened', async () => {
    const app = await open(await phone('dark'));
    await agree(app);
    await showCity(app, CHONGQING, 12);

    // ---- log in from the add button, then pick a position
    await byId(app, 'map-add-button').click();
    await smsLogin(app);
    await byId(app, 'map-add-button').click();
    await byId(app, 'picking-bar').waitFor();
    await expectReadable(byId(app, 'picking-bar'), 'picking bar');
    // Back leaves picking mode as "取消" does, without the exit warning.
    await app.page.keyboard.press('Escape');
    await byId(app, 'picking-bar').waitFor({ state: 'detached' });
    await byId(app, 'home-bottom').waitFor();
    await byId(app, 'map-add-button').waitFor();
    expect(await app.page.getByText('再次按下退出').count()).toBe(0);
    // Outside picking mode Home's rule applies again.
    await app.page.keyboard.press('Escape');
    await app.page.getByText('再次按下退出').waitFor();

    // ---- a failed upload: the dialog says what failed, offers retry and close
    await byId(app, 'map-add-button').click();
    await byId(app, 'picking-bar').waitFor();
    await expect
      .poll(() => byId(app, 'picking-position').textContent(), { timeout: 10000 })
      .not.toMatch(/^(|定位中\.\.\.)$/);
    await byId(app, 'picking-ok').click();
    await byId(app, 'add-point-page').waitFor();
    await byId(app, 'add-point-name')
      .locator('input')
      .fill(`看看${Date.now() % 100000}`);
    // The browser reads the picked file from disk at each upload: it stays until the test ends.
    const picture = join(pictures, 'one.png');
    // A 1 x 1 PNG.
    writeFileSync(
      picture,
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    const [chooser] = await Promise.all([
      app.page.waitForEvent('filechooser'),
      byId(app, 'add-point-add-photo').click(),
    ]);
    await chooser.setFiles([picture]);
    await expect.poll(() => byId(app, 'add-point-photo').count()).toBe(1);
    await app.page.route('**/api/v1/map/point/upload_pic', (route) => route.abort());
    await byId(app, 'add-point-submit').click();
    const waiting = byId(app, 'submit-waiting');
    await expect.poll(() => waiting.getAttribute('data-failed')).toBe('true');
    expect(await byId(app, 'submit-waiting-text').textContent()).toBe('图片上传失败，钓点尚未提交');
    await byId(app, 'submit-waiting-retry').waitFor();
    await byId(app, 'submit-waiting-close').waitFor();
    await expectReadable(waiting, 'failed upload dialog');
    await shot(app, 'dark-upload-failed');
    // Retry once the service is reachable again: the spot goes in.
    await app.page.unroute('**/api/v1/map/point/upload_pic');
    await byId(app, 'submit-waiting-retry').click();
    await byId(app, 'add-point-page').waitFor({ state: 'detached', timeout: 20000 });
    await app.page.getByText('钓点添加成功！').waitFor();
    await byId(app, 'map-add-button').waitFor();

    // ---- the user info screen: the nickname change and the password reset confirm themselves
    await byId(app, 'tab-1').click();
    await expectReadable(byId(app, 'mine-page'), 'mine tab, logged in');
    await byId(app, 'mine-avatar').click();
    await expectReadable(byId(app, 'user-info-page'), 'user info');
    await byId(app, 'user-info-edit-name').click();
    await byId(app, 'name-dialog-input').locator('input').fill('夜钓老王');
    await expectReadable(shownDialog(app), 'nickname dialog');
    await shownDialog(app).getByRole('button', { name: '确定' }).click();
    await app.page.getByText('修改成功').waitFor();
    await expect.poll(() => byId(app, 'user-info-nickname').textContent()).toBe('夜钓老王');
    await app.page.getByText('修改成功').waitFor({ state: 'detached' });

    await byId(app, 'user-info-edit-password').click();
    const send = byId(app, 'password-dialog-send');
    expect(await send.textContent()).toBe('发送验证码');
    const asked = Date.now() - 1000;
    await send.click();
    const code = await smsCode('1911', asked);
    // The button counts down, as the login screen's does.
    await expect.poll(() => send.textContent(), { timeout: 5000 }).toMatch(/^\d+秒可重发$/);
    expect(await send.getAttribute('data-active')).toBe('false');
    await expectReadable(shownDialog(app), 'password dialog');
    await shot(app, 'dark-password-countdown');
    await byId(app, 'password-dialog-code').locator('input').fill(code);
    await byId(app, 'password-dialog-new').locator('input').fill('Look1234');
    await shownDialog(app).getByRole('button', { name: '确定' }).click();
    await app.page.getByText('修改成功').waitFor();
    await byId(app, 'password-dialog-new').waitFor({ state: 'detached' });

    // ---- the sign-out dialog
    await byId(app, 'user-info-back').click();
    await byId(app, 'mine-setting').click();
    await byId(app, 'setting-quit').click();
    await app.page.getByText('确定退出当前用户吗?').waitFor();
    await expectReadable(shownDialog(app), 'sign-out dialog');
    await shownDialog(app).getByRole('button', { name: '取消' }).click();
    await byId(app, 'setting-account-out').click();
    await expectReadable(byId(app, 'account-out'), 'account deletion notice');
  }, 120000);

  test('a second tab shows on its screen that the store is in use in another tab', async () => {
    const context = await phone();
    const first = await open(context);
    await agree(first);
    const second = await open(context);
    const failed = byId(second, 'start-failed');
    await failed.waitFor({ timeout: 20000 });
    const text = await byId(second, 'start-failed-text').textContent();
    expect(text).toContain('本地数据库正在另一个标签页中使用，请关闭其他标签页后刷新本页。');
    expect(text).not.toContain('启动失败');
    await expectReadable(failed, 'second-tab message');
    await shot(second, 'light-second-tab');
    // The first tab goes on as before.
    await byId(first, 'tab-1').click();
    await byId(first, 'mine-page').waitFor({ state: 'visible' });
  });

  test('in a wide window the app is a phone-wide column, nothing cut off; a phone is unchanged', async () => {
    const app = await open(await wideWindow());
    const column = async () => (await app.page.locator('body').boundingBox())!;
    expect(await column()).toEqual({ x: (1280 - COLUMN) / 2, y: 0, width: COLUMN, height: 800 });
    // Dialogs and their dim stay in the column.
    await settled(byId(app, 'consent-dialog'));
    const mask = (await app.page.locator('.adm-mask').first().boundingBox())!;
    expect(mask).toEqual({ x: 400, y: 0, width: COLUMN, height: 800 });
    await shot(app, 'wide-consent');
    await agree(app);

    const inside = (box: { x: number; y: number; width: number; height: number }) =>
      box.x >= 400 && box.y >= 0 && box.x + box.width <= 400 + COLUMN && box.y + box.height <= 800;
    const layer = (await byId(app, 'map-layer-button').boundingBox())!;
    expect(inside(layer), JSON.stringify(layer)).toBe(true);
    // Phone-sized: 40 design units on a 480-wide column.
    expect(layer.width).toBe(Math.round((40 * COLUMN) / 375));
    for (const id of ['map-gps-button', 'map-add-button', 'home-bottom']) {
      const box = (await byId(app, id).boundingBox())!;
      expect(inside(box), `${id} ${JSON.stringify(box)}`).toBe(true);
    }
    await byId(app, 'map-layer-button').click();
    const dialog = byId(app, 'map-settings');
    await settled(dialog);
    const dialogBox = (await dialog.boundingBox())!;
    expect(inside(dialogBox)).toBe(true);
    for (const id of ['layer-public', 'layer-private', 'layer-other']) {
      const box = (await byId(app, id).boundingBox())!;
      expect(box.y + box.height, id).toBeLessThanOrEqual(dialogBox.y + dialogBox.height);
      expect(box.y, id).toBeGreaterThanOrEqual(dialogBox.y);
    }
    await shot(app, 'wide-map-settings');
    await byId(app, 'map-settings-close').click();

    // A phone: the column is the whole screen, the buttons where they always were.
    const small = await open(await phone());
    expect(await small.page.locator('body').boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: 360,
      height: 780,
    });
    await agree(small);
    const phoneLayer = (await byId(small, 'map-layer-button').boundingBox())!;
    const scaled = (n: number) => Math.round((n * 360) / 375);
    expect(phoneLayer.width).toBe(scaled(40));
    expect(phoneLayer.x + phoneLayer.width).toBe(360 - scaled(16));
  });
});

describe('update dialogs', () => {
  let folder: string;
  let packageFile: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'pelorin-look-offer-'));
    packageFile = join(folder, 'offer.apk');
    writeFileSync(packageFile, Buffer.alloc(256 * 1024, 7));
  });
  afterEach(async () => {
    await service?.stop();
    service = undefined;
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** The "更新" action: bold, and as dark as text needs to be on the dialog. */
  async function expectPrimary(button: Locator): Promise<void> {
    expect(
      Number(await button.evaluate((e) => getComputedStyle(e).fontWeight)),
    ).toBeGreaterThanOrEqual(600);
    await expectReadable(button, '"更新"');
  }

  /** Taps the dim around the dialog, well away from it. */
  async function tapOutside(app: App): Promise<void> {
    await app.page.touchscreen.tap(12, 12);
  }

  test.each([
    { forced: true, stays: true },
    { forced: false, stays: false },
  ])(
    'forced $forced: "更新" is the primary action; a tap outside the installation dialog closes it: $stays',
    async ({ forced, stays }) => {
      service = await startService({
        OFFER_VERSION: '2.0.0',
        OFFER_FORCE: forced ? '1' : '0',
        OFFER_FILE: packageFile,
      });
      const app = await open(await phone(forced ? 'dark' : 'light'));
      await agree(app);
      const offer = app.page.getByRole('dialog').filter({ hasText: '发现新版本' });
      await settled(offer);
      await expectReadable(offer, 'update dialog');
      const update = offer.getByRole('button', { name: '更新', exact: true });
      await expectPrimary(update);
      expect(await offer.getByText('暂不更新').count()).toBe(forced ? 0 : 1);
      await shot(app, `update-offer-${forced ? 'forced' : 'optional'}`);
      // Neither the offer nor the progress goes away on a tap outside.
      await tapOutside(app);
      await offer.waitFor({ state: 'visible' });
      await update.click();

      const installed = app.page.getByRole('dialog').filter({ hasText: '下载完成' });
      await settled(installed);
      await expectReadable(byId(app, 'install-button'), '"点击安装"');
      await shot(app, `update-install-${forced ? 'forced' : 'optional'}`);
      await tapOutside(app);
      if (stays) {
        // Still there after the close would have run, and still the forced rule for back.
        await app.page.keyboard.press('Escape');
        await app.page.getByText('再次按下退出应用').waitFor();
        expect(await installed.isVisible()).toBe(true);
        await byId(app, 'install-button').waitFor({ state: 'visible' });
      } else {
        await installed.waitFor({ state: 'hidden' });
        await byId(app, 'home').waitFor({ state: 'visible' });
      }
    },
    60000,
  );
});
