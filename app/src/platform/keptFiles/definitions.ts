/**
 * Files the app keeps on the device until it removes them itself (drafts and their photos): the
 * origin-private file system in the browser, the app's own data directory on Android. Paths are
 * relative, "/"-separated, made of plain names (no "." or ".." parts).
 */
export interface KeptFilesService {
  /** Writes the file at path, making its folders; replaces a file that is there. */
  write(path: string, data: Blob): Promise<void>;
  /** The whole file at path; fails when there is none. */
  read(path: string): Promise<Blob>;
  /** The names in a folder (files and folders); empty when there is no such folder. */
  list(folder: string): Promise<string[]>;
  /** Removes the file or the folder (with everything in it) at path; nothing when there is none. */
  remove(path: string): Promise<void>;
  /** An address an <img> can show the file at path from. */
  imageSource(path: string): Promise<string>;
}

/** The parts of a kept path; throws on a part that could leave the app's folder. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.length === 0) throw new Error('an empty kept path');
  for (const part of parts) {
    if (part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new Error(`not a kept path: ${JSON.stringify(path)}`);
    }
  }
  return parts;
}
