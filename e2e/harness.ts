import type { Browser, BrowserContext, Page } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from './chromium';
import { APP_PORT, APP_URL, SERVICE_PORT, SERVICE_ROOT } from './ports';

export { APP_URL, SERVICE_ROOT };

const root = join(__dirname, '..');

export async function launchBrowser(): Promise<Browser> {
  return launchChromium();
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

export interface RunningService {
  dataDir: string;
  root: string;
  stop(): Promise<void>;
}

/** Starts the companion service on the test port with a fresh data folder. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  // A service left running would answer the health check in place of the new one.
  const stale = await fetch(`${SERVICE_ROOT}/healthz`).then(
    () => true,
    () => false,
  );
  if (stale) throw new Error(`another service already answers on ${SERVICE_ROOT}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-e2e-'));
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
  return {
    dataDir,
    root: SERVICE_ROOT,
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
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
