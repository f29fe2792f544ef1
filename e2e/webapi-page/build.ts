import { build } from 'vite';
import { join } from 'node:path';

/** Where the server interface test page is built. */
export const WEBAPI_PAGE_DIST = join(import.meta.dirname, '..', '.dist-webapi');

/** Builds the page into e2e/.dist-webapi. */
export async function buildWebApiPage(): Promise<string> {
  await build({ configFile: join(import.meta.dirname, 'vite.config.ts') });
  return WEBAPI_PAGE_DIST;
}
