/*
 * Stores files in the browser's origin-private file system, reaching each one by walking folder
 * handles down from a single root. Object URLs made for images are cached by path, so asking again
 * for the same path gives the same URL. Writing or removing a path revokes its URL, because an
 * object URL stays tied to the blob it was made from.
 */
import type { KeptFilesService } from './definitions';
import { pathParts } from './definitions';

/** The folder of the origin-private file system that holds everything kept (the store is elsewhere). */
const ROOT = 'kept';

/** Folder handles can be walked by name; the standard typings lack the async iteration. */
type Listable = FileSystemDirectoryHandle & { keys(): AsyncIterableIterator<string> };

/**
 * A type mismatch means the name exists as the other kind, such as a file where a folder was asked
 * for; that counts as not found too.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The origin-private file system: it survives reloads and restarts, and the user cannot see it. */
export class WebKeptFiles implements KeptFilesService {
  private readonly _sources = new Map<string, string>();

  private async _folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    // This is a plain Error, not a DOMException, so list and remove pass it on instead of treating
    // it as an absent folder.
    if (!navigator.storage?.getDirectory) {
      throw new Error('this browser keeps no private files');
    }
    let folder = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle(ROOT, { create: true });
    // The root above is created even for reads, so listing it before any write gives an empty
    // list. Deeper folders are created only for writes; otherwise a missing one rejects with
    // NotFoundError.
    for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
    return folder;
  }

  async write(path: string, data: Blob): Promise<void> {
    const parts = pathParts(path);
    const folder = await this._folder(parts.slice(0, -1), true);
    const file = await folder.getFileHandle(parts[parts.length - 1], { create: true });
    // The new content replaces the old one only when the stream closes.
    const stream = await file.createWritable();
    try {
      await stream.write(data);
      await stream.close();
    } catch (error) {
      // Aborting discards what was streamed and leaves the old content. Its own failure is
      // swallowed so that the caller gets the first error.
      await stream.abort().catch(() => {});
      throw error;
    }
    // Reached only after a successful close: a failed write leaves the old content, and its URL
    // still fits.
    this._forget(path);
  }

  async read(path: string): Promise<Blob> {
    const parts = pathParts(path);
    const folder = await this._folder(parts.slice(0, -1), false);
    return (await folder.getFileHandle(parts[parts.length - 1])).getFile();
  }

  async list(folder: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this._folder(folder === '' ? [] : pathParts(folder), false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of (handle as Listable).keys()) names.push(name);
    return names.sort();
  }

  async remove(path: string): Promise<void> {
    const parts = pathParts(path);
    try {
      const folder = await this._folder(parts.slice(0, -1), false);
      await folder.removeEntry(parts[parts.length - 1], { recursive: true });
    } catch (error) {
      // Removing something absent counts as done, and the cached URLs below are still dropped.
      if (!isNotFound(error)) throw error;
    }
    for (const key of [...this._sources.keys()]) {
      // Removing a folder also drops the URLs of the files inside it, with or without a trailing
      // slash in the given path.
      if (key === path || key.startsWith(path.replace(/\/+$/, '') + '/')) this._forget(key);
    }
  }

  async imageSource(path: string): Promise<string> {
    let url = this._sources.get(path);
    if (!url) {
      url = URL.createObjectURL(await this.read(path));
      this._sources.set(path, url);
    }
    return url;
  }

  private _forget(path: string): void {
    const url = this._sources.get(path);
    if (url) URL.revokeObjectURL(url);
    this._sources.delete(path);
  }
}
