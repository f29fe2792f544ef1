import { join } from 'node:path';
import { buildTestPage } from '../testPages';

/** Where the server interface test page is built. */
export const WEBAPI_PAGE_DIST = join(import.meta.dirname, '..', '.dist-webapi');

/** Builds the page over the server interface (the WebApi journey). */
export function buildWebApiPage(): Promise<string> {
  return buildTestPage(import.meta.dirname, WEBAPI_PAGE_DIST);
}
