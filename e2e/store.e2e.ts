import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Server } from 'node:http';
import { rmSync } from 'node:fs';
import { launchBrowser, newPhone, serveStatic, watchPage } from './harness';
import { buildStorePage, STORE_PAGE_DIST } from './store-page/build';
import { APP_PORT } from './ports';
import type { OpenResult } from './store-page/main';

// The store's own test page (e2e/store-page), served on a port of its own.
// Beside the app's port, so that runs given other ports do not meet here either.
const STORE_PORT = Number(process.env.E2E_STORE_PORT ?? APP_PORT + 10);
const STORE_URL = `http://127.0.0.1:${STORE_PORT}/`;

let browser: Browser;
let server: Server;

beforeAll(async () => {
  server = await serveStatic(await buildStorePage(), STORE_PORT);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  // a build output, not a source: keep the tree clean
  rmSync(STORE_PAGE_DIST, { recursive: true, force: true });
});

const openStore = (page: Page): Promise<OpenResult> => page.evaluate(() => window.store.open());

test('rows written through the OPFS store are there after a reload; a second tab gets a clear message', async () => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const watch = watchPage(page);
  await page.goto(STORE_URL);
  await page.locator('#state', { hasText: 'ready' }).waitFor();

  const first = await openStore(page);
  expect(first).toMatchObject({ ok: true, location: 'opfs-sahpool:/tarnwick.db' });
  if (!first.ok) return;
  expect(first.log).toEqual([
    'help没有初始化？',
    '数据库路径:opfs-sahpool:',
    '检查表创建状态',
    '表检查完毕',
  ]);
  await page.evaluate(async () => {
    await window.store.addSpots(0, 30, 3);
    await window.store.registerUser("u'1");
  });
  const before = await page.evaluate(() => window.store.cuids('city1'));
  expect(before).toHaveLength(10);

  await page.reload();
  await page.locator('#state', { hasText: 'ready' }).waitFor();
  const again = await openStore(page);
  // the file exists now: no tables are created a second time
  expect(again).toMatchObject({ ok: true, log: ['help没有初始化？', '数据库路径:opfs-sahpool:'] });
  expect(await page.evaluate(() => window.store.cuids('city1'))).toEqual(before);
  expect(await page.evaluate(() => window.store.currentUser())).toBe("u'1");

  // A second tab cannot take the pool while the first holds it.
  const second = await context.newPage();
  const secondWatch = watchPage(second);
  await second.goto(STORE_URL);
  await second.locator('#state', { hasText: 'ready' }).waitFor();
  const refused = await openStore(second);
  expect(refused).toMatchObject({ ok: false, name: 'StoreUnavailableError', reason: 'busy' });
  if (!refused.ok) {
    expect(refused.message).toContain('本地数据库正在另一个标签页中使用');
    expect(refused.message).toContain('in use in another tab');
  }
  expect(secondWatch.errors).toEqual([]);

  // The first tab is unaffected.
  expect(await page.evaluate(() => window.store.cuids('city2'))).toHaveLength(10);
  expect(watch.errors).toEqual([]);
  await context.close();
});

test('where OPFS is missing the store runs in memory and logs a warning', async () => {
  // A page on a plain-http host name is not a secure context, so it has no OPFS.
  const insecure = await launchBrowser(['--host-resolver-rules=MAP store.test 127.0.0.1']);
  try {
    const page = await insecure.newPage();
    const watch = watchPage(page);
    await page.goto(`http://store.test:${STORE_PORT}/`);
    await page.locator('#state', { hasText: 'ready' }).waitFor();
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    const opened = await openStore(page);
    expect(opened).toMatchObject({ ok: true, location: 'memory' });
    if (opened.ok) expect(opened.log.some((line) => line.includes('OPFS'))).toBe(true);
    await page.evaluate(() => window.store.addSpots(0, 5, 1));
    expect(await page.evaluate(() => window.store.cuids('city0'))).toHaveLength(5);
    expect(watch.errors).toEqual([]);
  } finally {
    await insecure.close();
  }
});
