// Upload benchmark, in Chromium against the companion service on loopback:
// - nine phone-sized photos (4000 x 3000 JPEGs of about 3.6 MB each) from the add-spot form's
//   "提交" to "钓点添加成功！", with the shrinking on and off (off: the browser cannot decode
//   them, so the form sends them as they are): the bytes sent and the time, on loopback and on a
//   throttled 1.6 Mbps link (Chrome DevTools Protocol Network.emulateNetworkConditions);
// - a spot's card on the throttled link, on a fresh phone each time: from the tap on its marker
//   to its first photo painted, with the service's thumbnails and with the full photos in their
//   place (what the card cost before thumbnails), taking turns, and the bytes of that photo.
// Run: npx tsx bench/upload.bench.ts   (BENCH_UPLOAD_RUNS=n: runs per case on loopback, default 3;
// BENCH_CARD_RUNS=n: card runs of each kind, default 5)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { outboxCode } from '../app/src/Tools/testing/devOutbox';
import { launchChromium } from '../e2e/chromium';
import { median } from './stats';
import { buildAppInto } from '../e2e/buildApp';

const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 38081);
const SERVICE_PORT = Number(process.env.BENCH_SERVICE_PORT ?? 38788);
const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
const SERVICE_ROOT = `http://127.0.0.1:${SERVICE_PORT}`;
const LOOPBACK_RUNS = Number(process.env.BENCH_UPLOAD_RUNS ?? 3);
const PHOTOS = 9;
/** The throttled link: 1.6 Mbps both ways, 60 ms each way. */
const LINK = { bitsPerSecond: 1.6e6, latencyMs: 60 };
const CHONGQING: [number, number] = [106.55, 29.56];
/** One phone number per phone: the service lets a number ask for a code once a minute. */
const PHONES = { on: '13800138098', off: '13800138099' };

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
/** The size of each photo upload the service received, in order. */
const received: number[] = [];

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Nine photo-like 4000 x 3000 JPEGs (sky, water, shapes and sensor noise), drawn by Chromium. */
async function makePhotos(browser: Browser, dir: string): Promise<string[]> {
  const page = await browser.newPage();
  const paths: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const base64 = await page.evaluate(async (seed) => {
      const w = 4000;
      const h = 3000;
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#8fb8de');
      sky.addColorStop(0.45, '#d9e4ec');
      sky.addColorStop(0.5, '#3f6f4f');
      sky.addColorStop(1, '#2b4a3a');
      g.fillStyle = sky;
      g.fillRect(0, 0, w, h);
      for (let k = 0; k < 400; k++) {
        const n = k + seed * 131;
        g.fillStyle = `hsla(${(n * 47) % 360},40%,${25 + (n % 50)}%,0.5)`;
        g.beginPath();
        g.ellipse(
          (n * 997) % w,
          h * 0.5 + ((n * 613) % (h / 2)),
          40 + (n % 120),
          20 + (n % 60),
          0,
          0,
          7,
        );
        g.fill();
      }
      const image = g.getImageData(0, 0, w, h);
      const d = image.data;
      let s = 12345 + seed;
      for (let p = 0; p < d.length; p += 4) {
        s = (s * 1103515245 + 12345) & 0x7fffffff;
        const noise = ((s >> 8) % 20) - 10;
        d[p] += noise;
        d[p + 1] += noise;
        d[p + 2] += noise;
      }
      g.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let at = 0; at < bytes.length; at += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      }
      return btoa(text);
    }, i);
    const path = join(dir, `IMG_${String(i + 1).padStart(4, '0')}.jpg`);
    writeFileSync(path, Buffer.from(base64, 'base64'));
    paths.push(path);
  }
  await page.close();
  return paths;
}

/** Runs one of the map page's own commands in its frame, once its engine runs. */
async function mapCommand(page: Page, text: string): Promise<void> {
  for (const until = Date.now() + 30000; ;) {
    const frame = page.frames().find((f) => f !== page.mainFrame());
    const started = frame
      ? await frame
          .locator('html[data-engine]')
          .count()
          .catch(() => 0)
      : 0;
    if (frame && started > 0) {
      await frame.evaluate((source) => (0, eval)(source), text);
      return;
    }
    if (Date.now() > until) throw new Error('the map page did not start');
    await page.waitForTimeout(100);
  }
}

/** In the page: when a "钓点添加成功！" toast is added after the mark is reset. */
const MARKS = `
  window.__upload = { doneAt: null };
  new MutationObserver((changes) => {
    if (window.__upload.doneAt !== null) return;
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if ((node.textContent || '').includes('钓点添加成功！')) {
          window.__upload.doneAt = performance.now();
          return;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** With the shrinking off the browser cannot decode a picture: the form sends it as it is. */
const NO_DECODER = `window.createImageBitmap = () => Promise.reject(new Error('no decoder'));`;

interface Phone {
  context: BrowserContext;
  page: Page;
  setLink(throttled: boolean): Promise<void>;
}

async function openPhone(browser: Browser, shrink: boolean): Promise<Phone> {
  const number = shrink ? PHONES.on : PHONES.off;
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(MARKS);
  if (!shrink) await context.addInitScript(NO_DECODER);
  const page = await context.newPage();
  // A failed upload would leave the form waiting: say so at once.
  page.on('console', (message) => {
    if (message.text().includes('uploadFile 请求失败')) console.log(`  (page: ${message.text()})`);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const setLink = async (throttled: boolean) => {
    const bytesPerSecond = LINK.bitsPerSecond / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: throttled ? LINK.latencyMs : 0,
      downloadThroughput: throttled ? bytesPerSecond : -1,
      uploadThroughput: throttled ? bytesPerSecond : -1,
    });
  };
  // Start: consent, the map in Chongqing, an SMS login from the add button.
  await page.goto(APP_URL);
  await page.getByTestId('consent-dialog').waitFor();
  await page.getByRole('button', { name: '同意' }).click();
  await page.getByTestId('home').waitFor({ timeout: 30000 });
  await mapCommand(page, `setZoomAndCenter([${CHONGQING[0]},${CHONGQING[1]}],13,0);`);
  await page.getByTestId('map-add-button').click();
  await page.getByTestId('login-page').waitFor();
  const asked = Date.now() - 1000;
  await page.getByTestId('login-phone').locator('input').fill(number);
  await page.getByTestId('login-send-code').click();
  const code = await outboxCode(SERVICE_ROOT, number, { purpose: '1024', after: asked });
  await page.getByTestId('login-code').locator('.adm-passcode-input').click();
  await page.keyboard.type(code);
  await page.getByTestId('login-button').click();
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
  return { context, page, setLink };
}

interface Upload {
  ms: number;
  bytes: number;
}

/** Picks the map centre, fills the form with the nine photos and submits; waits for the toast. */
async function upload(phone: Phone, photos: string[], name: string): Promise<Upload> {
  const { page } = phone;
  await page.getByTestId('map-add-button').click();
  await page.getByTestId('picking-bar').waitFor();
  await page.getByTestId('picking-ok').click();
  await page.getByTestId('add-point-page').waitFor({ timeout: 30000 });
  await page.getByTestId('add-point-name').locator('input').fill(name);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('add-point-add-photo').click(),
  ]);
  await chooser.setFiles(photos);
  await page
    .getByTestId('add-point-photo')
    .nth(PHOTOS - 1)
    .waitFor();
  const before = received.length;
  await page.evaluate(() => {
    (window as unknown as { __upload: { doneAt: number | null } }).__upload.doneAt = null;
  });
  const startedAt = await page.evaluate(() => performance.now());
  await page.getByTestId('add-point-submit').click();
  await page.getByTestId('add-point-page').waitFor({ state: 'detached', timeout: 600000 });
  const doneAt = await page.waitForFunction(
    () => (window as unknown as { __upload: { doneAt: number | null } }).__upload.doneAt,
  );
  const sizes = received.slice(before);
  if (sizes.length !== PHOTOS) throw new Error(`${sizes.length} uploads instead of ${PHOTOS}`);
  return {
    ms: ((await doneAt.jsonValue()) as number) - startedAt,
    bytes: sizes.reduce((a, b) => a + b, 0),
  };
}

interface CardTime {
  ms: number;
  bytes: number;
}

/** Runs of the card on the throttled link, for each of thumbnails and full photos. */
const CARD_RUNS = Number(process.env.BENCH_CARD_RUNS ?? 5);

/**
 * A fresh phone (nothing cached) taps the spot under the map centre on the throttled link: the
 * time from the tap to the card's first photo painted, and that photo's bytes. With `full` the
 * card is served each photo itself in place of its thumbnail, as before the service made them.
 */
async function firstPhoto(browser: Browser, full: boolean): Promise<CardTime> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    if (full) {
      await page.route(/[?&]thumb=1/, (route) => {
        const url = new URL(route.request().url());
        url.searchParams.delete('thumb');
        return route.continue({ url: url.href });
      });
    }
    const sizes: { path: string; bytes: Promise<number> }[] = [];
    page.on('response', (response) => {
      const bytes = response
        .finished()
        .then(async () => (await response.request().sizes()).responseBodySize)
        .catch(() => 0);
      sizes.push({ path: new URL(response.url()).pathname, bytes });
    });
    let drawn!: () => void;
    const spotsDrawn = new Promise<void>((resolve) => (drawn = resolve));
    page.on('console', (message) => {
      if (message.text().startsWith('addFishMassMarks([{')) drawn();
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await page.goto(APP_URL);
    await page.getByTestId('consent-dialog').waitFor();
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByTestId('home').waitFor({ timeout: 30000 });
    await mapCommand(page, `setZoomAndCenter([${CHONGQING[0]},${CHONGQING[1]}],16,0);`);
    await spotsDrawn;
    // The markers are drawn on the next frames.
    await page.evaluate(
      () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))),
    );
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.latencyMs,
      downloadThroughput: LINK.bitsPerSecond / 8,
      uploadThroughput: LINK.bitsPerSecond / 8,
    });
    const box = await page.getByTestId('fishing-map').boundingBox();
    const tappedAt = await page.evaluate(() => performance.now());
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
    const shown = await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="spot-photo"]');
        return img && img.complete && img.naturalWidth > 0
          ? { at: performance.now(), src: img.currentSrc }
          : null;
      },
      undefined,
      { timeout: 300000, polling: 'raf' },
    );
    const photo = (await shown.jsonValue()) as { at: number; src: string };
    const path = new URL(photo.src).pathname;
    const bytes = (await sizes.find((entry) => entry.path === path)?.bytes) ?? 0;
    return { ms: photo.at - tappedAt, bytes };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'pelorin-bench-dist-'));
  const data = mkdtempSync(join(tmpdir(), 'pelorin-bench-data-'));
  const pictures = mkdtempSync(join(tmpdir(), 'pelorin-bench-photos-'));
  buildAppInto({
    outDir: dist,
    logLevel: 'error',
    settings: { VITE_SERVICE_ROOT: SERVICE_ROOT, VITE_AMAP_KEY: '' },
  });
  const { serveStatic } = (await import(join(root, 'scripts', 'serve-static.mjs'))) as {
    serveStatic: (dir: string, port: number) => Promise<Server>;
  };
  const web = await serveStatic(dist, APP_PORT);
  const service = await buildApp(
    {
      ...loadConfig({
        DATA_DIR: data,
        DEV_MODE: '1',
        DEMO_DATA: '1',
        AUTO_APPROVE: '1',
        APP_ORIGINS: `http://127.0.0.1:${APP_PORT}`,
      }),
      logLevel: 'silent',
    },
    { print: () => {} },
  );
  // The bytes of every photo upload, as they arrive.
  service.addHook('onRequest', async (request) => {
    if (request.method === 'POST' && request.url.startsWith('/api/v1/map/point/upload_pic')) {
      received.push(Number(request.headers['content-length'] ?? 0));
    }
  });
  await service.listen({ port: SERVICE_PORT, host: '127.0.0.1' });
  const browser = await launchChromium();
  const out: string[] = [];
  try {
    const photos = await makePhotos(browser, pictures);
    const { statSync } = await import('node:fs');
    const original = photos.reduce((sum, p) => sum + statSync(p).size, 0);
    out.push(
      `nine 4000 x 3000 JPEGs, ${mb(original)} in all (Chromium ${browser.version()}, ` +
        `service on loopback)`,
    );
    const results: Record<string, Upload[]> = {};
    const card: Record<'thumbnail' | 'full', CardTime[]> = { thumbnail: [], full: [] };
    for (const shrink of [true, false]) {
      const phone = await openPhone(browser, shrink);
      const label = shrink ? 'shrinking on ' : 'shrinking off';
      let n = 0;
      const loop: Upload[] = [];
      for (let r = 0; r < LOOPBACK_RUNS; r++) {
        loop.push(await upload(phone, photos, `压测${shrink ? '开' : '关'}${++n}`));
      }
      results[`${label} loopback`] = loop;
      await phone.setLink(true);
      results[`${label} 1.6 Mbps`] = [
        await upload(phone, photos, `压测${shrink ? '开' : '关'}${++n}`),
      ];
      await phone.setLink(false);
      await phone.context.close();
      // The spots added so far carry the shrunk photos: the card opens on one of them, the two
      // ways taking turns.
      if (shrink) {
        for (let r = 0; r < CARD_RUNS; r++) {
          card.thumbnail.push(await firstPhoto(browser, false));
          card.full.push(await firstPhoto(browser, true));
        }
      }
    }
    for (const [label, runs] of Object.entries(results)) {
      out.push(
        `  ${label}: ${mb(median(runs.map((r) => r.bytes)))} sent, ` +
          `median ${sec(median(runs.map((r) => r.ms)))} from "提交" to "钓点添加成功！" ` +
          `(${runs.length} run${runs.length > 1 ? 's' : ''})`,
      );
    }
    const on = results['shrinking on  1.6 Mbps'][0];
    const off = results['shrinking off 1.6 Mbps'][0];
    out.push(
      `  on the 1.6 Mbps link shrinking sends ${((on.bytes / off.bytes) * 100).toFixed(1)} % of ` +
        `the bytes and takes ${((on.ms / off.ms) * 100).toFixed(1)} % of the time ` +
        `(${(off.ms / on.ms).toFixed(1)} times faster)`,
    );
    const thumbMs = median(card.thumbnail.map((r) => r.ms));
    const fullMs = median(card.full.map((r) => r.ms));
    out.push(
      `a spot's card on the 1.6 Mbps link, from the tap to its first photo painted ` +
        `(median of ${CARD_RUNS} fresh phones each): thumbnail ${sec(thumbMs)} ` +
        `(${(median(card.thumbnail.map((r) => r.bytes)) / 1024).toFixed(1)} KB), full photo ` +
        `${sec(fullMs)} (${(median(card.full.map((r) => r.bytes)) / 1024).toFixed(1)} KB); ` +
        `thumbnails take ${((thumbMs / fullMs) * 100).toFixed(1)} % of the time`,
    );
  } finally {
    await browser.close();
    await service.close();
    await new Promise<void>((ok) => web.close(() => ok()));
    rmSync(dist, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
    rmSync(pictures, { recursive: true, force: true });
  }
  console.log(out.join('\n'));
}

await main();
