import type { Server } from 'node:http';
import type { TestProject } from 'vitest/node';
import { APP_PORT, DIST, E2E_STORE, SERVICE_ROOT } from './ports';
import { findChromium } from './chromium';
import { serveStatic } from './harness';
import { startCluster, type Cluster } from '../server/test/pgCluster';
import { buildAppInto } from './buildApp';

declare module 'vitest' {
  export interface ProvidedContext {
    /** An address of the journeys' PostgreSQL cluster; empty: the service runs on SQLite. */
    e2ePgAdmin: string;
  }
}

export { DIST };

let server: Server | undefined;
let cluster: Cluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  findChromium(); // fail early, with the install hint, when there is no browser
  // One throwaway cluster for the whole pass; each service started gets a database of its own.
  if (E2E_STORE === 'pg') cluster = await startCluster();
  project.provide('e2ePgAdmin', cluster?.url ?? '');
  // The journeys' own build: same sources, pointed at the test service.
  buildAppInto({ outDir: DIST, settings: { VITE_SERVICE_ROOT: SERVICE_ROOT, VITE_AMAP_KEY: '' } });
  server = await serveStatic(DIST, APP_PORT);
}

export async function teardown(): Promise<void> {
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  await cluster?.stop();
}
