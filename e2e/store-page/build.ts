import { build } from 'vite';
import { join } from 'node:path';

/** Where the store test page is built. */
export const STORE_PAGE_DIST = join(import.meta.dirname, '..', '.dist-store');

/** Builds the store test page into e2e/.dist-store. */
export async function buildStorePage(): Promise<string> {
  await build({ configFile: join(import.meta.dirname, 'vite.config.ts') });
  return STORE_PAGE_DIST;
}
