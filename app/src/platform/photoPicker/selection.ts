import type { PickedPhoto } from './definitions';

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
