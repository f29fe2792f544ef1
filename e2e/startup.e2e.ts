/*
 * Drives the app in a browser through its start-up: consent, visitor registration, leaving with
 * the back key, and the offer of a new version. phone() gives a context with its own storage,
 * open() loads the app in it and records its service requests, and a second open() on the same
 * context stands for the next start on that phone. The tests start the service themselves, so
 * starting it late plays a phone without a connection. Console output, page errors and tokens
 * gather across the tests and are judged once at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  APP_URL,
  SERVICE_ROOT,
  agreeToHome,
  launchBrowser,
  newPhone,
  openPage,
  startService,
  storedUsers,
  type PageWatch,
  type RunningService,
} from './harness';

let browser: Browser;
let service: RunningService | undefined;
const contexts: BrowserContext[] = [];
/**
 * Not cleared between tests, unlike the contexts: the final checks need the watches of all
 * journeys.
 */
const watches: PageWatch[] = [];
/** Every token the service handed out during a journey, to look for in the console. */
const tokens = new Set<string>();

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a context is not closed a
  // second time after the next test.
  for (const context of contexts.splice(0)) await context.close();
  await service?.stop();
  // Cleared so that after a test that starts no service the hook does not stop the previous one
  // again.
  service = undefined;
});
afterAll(async () => {
  await browser?.close();
  // Across every journey: no secret in the console and no uncaught error.
  const consoleText = watches.flatMap((w) => w.console).join('\n');
  for (const token of tokens) expect(consoleText).not.toContain(token);
  // Fails when a value under one of these keys starts with anything but an asterisk: "pw":"abc" is
  // caught, while "pw":"***" and an empty value pass.
  expect(consoleText).not.toMatch(/"(pw|password|captcha|s|newpw)"\s*:\s*"[^"*]/);
  expect(watches.flatMap((w) => w.errors)).toEqual([]);
});

interface AppPage {
  page: Page;
  watch: PageWatch;
  /** Service requests, as "METHOD /path". */
  requests: string[];
}

async function phone(): Promise<BrowserContext> {
  const context = await newPhone(browser);
  contexts.push(context);
  return context;
}

/**
 * The listeners go in through the before hook because the tests assert the very first requests,
 * which a listener added after loading would miss.
 */
async function open(context: BrowserContext): Promise<AppPage> {
  const requests: string[] = [];
  const opened = await openPage(context, APP_URL, {
    watches,
    before(page) {
      page.on('request', (request: Request) => {
        // A CORS preflight is not a call the app makes itself, and counting it would shift the
        // first entries that the tests compare. The query is dropped below, so a changing
        // parameter does not matter to the comparison.
        if (!request.url().startsWith(SERVICE_ROOT) || request.method() === 'OPTIONS') return;
        requests.push(`${request.method()} ${new URL(request.url()).pathname}`);
      });
      page.on('response', async (response) => {
        if (!response.url().endsWith('/login/visitor')) return;
        try {
          const body = (await response.json()) as { data?: { tk?: { value?: string } } };
          // Empty values must stay out of the set: every string contains the empty string, so the
          // final not.toContain check would fail on one.
          if (body.data?.tk?.value) tokens.add(body.data.tk.value);
        } catch {
          // not an answer with a token
        }
      });
    },
  });
  return { ...opened, requests };
}

/**
 * Locators look the element up again at each use, so one taken before a reload or a page change
 * still works afterwards.
 */
const consent = (page: Page) => page.getByTestId('consent-dialog');
const home = (page: Page) => page.getByTestId('home');

/** The store's user rows, read from the browser's OPFS once the app page has gone. */
const userRows = (context: BrowserContext) =>
  storedUsers(context, 'isSelect, userID, userName, userType, token');

const agree = (app: AppPage) => agreeToHome(app.page, app.watch);

describe('start-up', () => {
  test('first start: consent over the opening picture, no request before "同意", then Home', async () => {
    service = await startService();
    const context = await phone();
    const app = await open(context);
    await consent(app.page).waitFor();
    await app.page.getByText('用户协议与隐私政策').waitFor({ state: 'visible' });
    const picture = app.page.locator('img[src="images/open_img.jpg"]');
    expect(await picture.boundingBox()).toMatchObject({ x: 0, y: 0, width: 360, height: 780 });
    expect(await consent(app.page).textContent()).toContain('service@pelorin.example');

    // the back key and a tap outside leave the dialog open: once the page has taken both (the
    // back request marked as handled, the tap dispatched), the dialog still shows
    await app.page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { inputsSeen: seen });
      // Registered after the app's own listeners and on window, so it runs late enough in the
      // bubbling to see whether the app has called preventDefault. Escape:true means that the app
      // took the key.
      addEventListener('keydown', (e) => seen.push(`${e.key}:${e.defaultPrevented}`));
      // Listens in the capture phase, so the tap is recorded even if a handler further down stops
      // the event.
      addEventListener('click', () => seen.push('click'), { capture: true });
    });
    await app.page.keyboard.press('Escape');
    await app.page.mouse.click(10, 10);
    await app.page.waitForFunction(
      () =>
        (window as unknown as { inputsSeen: string[] }).inputsSeen.join() === 'Escape:true,click',
    );
    expect(await consent(app.page).isVisible()).toBe(true);

    // a policy link opens its page above the dialog; the browser's back returns to the dialog
    await app.page.getByText('《隐私政策》').click();
    await app.page.getByTestId('privacy-strategy').waitFor();
    expect(await app.page.getByTestId('privacy-strategy').locator('h1').textContent()).toBe(
      '隐私政策',
    );
    // The two policy pages are left in different ways, this one through the browser history and
    // the next with Escape; both must lead back to the dialog.
    await app.page.goBack();
    await app.page.getByTestId('privacy-strategy').waitFor({ state: 'detached' });
    await consent(app.page).waitFor({ state: 'visible' });
    await app.page.getByText('《用户协议》').click();
    await app.page.getByTestId('user-agreement').waitFor();
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('user-agreement').waitFor({ state: 'detached' });
    await consent(app.page).waitFor({ state: 'visible' });
    // Covers everything up to this point, including the visits to both policy pages.
    expect(app.requests).toEqual([]);

    await agree(app);
    // Registration must come before the advertising switches. The comparison stops after two
    // entries because the requests that follow are not part of this rule.
    expect(app.requests.slice(0, 2)).toEqual(['POST /api/v1/login/visitor', 'GET /api/v1/adstate']);
    expect(await app.page.getByTestId('tab-0').getAttribute('aria-selected')).toBe('true');
    expect(await app.page.locator('[data-testid="tab-0"] img').getAttribute('src')).toBe(
      'images/fish1.png',
    );

    const users = await userRows(context);
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ isSelect: 1, userType: 0 });
    // The token is stored as name=value with a value that is not empty: "tk=abc" would pass, "tk="
    // would not.
    expect(String(users[0].token)).toMatch(/=.+/);

    // a second start: no dialog, no new registration, Home
    const again = await open(context);
    await home(again.page).waitFor({ timeout: 20000 });
    expect(await consent(again.page).count()).toBe(0);
    expect(again.requests).not.toContain('POST /api/v1/login/visitor');
    expect(again.requests).toContain('GET /api/v1/adstate');
  });

  test('"拒绝" ends the app, and the next start asks again', async () => {
    service = await startService();
    const context = await phone();
    const app = await open(context);
    await consent(app.page).waitFor();
    await app.page.getByRole('button', { name: '拒绝' }).click();
    await app.page.getByTestId('app-closed').waitFor();
    await app.page.getByText('应用已关闭').waitFor({ state: 'visible' });
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('app-closed').waitFor({ state: 'visible' });
    expect(app.requests).toEqual([]);
    // The reload keeps the context's storage, so the dialog coming back shows that a refusal is
    // not remembered as an answer.
    await app.page.reload();
    await consent(app.page).waitFor();
  });

  test('first start without the service: Home all the same; the next start registers', async () => {
    const context = await phone();
    const app = await open(context);
    await agree(app);
    // The request event fires when a request is sent, so the attempt is listed although nothing
    // answers it.
    expect(app.requests).toEqual(expect.arrayContaining(['POST /api/v1/login/visitor']));
    expect(app.requests).not.toContain('GET /api/v1/adstate');
    // The visitor has a selected row even without an answer; its empty token marks the
    // registration as still open.
    expect((await userRows(context))[0]).toMatchObject({ isSelect: 1, token: '' });

    service = await startService();
    const again = await open(context);
    await home(again.page).waitFor({ timeout: 20000 });
    // With an empty token stored, this start registers first, whereas a start with a stored token
    // skips that call.
    expect(again.requests.slice(0, 2)).toEqual([
      'POST /api/v1/login/visitor',
      'GET /api/v1/adstate',
    ]);
    const users = await userRows(context);
    // Still one row: the late registration fills in the existing visitor and does not add another.
    expect(users).toHaveLength(1);
    expect(String(users[0].token)).not.toBe('');
  });
});

describe('home', () => {
  test('one back shows "再次按下退出", a second within 3 s leaves; the tabs switch pages and icons', async () => {
    service = await startService();
    const context = await phone();
    const app = await open(context);
    await agree(app);

    await app.page.getByTestId('tab-1').click();
    await app.page.getByTestId('home-page-1').waitFor({ state: 'visible' });
    // The hidden state is also met by an element that has left the DOM, so this holds whether the
    // tab page is kept or removed.
    await app.page.getByTestId('home-page-0').waitFor({ state: 'hidden' });
    expect(await app.page.locator('[data-testid="tab-1"] img').getAttribute('src')).toBe(
      'images/mine_down.png',
    );
    expect(await app.page.locator('[data-testid="tab-0"] img').getAttribute('src')).toBe(
      'images/fish2.png',
    );
    // Computed colours come back in rgb() form, whatever notation the style uses.
    expect(await app.page.getByTestId('tab-1').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(76, 175, 80)',
    );
    await app.page.getByTestId('tab-0').click();
    await app.page.getByTestId('home-page-0').waitFor({ state: 'visible' });
    expect(await app.page.locator('[data-testid="tab-0"] img').getAttribute('src')).toBe(
      'images/fish1.png',
    );

    // The first back goes through the browser history and the second is the Escape key; the two
    // count together towards leaving. Nothing slow may come between them, or the 3 s run out.
    await app.page.goBack();
    await app.page.getByText('再次按下退出').waitFor({ state: 'visible' });
    await home(app.page).waitFor({ state: 'visible' });
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('app-closed').waitFor();
  });
});

describe('version update', () => {
  let folder: string;
  let packageFile: string;
  beforeAll(() => {
    // One package file serves both tests of this group, so it is made once here and removed after
    // the last of them.
    folder = mkdtempSync(join(tmpdir(), 'pelorin-offer-'));
    packageFile = join(folder, 'offer.apk');
    // large enough for several progress reports
    writeFileSync(packageFile, Buffer.alloc(3 * 1024 * 1024, 7));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** A first start against a service that offers version 2.0.0; resolves once the offer shows. */
  async function offered(force: boolean) {
    service = await startService({
      OFFER_VERSION: '2.0.0',
      OFFER_FORCE: force ? '1' : '0',
      OFFER_FILE: packageFile,
    });
    const app = await open(await phone());
    await agree(app);
    // Found by its text at each use, so after a reload the same locator finds the dialog of the
    // new offer.
    const dialog = app.page.getByRole('dialog').filter({ hasText: '发现新版本' });
    await dialog.waitFor();
    return { app, dialog };
  }

  test('an optional offer: "暂不更新" closes it; an offer answered over another page lies above it', async () => {
    const { app, dialog } = await offered(false);
    expect(await dialog.textContent()).toContain('2.0.0');
    expect(await dialog.textContent()).toContain('请更新后再使用');
    await dialog.getByText('暂不更新').click();
    await dialog.waitFor({ state: 'hidden' });
    await app.page.getByTestId('tab-1').click();
    await app.page.getByTestId('home-page-1').waitFor({ state: 'visible' });

    // The next start: the check answers while the settings page is open.
    await app.page.route('**/api/v1/version', async (route) => {
      // Holds the version check back for 1.5 s, which leaves time to open the settings page before
      // the offer arrives. The route belongs to the page and stays in force across the reload.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await app.page.reload();
    await home(app.page).waitFor({ timeout: 20000 });
    await app.page.getByTestId('tab-1').click();
    await app.page.getByTestId('mine-setting').click();
    await app.page.getByTestId('setting-page').waitFor();
    await dialog.waitFor();
    const box = (await dialog.boundingBox())!;
    const centre = [box.x + box.width / 2, box.y + box.height / 2] as const;
    // Visibility alone would not do, since an element covered by another page still counts as
    // visible. elementFromPoint gives the topmost element at the dialog's centre, which must lie
    // inside a dialog.
    expect(
      await app.page.evaluate(
        ([x, y]) => Boolean(document.elementFromPoint(x, y)?.closest('[role="dialog"]')),
        centre,
      ),
    ).toBe(true);
    // Its back rule comes before the page's; the page stays until the dialog has gone.
    await app.page.keyboard.press('Escape');
    await app.page.getByText('更新体验更好哦').waitFor({ state: 'visible' });
    // The first Escape brought up the hint, this second one closes the dialog, and a third is
    // needed to close the settings page.
    await app.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await app.page.getByTestId('setting-page').isVisible()).toBe(true);
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('setting-page').waitFor({ state: 'detached' });
  });

  test('a forced offer: only "更新", "再次按下退出应用", progress to 100, the installation dialog', async () => {
    const { app, dialog } = await offered(true);
    // count() does not wait, which is fine here because offered() returns once the dialog shows.
    expect(await dialog.getByText('暂不更新').count()).toBe(0);
    await app.page.keyboard.press('Escape');
    await app.page.getByText('再次按下退出应用').waitFor({ state: 'visible' });
    await dialog.waitFor({ state: 'visible' });

    // The exact match is needed because longer texts such as "请更新后再使用" contain the same word, and
    // a click on several matches is an error.
    await dialog.getByText('更新', { exact: true }).click();
    await app.page.getByText('正在下载更新').waitFor();
    const installed = app.page.getByText('下载完成');
    await installed.waitFor({ timeout: 20000 });
    // Compares whole console entries, so the line for 100 must have been logged by itself.
    expect(app.watch.console).toEqual(expect.arrayContaining(['当前下载进度:100']));
    // The wait starts before the click, because a download that begins at once would be missed by
    // a later one.
    const download = app.page.waitForEvent('download');
    await app.page.getByTestId('install-button').click();
    // The saved name differs from offer.apk, the file the service was given.
    expect((await download).suggestedFilename()).toBe('brevane.apk');
    // the dialog stays for another try
    await app.page.getByTestId('install-button').waitFor({ state: 'visible' });
  });
});
