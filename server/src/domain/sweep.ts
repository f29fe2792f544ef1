import { readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context } from '../context';
import { mediaName } from '../store/media';

/** Photos that no spot or avatar has named within this time after their upload go. */
export const UNUSED_PHOTO_MS = 24 * 3600_000;
// Counters older than the longest window they serve (a day) no longer count.
const USAGE_KEPT_MS = 2 * 24 * 3600_000;

export interface SweepResult {
  photos: number;
  strayFiles: number;
  tokens: number;
  uses: number;
}

/**
 * Clears away what nothing needs any more: photos never named by a spot or an avatar,
 * photo files without a row (a crash between the two), dead tokens, old counters.
 */
export async function sweep(ctx: Context): Promise<SweepResult> {
  const now = ctx.now();
  const cutoff = now - UNUSED_PHOTO_MS;
  // The rows go first, in one step: from then on no spot can name these photos.
  const names = ctx.media.takeUnused(cutoff);
  for (const name of names) await rm(join(ctx.media.dir, name), { force: true });
  let strayFiles = 0;
  for (const file of readdirSync(ctx.media.dir)) {
    const path = join(ctx.media.dir, file);
    if (mediaName.test(file) && ctx.media.get(file)) continue;
    let modified: number;
    try {
      modified = statSync(path).mtimeMs;
    } catch {
      continue; // gone meanwhile
    }
    // A photo is renamed into the folder just before its row is written.
    if (modified >= cutoff) continue;
    await rm(path, { force: true, recursive: true });
    strayFiles++;
  }
  const tokens = ctx.users.removeIdleTokens(now - ctx.config.tokenIdleMs);
  const uses = ctx.usage.prune(now - USAGE_KEPT_MS);
  return { photos: names.length, strayFiles, tokens, uses };
}
