import type {
  PhotoPickOptions,
  PhotoPickerService,
  PickedPhoto,
  UploadFit,
  UploadPhoto,
} from './definitions';
import { mergeSelection, photoPath } from './selection';
import { UploadCopies, type ShrinkResult } from './shrink';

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
  /**
   * Stands in for the decoder and encoder (Node has neither): what a re-encoding of a picture
   * gives, or null when it cannot be decoded. By default nothing can be, and pictures go as they are.
   */
  shrink: (picture: Blob, fit: UploadFit) => Promise<ShrinkResult | null> = async () => null;
  /** Every preparation, as full paths of the picked pictures, in order. */
  readonly prepared: string[] = [];
  private readonly _copies = new UploadCopies((picture, fit) => this.shrink(picture, fit));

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
    const blob = this._copies.get(directory, fileName) ?? this.files.get(key);
    if (!blob) throw new Error(`no such file ${key}`);
    return blob;
  }

  imageSource(directory: string, fileName: string): string {
    return `fake://${photoPath(directory, fileName)}`;
  }

  async prepareUpload(photo: PickedPhoto, fit: UploadFit): Promise<UploadPhoto> {
    this.prepared.push(photoPath(photo.directory, photo.fileName));
    const picture = await this.readFile(photo.directory, photo.fileName);
    return this._copies.prepare(photo, picture, fit);
  }

  discardUpload(photo: PickedPhoto): void {
    this._copies.discard(photo);
  }
}
