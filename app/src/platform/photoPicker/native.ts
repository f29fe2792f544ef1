import { Capacitor } from '@capacitor/core';
import { Camera } from '@capacitor/camera';
import type {
  PhotoPickOptions,
  PhotoPickerService,
  PickedPhoto,
  UploadFit,
  UploadPhoto,
} from './definitions';
import { mergeSelection, photoPath, splitPath } from './selection';
import { UploadCopies, canvasShrinker } from './shrink';

/** The plugin rejects with a message like "User cancelled photos app" when nothing is chosen. */
function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text) || /no image/i.test(text);
}

export class NativePhotoPicker implements PhotoPickerService {
  // The web view decodes and encodes pictures as any browser does.
  private readonly _copies = new UploadCopies(canvasShrinker);

  async pickImages(options: PhotoPickOptions): Promise<PickedPhoto[] | null> {
    const room = options.limit - options.selected.length;
    if (room <= 0) return [...options.selected];
    let result;
    try {
      // The system gallery cannot show a preselection: it offers the room left, and the earlier
      // choice is kept at the head of the list.
      result = await Camera.pickImages({ limit: room, quality: 90, correctOrientation: true });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    const added = result.photos
      .map((photo) => photo.path)
      .filter((path): path is string => typeof path === 'string' && path !== '')
      .map(splitPath);
    if (added.length === 0) return null;
    // Android before 13 ignores the limit; the merge cuts it.
    return mergeSelection(options.selected, added, options.limit);
  }

  async readFile(directory: string, fileName: string): Promise<Blob> {
    const copy = this._copies.get(directory, fileName);
    if (copy) return copy;
    const res = await fetch(Capacitor.convertFileSrc(photoPath(directory, fileName)));
    if (!res.ok) throw new Error(`cannot read ${photoPath(directory, fileName)}: ${res.status}`);
    return res.blob();
  }

  imageSource(directory: string, fileName: string): string {
    return Capacitor.convertFileSrc(photoPath(directory, fileName));
  }

  async prepareUpload(photo: PickedPhoto, fit: UploadFit): Promise<UploadPhoto> {
    const picture = await this.readFile(photo.directory, photo.fileName);
    return this._copies.prepare(photo, picture, fit);
  }

  discardUpload(photo: PickedPhoto): void {
    this._copies.discard(photo);
  }
}
