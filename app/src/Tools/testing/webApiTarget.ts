/** Pointing `WebApi` at a test server (usable outside vitest, e.g. in benchmarks). */
import { WebApi } from '../webApi';

/** Points WebApi at a root address (and optionally a shorter wait limit); returns the undo. */
export function pointWebApiAt(root: string, connectTimeout?: number): () => void {
  const before = { root: WebApi.serviceRoot, timeout: WebApi.connectTimeout };
  WebApi.serviceRoot = root.replace(/\/+$/, '');
  if (connectTimeout !== undefined) WebApi.connectTimeout = connectTimeout;
  return () => {
    WebApi.serviceRoot = before.root;
    WebApi.connectTimeout = before.timeout;
  };
}
