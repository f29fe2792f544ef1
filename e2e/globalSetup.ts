import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { APP_PORT, SERVICE_ROOT } from './ports';
import { findChromium } from './chromium';
import { serveStatic } from './harness';

const root = join(__dirname, '..');
// A separate folder can be given so that two runs on one machine do not share a build.
export const DIST = process.env.E2E_DIST ?? join(__dirname, '.dist');

let server: Server | undefined;

export async function setup(): Promise<void> {
  findChromium(); // fail early, with the install hint, when there is no browser
  // The journeys' own build: same sources, pointed at the test service.
  execFileSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    // Vitest sets NODE_ENV=test; the journeys must drive the production build.
    env: {
      ...process.env,
      NODE_ENV: 'production',
      VITE_SERVICE_ROOT: SERVICE_ROOT,
      VITE_AMAP_KEY: '',
    },
  });
  server = await serveStatic(DIST, APP_PORT);
}

export async function teardown(): Promise<void> {
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
}
