import type { Context } from '../context';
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

/**
 * Re-encodes photos stored before uploads were: they still carry what the camera wrote,
 * GPS position included. Each gets its thumbnail; one that does not decode is left as it
 * is, without a thumbnail.
 */
async function encodeOlderPhotos(ctx: Context): Promise<number> {
  let done = 0;
  for (let batch = await ctx.media.unencoded(20); batch.length > 0;) {
    for (const name of batch) {
      const bytes = await ctx.media.read(name);
      const ext = name.slice(name.indexOf('.') + 1) as PhotoExt;
      const result = bytes && bytes.length > 0 ? await encodePhoto(bytes, ext) : undefined;
      if (result?.ok) {
        await ctx.media.replaceEncoded(name, result.encoded.photo, result.encoded.thumb);
        done++;
      } else await ctx.media.replaceEncoded(name, undefined, undefined);
    }
    batch = await ctx.media.unencoded(20);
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
  const names = await ctx.media.removeUnused(cutoff);
  const strayFiles = await ctx.media.removeStrays(cutoff);
  const encoded = await encodeOlderPhotos(ctx);
  const tokens = await ctx.users.removeIdleTokens(now - ctx.config.tokenIdleMs);
  const uses = await ctx.usage.prune(now - USAGE_KEPT_MS);
  return { photos: names.length, strayFiles, tokens, uses, encoded };
}
