// What the journeys share: the browser and phone, pages watched for console lines and errors,
// the companion service, waits for what the app logs, the map frame, the SMS outbox, the stored
// rows and picture files.
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import pg from 'pg';
import { inject } from 'vitest';
import { outboxCode } from '../app/src/Tools/testing/devOutbox';
import { launchChromium } from './chromium';
import { queryStoredRows } from './opfsStore';
import { createDatabase } from '../server/test/pgCluster';
import { APP_PORT, APP_URL, E2E_STORE, SERVICE_PORT, SERVICE_ROOT } from './ports';

export { APP_PORT, APP_URL, SERVICE_ROOT };

const root = join(__dirname, '..');

/** A headless Chromium; `extraArgs` are added to the usual flags. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return launchChromium(extraArgs);
}

/** Serves a folder on loopback (port 0: any free one). */
export async function serveStatic(dir: string, port: number): Promise<Server> {
  const served = (await import(join(root, 'scripts', 'serve-static.mjs'))) as {
    serveStatic: (dir: string, port: number) => Promise<Server>;
  };
  return served.serveStatic(dir, port);
}

/** A phone-sized touch context (360 x 780). */
export async function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  });
}

/** What a page printed and threw while a journey ran. */
export interface PageWatch {
  console: string[];
  errors: string[];
}

export function watchPage(page: Page): PageWatch {
  const watch: PageWatch = { console: [], errors: [] };
  page.on('console', (msg) => watch.console.push(msg.text()));
  page.on('pageerror', (err) => watch.errors.push(String(err?.stack ?? err)));
  return watch;
}

/** A watched page of the context at an address; `before` runs once the page exists, before it loads. */
export async function openPage(
  context: BrowserContext,
  url: string,
  options: { watches?: PageWatch[]; before?: (page: Page) => void } = {},
): Promise<{ page: Page; watch: PageWatch }> {
  const page = await context.newPage();
  const watch = watchPage(page);
  options.watches?.push(watch);
  options.before?.(page);
  await page.goto(url);
  return { page, watch };
}

/** The console lines (the app echoes its log there) that start with a prefix. */
export function logged(watch: PageWatch, prefix: string): string[] {
  return watch.console.filter((line) => line.startsWith(prefix));
}

/**
 * Waits until a check on what the journey has seen holds. On a timeout the error names what was
 * awaited and, given a watch, ends with the page's last console lines.
 */
export async function until(
  check: () => boolean,
  what: string,
  options: { watch?: PageWatch; timeout?: number } = {},
): Promise<void> {
  const deadline = Date.now() + (options.timeout ?? 20000);
  while (!check()) {
    if (Date.now() > deadline) {
      const tail = options.watch
        ? '\n' + options.watch.console.slice(-30).join('\n').slice(-4000)
        : '';
      throw new Error(`timed out waiting for ${what}${tail}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** An element by its data-testid. */
export const byTestId = (page: Page, id: string): Locator => page.locator(`[data-testid="${id}"]`);

/** The consent on a first start: "同意", then Home on screen. */
export async function agreeToHome(page: Page, watch?: PageWatch): Promise<void> {
  await page.getByTestId('consent-dialog').waitFor();
  await page.getByRole('button', { name: '同意' }).click();
  try {
    await page.getByTestId('home').waitFor({ timeout: 20000 });
  } catch (error) {
    const tail = watch
      ? `:\n${watch.console.slice(-30).join('\n')}\n${watch.errors.join('\n')}`
      : '';
    throw new Error(`no Home after consent${tail}`, { cause: error });
  }
}

/** The map page's frame, once its engine runs (the view may have replaced its frame meanwhile). */
export async function mapFrame(page: Page): Promise<Frame> {
  const deadline = Date.now() + 30000;
  for (;;) {
    const handle = await page
      .locator('[data-testid="fishing-map"] iframe')
      .last()
      .elementHandle({ timeout: 1000 })
      .catch(() => null);
    const frame = await handle?.contentFrame();
    const started = frame
      ? await frame
          .locator('html[data-engine]')
          .count()
          .catch(() => 0)
      : 0;
    if (frame && started > 0) return frame;
    if (Date.now() > deadline) throw new Error('the map page did not start');
    await page.waitForTimeout(100);
  }
}

/** Runs one of the map page's own commands in its frame, as the app would. */
export async function mapCommand(page: Page, text: string): Promise<void> {
  const frame = await mapFrame(page);
  await frame.evaluate((source) => (0, eval)(source), text);
}

/** The newest SMS code the test service's outbox holds for a phone (see `outboxCode`). */
export function smsCode(
  phone: string,
  options: { purpose?: '1024' | '1911'; after?: number } = {},
): Promise<string> {
  return outboxCode(SERVICE_ROOT, phone, options);
}

/** Columns of the store's user rows in their order, read once the context's app pages have gone. */
export function storedUsers(
  context: BrowserContext,
  columns: string,
): Promise<Record<string, unknown>[]> {
  return queryStoredRows(context, `SELECT ${columns} FROM UserInfo ORDER BY rowid`);
}

// ---- picture files for uploads

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Writes a 16 by 16 PNG of one colour into a folder; returns its path. */
export function writePng(dir: string, name: string, [r, g, b]: [number, number, number]): string {
  const size = 16;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat()),
  ]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', pixels),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  const path = join(dir, name);
  writeFileSync(path, png);
  return path;
}

export interface RunningService {
  /** The service's data folder (the one given as DATA_DIR, else a fresh one). */
  dataDir: string;
  root: string;
  /** Which store it runs on, and on PostgreSQL the address of its database. */
  store: 'sqlite' | 'pg';
  databaseUrl?: string;
  /** The names of the photos it holds (not their thumbnails), on either store. */
  photos(): Promise<string[]>;
  stop(): Promise<void>;
}

// On the PostgreSQL pass: the database of each data folder a journey gave, so that a service
// started again on the same data finds the same database.
const databases = new Map<string, string>();

async function databaseFor(
  given: string | undefined,
): Promise<{ url: string; drop?(): Promise<void> }> {
  const admin = inject('e2ePgAdmin');
  if (!admin) throw new Error('the PostgreSQL pass has no cluster (E2E_STORE=pg sets one up)');
  const known = given === undefined ? undefined : databases.get(given);
  if (known) return { url: known };
  const created = await createDatabase(admin);
  if (given === undefined) return created;
  // Kept for a later start on the same data; the cluster goes with the pass.
  databases.set(given, created.url);
  return { url: created.url };
}

async function photosIn(dataDir: string, databaseUrl: string | undefined): Promise<string[]> {
  if (!databaseUrl) {
    const dir = join(dataDir, 'media');
    return existsSync(dir)
      ? readdirSync(dir)
          .filter((f) => !f.includes('.thumb.'))
          .sort()
      : [];
  }
  const client = new pg.Client(databaseUrl);
  await client.connect();
  try {
    const rows = await client.query<{ name: string }>(
      'SELECT m.name FROM media m JOIN media_bytes b USING (name) ORDER BY m.name',
    );
    return rows.rows.map((r) => r.name);
  } finally {
    await client.end();
  }
}

/**
 * Starts the companion service on the test port, with a fresh data folder unless DATA_DIR is
 * given. On the PostgreSQL pass (E2E_STORE=pg) it keeps its data in a database of its own on
 * the pass's cluster: a fresh one, or the one a given DATA_DIR had before.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  // A service left running would answer the health check in place of the new one.
  const stale = await fetch(`${SERVICE_ROOT}/healthz`).then(
    () => true,
    () => false,
  );
  if (stale) throw new Error(`another service already answers on ${SERVICE_ROOT}`);
  const given = env.DATA_DIR;
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'pelorin-e2e-'));
  const database =
    E2E_STORE === 'pg' && env.DATABASE_URL === undefined ? await databaseFor(given) : undefined;
  const databaseUrl = env.DATABASE_URL ?? database?.url;
  const child: ChildProcess = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(SERVICE_PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEV_MODE: '1',
      AUTO_APPROVE: '1',
      DEMO_DATA: '1',
      APP_ORIGINS: `http://127.0.0.1:${APP_PORT},http://localhost:${APP_PORT}`,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: npx and sh do not pass a signal on to the service below them.
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += String(d)));
  child.stderr?.on('data', (d) => (output += String(d)));
  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`);
    try {
      const res = await fetch(`${SERVICE_ROOT}/healthz`);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  // On PostgreSQL: the service is really keeping its data there (its migrations ran).
  if (databaseUrl) await photosIn(dataDir, databaseUrl);
  return {
    dataDir,
    root: SERVICE_ROOT,
    store: databaseUrl ? 'pg' : 'sqlite',
    databaseUrl,
    photos: () => photosIn(dataDir, databaseUrl),
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((ok) => child.once('exit', ok));
        try {
          process.kill(-(child.pid as number), 'SIGTERM');
        } catch {
          child.kill('SIGTERM');
        }
        await gone;
      }
      // The port is free only once the service itself has gone, not just npx.
      for (const until = Date.now() + 10000; Date.now() < until;) {
        try {
          await fetch(`${SERVICE_ROOT}/healthz`);
        } catch {
          break;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      // What the journey gave stays for it to start again on.
      if (given === undefined) rmSync(dataDir, { recursive: true, force: true });
      await database?.drop?.();
    },
  };
}
