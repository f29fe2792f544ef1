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

/** The full path of a picked picture, as the picker and the uploads name it. */
export function photoPath(directory: string, fileName: string): string {
  return `${directory}/${fileName}`;
}

/** The preselection followed by the new pictures, without doubles, cut to the limit. */
export function mergeSelection(
  selected: readonly PickedPhoto[],
  added: readonly PickedPhoto[],
  limit: number,
): PickedPhoto[] {
  const seen = new Set<string>();
  const out: PickedPhoto[] = [];
  for (const photo of [...selected, ...added]) {
    const key = photoPath(photo.directory, photo.fileName);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(photo);
    if (out.length >= limit) break;
  }
  return out;
}

/** Splits a full path at its last "/" into directory and file name. */
export function splitPath(path: string): PickedPhoto {
  const cut = path.lastIndexOf('/');
  if (cut < 0) return { directory: '', fileName: path };
  return { directory: path.slice(0, cut), fileName: path.slice(cut + 1) };
}
