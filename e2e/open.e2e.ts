/*
 * Opens the app in a new phone context and checks that the opening picture fills the 360 by 780
 * screen with no page error. No service is started here.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { APP_URL, launchBrowser, newPhone, watchPage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the app opens on its opening picture without a page error', async () => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const watch = watchPage(page);
  await page.goto(APP_URL);
  const picture = page.locator('img[src="images/open_img.jpg"]');
  await picture.waitFor({ state: 'visible' });
  // Visible just means the element has a box, which a broken image can have too; a natural width
  // above zero proves it decoded.
  const loaded = await picture.evaluate(
    (img: HTMLImageElement) => img.complete && img.naturalWidth > 0,
  );
  expect(loaded).toBe(true);
  const box = await picture.boundingBox();
  expect(box).toMatchObject({ x: 0, y: 0, width: 360, height: 780 });
  expect(watch.errors).toEqual([]);
  await context.close();
});
