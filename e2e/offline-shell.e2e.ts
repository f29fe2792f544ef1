import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST } from './globalSetup';
import {
  SERVICE_ROOT,
  launchBrowser,
  newPhone,
  startService,
  watchPage,
  type PageWatch,
  type RunningService,
} from './harness';
import { buildAppInto } from './buildApp';

// The browser app's offline copy: a phone that opened the app once opens it again with neither
// the app's server nor the service reachable, and a new build is announced, not switched to.
// Each journey serves its own copy of the test build on a port of its own, so that it can stop
// that server or deploy another build there without touching the other journeys' server.

const root = join(__dirname, '..');
const NOTICE = '发现新版本，点击刷新';

let browser: Browser;
let service: RunningService | undefined;
let site: { server: Server; dir: string; url: string } | undefined;
const contexts: BrowserContext[] = [];
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await service?.stop();
  service = undefined;
  await stopSite();
});
afterAll(async () => {
  await browser?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** Serves a copy of a build on a free port; the service is told to accept that origin. */
async function startSite(build: string): Promise<string> {
  const dir = tempDir('pelorin-site-');
  cpSync(build, dir, { recursive: true });
  const { serveStatic } = (await import(join(root, 'scripts', 'serve-static.mjs'))) as {
    serveStatic: (dir: string, port: number) => Promise<Server>;
  };
  const server = await serveStatic(dir, 0);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  site = { server, dir, url };
  service = await startService({ APP_ORIGINS: new URL(url).origin });
  return url;
}

async function stopSite(): Promise<void> {
  if (!site) return;
  const { server } = site;
  site = undefined;
  await new Promise<void>((ok) => {
    server.close(() => ok());
    server.closeAllConnections();
  });
}

/** Puts another build in the served folder, as a deployment does. */
function deploy(build: string): void {
  const { dir } = site!;
  for (const entry of readdirSync(dir)) rmSync(join(dir, entry), { recursive: true, force: true });
  cpSync(build, dir, { recursive: true });
}

/** A second build of the same sources, different in one setting (a new release). */
function buildAgain(): string {
  const out = tempDir('pelorin-second-build-');
  buildAppInto({
    outDir: out,
    logLevel: 'error',
    settings: {
      VITE_SERVICE_ROOT: SERVICE_ROOT,
      VITE_AMAP_KEY: '',
      VITE_OPERATOR_EMAIL: 'second-build@pelorin.example',
    },
  });
  return out;
}

/** The entry script of a build's page, which differs between builds. */
function entryOf(build: string): string {
  const html = readFileSync(join(build, 'index.html'), 'utf8');
  return /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)![1];
}

async function entryIn(page: Page): Promise<string> {
  return page.evaluate(() =>
    (document.querySelector('script[type="module"]')?.getAttribute('src') ?? '').replace(
      /^\.\//,
      '',
    ),
  );
}

async function phone(): Promise<BrowserContext> {
  const context = await newPhone(browser);
  contexts.push(context);
  return context;
}

const home = (page: Page) => page.getByTestId('home');

/** The first start: consent, Home, then the worker has kept every file and serves the page. */
async function firstStart(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; watch: PageWatch }> {
  const page = await context.newPage();
  const watch = watchPage(page);
  await page.goto(url);
  await page.getByTestId('consent-dialog').waitFor();
  // Nothing is registered or kept while the opening page asks for consent.
  await page.waitForLoadState('networkidle');
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
  ).toBe(0);
  await page.getByRole('button', { name: '同意' }).click();
  await home(page).waitFor({ timeout: 20000 });
  // The first worker takes the page once its install (the pre-caching) has finished.
  await page.waitForFunction(
    () => navigator.serviceWorker.controller?.state === 'activated',
    null,
    {
      timeout: 30000,
    },
  );
  return { page, watch };
}

describe('the browser app without a network', () => {
  test('opened once, it opens again with the app server and the service gone', async () => {
    const url = await startSite(DIST);
    const context = await phone();
    const { page } = await firstStart(context, url);
    expect(
      await page.evaluate(() =>
        document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      ),
    ).toBe('manifest.webmanifest');

    await page.close();
    await stopSite();
    await service!.stop();
    service = undefined;
    await context.setOffline(true);
    expect(
      await fetch(url).then(
        () => 'reachable',
        () => 'gone',
      ),
    ).toBe('gone');

    // A new start: Home with its map, drawn by the map page from the kept files.
    const again = await context.newPage();
    const watch = watchPage(again);
    const fromWorker: string[] = [];
    again.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    await again.goto(url);
    await home(again).waitFor({ timeout: 20000 });
    expect(await again.getByTestId('consent-dialog').count()).toBe(0);
    await expect.poll(() => watch.console.includes('地图加载结束'), { timeout: 20000 }).toBe(true);
    // The map page may still be fetching its base map data when it reports its load.
    await expect
      .poll(() => fromWorker, { timeout: 20000 })
      .toEqual(
        expect.arrayContaining([
          '/',
          '/assets/html/amap.html',
          expect.stringMatching(/^\/assets\/china-basemap-.+\.json$/),
          expect.stringMatching(/^\/assets\/sqlite3-.+\.wasm$/),
          '/images/fish1.png',
        ]),
      );

    // Once more, by reloading the open page.
    await again.reload();
    await home(again).waitFor({ timeout: 20000 });
    expect(watch.errors).toEqual([]);
  });

  test('the manifest names the app and its icons, all kept for offline use', async () => {
    const manifest = JSON.parse(readFileSync(join(DIST, 'manifest.webmanifest'), 'utf8')) as {
      name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'PelorinAPP', start_url: './', display: 'standalone' });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    const worker = readFileSync(join(DIST, 'sw.js'), 'utf8');
    for (const icon of manifest.icons) {
      const png = readFileSync(join(DIST, icon.src));
      // PNG width and height, big-endian at bytes 16 and 20
      const side = Number(icon.sizes.split('x')[0]);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([side, side]);
      expect(worker).toContain(`"${icon.src}"`);
    }
    // The service is on another origin: the worker keeps none of its answers.
    expect(worker).not.toContain(SERVICE_ROOT);
  });
});

describe('a new build', () => {
  test('is announced once, nothing switches by itself, and a tap loads the new build', async () => {
    const second = buildAgain();
    expect(entryOf(second)).not.toBe(entryOf(DIST));
    const url = await startSite(DIST);
    const context = await phone();
    const { page, watch } = await firstStart(context, url);

    // In the middle of work: the mine tab is open when the new build is deployed.
    await page.getByTestId('tab-1').click();
    await page.getByTestId('home-page-1').waitFor({ state: 'visible' });
    await page.evaluate(
      () => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true),
    );
    deploy(second);
    const check = () =>
      page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
    await check();
    const notice = page.getByTestId('update-notice');
    await notice.getByText(NOTICE).waitFor({ timeout: 20000 });
    // A second look finds the same waiting worker: still one notice.
    await check();
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting?.state === 'installed';
    });
    expect(await notice.count()).toBe(1);
    expect(
      await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
    ).toBe(true);
    expect(await page.getByTestId('home-page-1').isVisible()).toBe(true);
    expect(await entryIn(page)).toBe(entryOf(DIST));

    const reloaded = page.waitForEvent('load');
    await notice.getByText(NOTICE).click();
    await reloaded;
    await home(page).waitFor({ timeout: 20000 });
    expect(
      await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
    ).toBeUndefined();
    expect(await entryIn(page)).toBe(entryOf(second));
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return { waiting: registration?.waiting ?? null, active: registration?.active?.state };
      }),
    ).toEqual({ waiting: null, active: 'activated' });
    // Nothing waits any more: no notice on the new build once its worker is registered.
    await page.locator('html[data-offline-shell="registered"]').waitFor({ state: 'attached' });
    expect(await page.getByTestId('update-notice').count()).toBe(0);
    expect(watch.errors).toEqual([]);
  });
});
