import type { PickedPhoto, UploadFit, UploadPhoto } from './definitions';
import { photoPath } from './selection';

/** A re-encoded picture and the long side of the picture it was made from. */
export interface ShrinkResult {
  copy: Blob;
  /** The long side of the source, in pixels, after its orientation was applied. */
  sourceLongSide: number;
}

/** Re-encodes a picture; null when it cannot be decoded. */
export type Shrinker = (picture: Blob, fit: UploadFit) => Promise<ShrinkResult | null>;

/** The size a picture of width by height is drawn at so that its long side is at most maxSide. */
export function fitSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide) return { width, height };
  const scale = maxSide / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The copy's file name: the picture's own name with a ".jpg" ending. */
export function copyName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  return `${stem}.jpg`;
}

/** Whether the copy is sent rather than the picture: always when the picture is over the limit. */
export function sendsCopy(original: Blob, result: ShrinkResult | null, maxSide: number): boolean {
  if (!result) return false;
  return result.sourceLongSide > maxSide || result.copy.size < original.size;
}

interface Canvas2D {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  toJpeg(quality: number): Promise<Blob | null>;
}

function canvasOf(width: number, height: number): Canvas2D | null {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    return {
      context,
      toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
    };
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  return {
    context,
    toJpeg: (quality) =>
      new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality)),
  };
}

/**
 * The browser's own decoder and canvas: the picture is decoded upright (its EXIF orientation
 * applied), drawn at the fitted size on white (a JPEG has no transparency) and encoded as JPEG.
 * Nothing of the source's metadata is carried over.
 */
export const canvasShrinker: Shrinker = async (picture, fit) => {
  if (typeof createImageBitmap !== 'function') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const sourceLongSide = Math.max(bitmap.width, bitmap.height);
    const size = fitSize(bitmap.width, bitmap.height, fit.maxSide);
    const canvas = canvasOf(size.width, size.height);
    if (!canvas) return null;
    const { context } = canvas;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const copy = await canvas.toJpeg(fit.quality);
    return copy ? { copy, sourceLongSide } : null;
  } finally {
    // A phone photo decodes to tens of megabytes: give them back at once.
    bitmap.close();
  }
};

/**
 * The copies made for sending, held in memory under made-up directories, so that the uploads
 * read them by directory and file name as they read any picked picture.
 */
export class UploadCopies {
  private readonly _copies = new Map<string, Blob>();
  private _count = 0;

  constructor(private readonly _shrink: Shrinker) {}

  /** The copy at directory + "/" + fileName, if there is one. */
  get(directory: string, fileName: string): Blob | undefined {
    return this._copies.get(photoPath(directory, fileName));
  }

  async prepare(photo: PickedPhoto, picture: Blob, fit: UploadFit): Promise<UploadPhoto> {
    let result: ShrinkResult | null = null;
    try {
      result = await this._shrink(picture, fit);
    } catch {
      result = null;
    }
    if (!result || !sendsCopy(picture, result, fit.maxSide)) {
      return { ...photo, size: picture.size, shrunk: false };
    }
    const copy = { directory: `/upload/${++this._count}`, fileName: copyName(photo.fileName) };
    this._copies.set(photoPath(copy.directory, copy.fileName), result.copy);
    return { ...copy, size: result.copy.size, shrunk: true };
  }

  discard(photo: PickedPhoto): void {
    this._copies.delete(photoPath(photo.directory, photo.fileName));
  }
}
