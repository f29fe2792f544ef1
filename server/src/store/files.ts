import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Files of the service's data: the owner reads and writes them, nobody else. */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_FOLDER = 0o700;

/**
 * Makes a folder of the service's own (the data folder and those in it) readable by the
 * owner only. A folder that already held other things before the service (say DATA_DIR
 * pointed at a shared one) is left as it is: only one it made, one already holding its
 * database, or an empty one is tightened.
 */
export function privateFolder(path: string, marker?: string): void {
  const made = mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER });
  const ours =
    made !== undefined ||
    marker === undefined ||
    existsSync(join(path, marker)) ||
    readdirSync(path).length === 0;
  if (ours) chmodSync(path, PRIVATE_FOLDER);
}

/** Creates the file if needed, and makes it (and its SQLite companions) owner-only. */
export function privateFile(path: string, companions: string[] = []): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE));
  for (const p of [path, ...companions]) {
    if (existsSync(p)) chmodSync(p, PRIVATE_FILE);
  }
}
