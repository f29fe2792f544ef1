import type { PhotoPickOptions, PhotoPickerService, PickedPhoto } from './definitions';
import { mergeSelection, photoPath } from './selection';

/** Pictures given by the test; the next pick returns whatever `nextPick` holds. */
export class FakePhotoPicker implements PhotoPickerService {
  readonly files = new Map<string, Blob>();
  /** Added to the preselection by the next pick; null makes the pick a cancel. */
  nextPick: PickedPhoto[] | null = null;
  /** When set, every pick fails with this error. */
  failWith: Error | null = null;
  /** The options of every pick, in order. */
  readonly picks: PhotoPickOptions[] = [];
  /** Every read, as full paths, in order. */
  readonly reads: string[] = [];

  /** Stores a picture the picker can return and the uploads can read. */
  addFile(directory: string, fileName: string, content: Blob | Uint8Array | string): PickedPhoto {
    const blob =
      content instanceof Blob ? content : new Blob([content as BlobPart], { type: 'image/png' });
    this.files.set(photoPath(directory, fileName), blob);
    return { directory, fileName };
  }

  async pickImages(options: PhotoPickOptions): Promise<PickedPhoto[] | null> {
    this.picks.push({ limit: options.limit, selected: [...options.selected] });
    if (this.failWith) throw this.failWith;
    if (this.nextPick === null) return null;
    return mergeSelection(options.selected, this.nextPick, options.limit);
  }

  async readFile(directory: string, fileName: string): Promise<Blob> {
    const key = photoPath(directory, fileName);
    this.reads.push(key);
    const blob = this.files.get(key);
    if (!blob) throw new Error(`no such file ${key}`);
    return blob;
  }

  imageSource(directory: string, fileName: string): string {
    return `fake://${photoPath(directory, fileName)}`;
  }
}
