import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context } from '../context';
import { PRIVATE_FILE } from '../store/files';
import { mediaName, thumbFileName, thumbNameOf } from '../store/media';
import { encodePhoto, type PhotoExt } from './images';

/** Photos that no spot or avatar has named within this time after their upload go. */
export const UNUSED_PHOTO_MS = 24 * 3600_000;
// Counters older than the longest window they serve (a day) no longer count.
const USAGE_KEPT_MS = 2 * 24 * 3600_000;

export interface SweepResult {
  photos: number;
  strayFiles: number;
  tokens: number;
  uses: number;
  /** Photos from before re-encoding, re-encoded now. */
  encoded: number;
}

const extensions: PhotoExt[] = ['jpg', 'png', 'webp'];

/** Whether a file of the media folder belongs to a photo that has a row. */
function known(ctx: Context, file: string): boolean {
  if (mediaName.test(file)) return ctx.media.get(file) !== undefined;
  if (!thumbFileName.test(file)) return false;
  const stem = file.slice(0, file.indexOf('.'));
  return extensions.some((ext) => ctx.media.get(`${stem}.${ext}`) !== undefined);
}

/**
 * Re-encodes photos stored before uploads were: they still carry what the camera wrote,
 * GPS position included. Each gets its thumbnail; one that does not decode is left as it
 * is, without a thumbnail.
 */
async function encodeOlderPhotos(ctx: Context): Promise<number> {
  let done = 0;
  for (let batch = ctx.media.unencoded(20); batch.length > 0; batch = ctx.media.unencoded(20)) {
    for (const name of batch) {
      const path = join(ctx.media.dir, name);
      const ext = name.slice(name.indexOf('.') + 1) as PhotoExt;
      let size = 0;
      try {
        size = statSync(path).size;
      } catch {
        // No file: nothing to re-encode.
      }
      const result = size > 0 ? await encodePhoto(path, ext) : undefined;
      if (!result?.ok) {
        ctx.media.setEncoded(name, size, 0);
        continue;
      }
      const { photo, thumb } = result.encoded;
      await writeFile(join(ctx.media.dir, thumbNameOf(name)), thumb, { mode: PRIVATE_FILE });
      // Replaced in one step, so that a reader gets the old file or the new one.
      const tmp = join(ctx.media.incoming, `${randomBytes(16).toString('hex')}.part`);
      await writeFile(tmp, photo, { flag: 'wx', mode: PRIVATE_FILE });
      await rename(tmp, path);
      ctx.media.setEncoded(name, photo.length, thumb.length);
      done++;
    }
  }
  return done;
}

/**
 * Clears away what nothing needs any more: photos never named by a spot or an avatar,
 * photo files without a row (a crash between the two), dead tokens, old counters; and
 * re-encodes photos stored before uploads were.
 */
export async function sweep(ctx: Context): Promise<SweepResult> {
  const now = ctx.now();
  const cutoff = now - UNUSED_PHOTO_MS;
  // The rows go first, in one step: from then on no spot can name these photos.
  const names = ctx.media.takeUnused(cutoff);
  for (const name of names) {
    await rm(join(ctx.media.dir, name), { force: true });
    await rm(join(ctx.media.dir, thumbNameOf(name)), { force: true });
  }
  let strayFiles = 0;
  for (const file of readdirSync(ctx.media.dir)) {
    const path = join(ctx.media.dir, file);
    if (known(ctx, file)) continue;
    let modified: number;
    try {
      modified = statSync(path).mtimeMs;
    } catch {
      continue; // gone meanwhile
    }
    // A photo's files are written just before its row.
    if (modified >= cutoff) continue;
    await rm(path, { force: true, recursive: true });
    strayFiles++;
  }
  const encoded = await encodeOlderPhotos(ctx);
  const tokens = ctx.users.removeIdleTokens(now - ctx.config.tokenIdleMs);
  const uses = ctx.usage.prune(now - USAGE_KEPT_MS);
  return { photos: names.length, strayFiles, tokens, uses, encoded };
}
