import { join } from 'node:path';
import { buildTestPage } from '../testPages';

/** Where the store test page is built. */
export const STORE_PAGE_DIST = join(import.meta.dirname, '..', '.dist-store');

/** Builds the page over the browser store (the store journey and benchmark). */
export function buildStorePage(): Promise<string> {
  return buildTestPage(import.meta.dirname, STORE_PAGE_DIST, {
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
}
