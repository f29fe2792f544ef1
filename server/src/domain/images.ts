import { availableParallelism } from 'node:os';
import sharp from 'sharp';

/** The long side of a photo's thumbnail, in pixels. */
export const THUMB_EDGE = 320;
/**
 * The most pixels a photo may have. A few kilobytes of PNG can claim a gigapixel; phone
 * photos are far below this, and the app shrinks them to 2048 px before sending.
 */
export const MAX_PHOTO_PIXELS = 50_000_000;

export type PhotoExt = 'jpg' | 'png' | 'webp';

export interface Encoded {
  /** The photo as it is kept and served: upright, without any metadata. */
  photo: Buffer;
  /** A WebP of at most THUMB_EDGE on the long side. */
  thumb: Buffer;
  width: number;
  height: number;
}

export type EncodeResult =
  { ok: true; encoded: Encoded } | { ok: false; why: 'unreadable' | 'tooManyPixels' };

// Files are read once each; libvips' operation cache would only hold memory.
sharp.cache(false);

// Decoding a large photo takes its whole pixel area in memory: a few at a time, the rest wait.
const SLOTS = Math.max(1, Math.min(2, availableParallelism()));
let busy = 0;
const waiting: (() => void)[] = [];

async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (busy >= SLOTS) await new Promise<void>((go) => waiting.push(go));
  else busy++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else busy--;
  }
}

/**
 * Re-encodes an uploaded photo in its own format, turned upright by its orientation tag
 * first: the output carries no EXIF (no GPS position of where it was taken), XMP, IPTC or
 * comments. Makes its thumbnail from the same decoded image. A file that does not decode
 * as a whole image is unreadable.
 */
export function encodePhoto(input: string | Buffer, ext: PhotoExt): Promise<EncodeResult> {
  return inSlot(async () => {
    try {
      const upright = sharp(input, {
        failOn: 'truncated',
        limitInputPixels: MAX_PHOTO_PIXELS,
        // Only the first frame of an animated PNG or WebP.
        pages: 1,
      }).autoOrient();
      const out = upright.clone();
      const format =
        ext === 'jpg'
          ? out.jpeg({ quality: 88 })
          : ext === 'png'
            ? out.png({ compressionLevel: 6 })
            : out.webp({ quality: 88 });
      const [photo, thumb] = await Promise.all([
        format.toBuffer({ resolveWithObject: true }),
        upright
          .clone()
          .resize(THUMB_EDGE, THUMB_EDGE, { fit: 'inside', withoutEnlargement: true })
          .webp({ quality: 72 })
          .toBuffer(),
      ]);
      return {
        ok: true,
        encoded: { photo: photo.data, thumb, width: photo.info.width, height: photo.info.height },
      };
    } catch (err) {
      // libvips' own words describe the file, never shown: the caller refuses the photo.
      const tooMany = err instanceof Error && /pixel limit/i.test(err.message);
      return { ok: false, why: tooMany ? 'tooManyPixels' : 'unreadable' };
    }
  });
}
