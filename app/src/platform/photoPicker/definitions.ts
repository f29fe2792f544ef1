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

/** The gallery picker (images only) and access to what it picked. */
export interface PhotoPickerService {
  /** Lets the user choose pictures; the whole new selection (at most `limit`), or null when cancelled. */
  pickImages(options: PhotoPickOptions): Promise<PickedPhoto[] | null>;
  /** The content of the picture at directory + "/" + fileName; fails when there is none. */
  readFile(directory: string, fileName: string): Promise<Blob>;
  /** An address an <img> can show the picture at directory + "/" + fileName from. */
  imageSource(directory: string, fileName: string): string;
}
