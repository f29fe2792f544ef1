import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import type { Server } from 'node:http';
import { rmSync } from 'node:fs';
import {
  APP_PORT,
  SERVICE_ROOT,
  launchBrowser,
  newPhone,
  serveStatic,
  smsCode,
  startService,
  watchPage,
  type RunningService,
} from './harness';
import { buildWebApiPage, WEBAPI_PAGE_DIST } from './webapi-page/build';

// The app's server interface in Chromium, on the web transport, against the companion service.
// The test page (e2e/webapi-page) is a second origin, so the service must allow it by CORS.
// Beside the app's port, so that runs given other ports do not meet here either.
const PAGE_PORT = Number(process.env.E2E_WEBAPI_PORT ?? APP_PORT + 11);
const PAGE_URL = `http://127.0.0.1:${PAGE_PORT}/`;

let browser: Browser;
let pageServer: Server;
let service: RunningService;

beforeAll(async () => {
  pageServer = await serveStatic(await buildWebApiPage(), PAGE_PORT);
  service = await startService({
    APP_ORIGINS: `http://127.0.0.1:${APP_PORT},http://localhost:${APP_PORT},http://127.0.0.1:${PAGE_PORT}`,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await new Promise<void>((ok) => (pageServer ? pageServer.close(() => ok()) : ok()));
  rmSync(WEBAPI_PAGE_DIST, { recursive: true, force: true }); // a build output, not a source
});

test('the browser sends the token as X-Cookie and reads the login cookie from X-Set-Cookie', async () => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const watch = watchPage(page);
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(SERVICE_ROOT)) sent.push(request);
  });
  await page.goto(PAGE_URL);
  await page.locator('#state', { hasText: 'ready' }).waitFor();
  await page.evaluate((root) => window.webApi.setRoot(root), SERVICE_ROOT);

  expect(await page.evaluate(() => window.webApi.getCitySpotList())).toEqual(expect.any(Array));

  const phone = '13712345678';
  expect(await page.evaluate((p) => window.webApi.sendSms(p, '1024'), phone)).toEqual({
    ok: true,
    results: [{ code: 0, msg: '验证码已发送' }],
  });
  const code = await smsCode(phone);
  const login = await page.evaluate(([p, c]) => window.webApi.phoneLoginSms(p, c), [phone, code]);
  expect(login.ok).toBe(true);
  const token = String(login.results[0].token);
  expect(token).toMatch(/^tb_token=/);

  // The profile request: the token argument travels as X-Cookie, never as Cookie.
  const profile = await page.evaluate((t) => window.webApi.getUserInfo(t), token);
  expect(profile).toMatchObject({ code: '0', phone });
  const profileRequest = sent.find(
    (r) => r.url().endsWith('/api/v1/user/get') && r.method() === 'GET',
  );
  const headers = await profileRequest!.allHeaders();
  expect(headers['x-cookie']).toBe(token);
  expect(headers['cookie']).toBeUndefined();

  // A password login: its cookie only reaches the page through the service's X-Set-Cookie copy.
  await page.evaluate((p) => window.webApi.sendSms(p, '1911'), phone);
  const reset = await page.evaluate(
    ([p, c]) => window.webApi.changePassword('fish2024', p, c),
    [phone, await smsCode(phone)],
  );
  expect(reset).toMatchObject({ code: 0 });
  const byPassword = await page.evaluate((p) => window.webApi.phoneLogin(p, 'fish2024'), phone);
  expect(byPassword.ok).toBe(true);
  expect(String(byPassword.results[0].token)).toMatch(/^tb_token=[^;]+; Path=\/; HttpOnly/);

  // Nothing secret in the page's log, and no page error.
  const log = (await page.evaluate(() => window.webApi.log())).join('\n');
  expect(log).not.toContain(token);
  expect(log).not.toContain('fish2024');
  expect(watch.errors).toEqual([]);
  await context.close();
});
