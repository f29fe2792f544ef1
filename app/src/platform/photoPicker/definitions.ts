/** One picture chosen from the gallery. */
export interface PickedPhoto {
  /** The directory holding the picture, without a trailing "/". */
  directory: string;
  /** The picture's file name inside that directory. */
  fileName: string;
}

export interface PhotoPickOptions {
  /** The most pictures the whole selection may hold (the preselected ones included). */
  limit: number;
  /** Pictures already chosen; they stay at the head of the selection. */
  selected: readonly PickedPhoto[];
}

/** How a picture is made fit to be sent. */
export interface UploadFit {
  /** The longest side, in pixels, that a sent picture may have. */
  maxSide: number;
  /** The JPEG quality of a re-encoded picture, from 0 to 1. */
  quality: number;
}

/** A picture ready to be sent: where `readFile` finds it, and its size. */
export interface UploadPhoto extends PickedPhoto {
  /** Its size in bytes. */
  size: number;
  /** Whether it is a re-encoded copy (false: the picked picture itself). */
  shrunk: boolean;
}

/** The gallery picker (images only) and access to what it picked. */
export interface PhotoPickerService {
  /** Lets the user choose pictures; the whole new selection (at most `limit`), or null when cancelled. */
  pickImages(options: PhotoPickOptions): Promise<PickedPhoto[] | null>;
  /** The content of the picture at directory + "/" + fileName; fails when there is none. */
  readFile(directory: string, fileName: string): Promise<Blob>;
  /** An address an <img> can show the picture at directory + "/" + fileName from. */
  imageSource(directory: string, fileName: string): string;
  /**
   * The picture made fit to be sent: a JPEG copy with its orientation applied and its long side
   * within the limit, readable through `readFile`; or the picture itself when it is within the
   * limit and the copy would not be smaller, or when it cannot be decoded here.
   */
  prepareUpload(photo: PickedPhoto, fit: UploadFit): Promise<UploadPhoto>;
  /** Forgets a copy made by `prepareUpload` (the picture itself is never touched). */
  discardUpload(photo: PickedPhoto): void;
}
