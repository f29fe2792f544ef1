/*
 * Prints what the app requests and logs over two launches, asserting nothing; only a failed step
 * or timeout fails it. The first launch accepts the consent dialog before this test starts a
 * service. The second opens a new page once a service configured with offer version 2.0.0 is
 * running.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_URL, launchBrowser, newPhone, startService, watchPage } from './harness';
import { test } from 'vitest';
test('debug', async () => {

const browser = await launchBrowser();
const ctx = await newPhone(browser);
const page = await ctx.newPage();
const watch = watchPage(page);
const reqs: string[] = [];
// Attached before goto, so the page's earliest requests are recorded too.
page.on('request', (r) => reqs.push(r.method() + ' ' + r.url()));
page.on('requestfailed', (r) => reqs.push('FAILED ' + r.url()));
await page.goto(APP_URL);
await page.getByTestId('consent-dialog').waitFor();
await page.getByRole('button', { name: '同意' }).click();
await page.getByTestId('home').waitFor({ timeout: 20000 });
await page.waitForTimeout(1000);
console.log(reqs.filter(r => !r.includes('28080')).join('\n'));
console.log(watch.console.join('\n'));
const dir = mkdtempSync(join(tmpdir(), 'x-'));
// 1000 filler bytes, not an installable package.
writeFileSync(join(dir, 'a.apk'), Buffer.alloc(1000, 1));
const svc = await startService({ OFFER_VERSION: '2.0.0', OFFER_FORCE: '0', OFFER_FILE: join(dir, 'a.apk') });
await page.close();
// Same context, so storage from the first launch carries over.
const p2 = await ctx.newPage();
const w2 = watchPage(p2);
await p2.goto(APP_URL);
await p2.getByTestId('home').waitFor({ timeout: 20000 });
await p2.waitForTimeout(2000);
console.log('----\n' + w2.console.join('\n'));
console.log(await p2.evaluate(() => document.body.innerHTML.slice(-2500)));
await svc.stop();
await browser.close();

}, 120000);
