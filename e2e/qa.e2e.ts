import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  APP_URL,
  agreeToHome,
  byTestId,
  launchBrowser,
  newPhone,
  openPage,
  smsCode,
  startService,
  type PageWatch,
  type RunningService,
} from './harness';

// What a hands-on pass over the account screens found, kept from coming back: a quick double
// tap opens one page, not two; the new password takes no more than the login field does; the
// empty draft box's note keeps off the screen's edges.

const PHONE = '13500135000';

let browser: Browser;
let service: RunningService | undefined;
let context: BrowserContext | undefined;
const watches: PageWatch[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  await service?.stop();
  service = undefined;
});

afterAll(async () => {
  await browser?.close();
  expect(watches.flatMap((w) => w.errors)).toEqual([]);
});

/** First start on a phone: consent, then Home, then the mine tab. */
async function mineTab(): Promise<Page> {
  service = await startService();
  context = await newPhone(browser);
  const { page, watch } = await openPage(context, APP_URL, { watches });
  await agreeToHome(page, watch);
  await byTestId(page, 'tab-1').click();
  await byTestId(page, 'mine-page').waitFor();
  return page;
}

/** Two touches on the middle of an element, as fast as a quick double tap. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/** The pages in the stack once every transition has ended. */
async function settledPages(page: Page): Promise<number> {
  await expect
    .poll(() => page.locator('[data-testid="page"]:not([data-page-phase="shown"])').count())
    .toBe(0);
  await expect.poll(() => byTestId(page, 'page-shield').count()).toBe(0);
  return page.locator('[data-testid="page"]').count();
}

async function smsLogin(page: Page): Promise<void> {
  await byTestId(page, 'mine-login').click();
  await byTestId(page, 'login-page').waitFor();
  const started = Date.now() - 1000;
  await byTestId(page, 'login-phone').locator('input').fill(PHONE);
  await byTestId(page, 'login-send-code').click();
  const code = await smsCode(PHONE, { purpose: '1024', after: started });
  await byTestId(page, 'login-code').locator('.adm-passcode-input').click();
  await page.keyboard.type(code);
  await byTestId(page, 'login-button').click();
  await byTestId(page, 'login-page').waitFor({ state: 'detached' });
}

test('a quick double tap on what opens a page opens it once, and back returns to the tab', async () => {
  const page = await mineTab();
  const before = await settledPages(page);

  await doubleTap(page, byTestId(page, 'mine-login'));
  expect(await settledPages(page)).toBe(before + 1);
  await expect.poll(() => byTestId(page, 'login-page').count()).toBe(1);
  // One back press and the tab is on top again.
  await byTestId(page, 'login-back').click();
  expect(await settledPages(page)).toBe(before);

  await doubleTap(page, byTestId(page, 'mine-drafts'));
  expect(await settledPages(page)).toBe(before + 1);
  expect(await byTestId(page, 'drafts-page').count()).toBe(1);

  // Once the page is in, it takes taps at once: nothing is left over it.
  await byTestId(page, 'drafts-back').click();
  expect(await settledPages(page)).toBe(before);
});

test('the new password takes at most the 11 characters the login field takes', async () => {
  const page = await mineTab();
  await smsLogin(page);
  await byTestId(page, 'mine-avatar').click();
  await byTestId(page, 'user-info-edit-password').click();
  const field = byTestId(page, 'password-dialog-new').locator('input');
  await field.click();
  await page.keyboard.type('abcdefghijklmnop');
  expect(await field.inputValue()).toBe('abcdefghijk');
});

test('the empty draft box says so in a note that keeps off the edges of the screen', async () => {
  const page = await mineTab();
  await byTestId(page, 'mine-drafts').click();
  const note = byTestId(page, 'drafts-empty');
  await note.waitFor();
  await settledPages(page);
  const box = await note.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(16);
  expect(box!.x + box!.width).toBeLessThanOrEqual(width - 16);
});
