/*
 * Stores files through Capacitor's Filesystem plugin, below one root folder in the app's data
 * directory. One helper turns a kept path into the plugin's path and directory pair; only the
 * listing of the root itself goes round it. Contents are written as base64 text and turned back
 * into a blob on reading.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '../base64';
import type { KeptFilesService } from './definitions';
import { pathParts } from './definitions';

const ROOT = 'kept';

function where(path: string): { path: string; directory: Directory } {
  return { path: [ROOT, ...pathParts(path)].join('/'), directory: Directory.Data };
}

/** The app's own data directory: kept across restarts, removed with the app. */
export class NativeKeptFiles implements KeptFilesService {
  async write(path: string, data: Blob): Promise<void> {
    const bytes = new Uint8Array(await data.arrayBuffer());
    await Filesystem.writeFile({ ...where(path), data: toBase64(bytes), recursive: true });
  }

  async read(path: string): Promise<Blob> {
    const { data } = await Filesystem.readFile(where(path));
    // The plugin's web implementation gives a Blob, which needs no decoding; on a device the data
    // is base64 text.
    if (typeof data !== 'string') return data;
    return new Blob([fromBase64(data) as BlobPart]);
  }

  async list(folder: string): Promise<string[]> {
    const at = folder === '' ? { path: ROOT, directory: Directory.Data } : where(folder);
    try {
      const { files } = await Filesystem.readdir(at);
      return files.map((file) => file.name).sort();
    } catch {
      // The plugin says "does not exist" only in its message.
      return [];
    }
  }

  async remove(path: string): Promise<void> {
    const at = where(path);
    let kind: string;
    try {
      // Folders and files need different plugin calls, so the kind is looked up first. A failed
      // lookup ends the removal quietly, while a failed deletion reaches the caller.
      kind = (await Filesystem.stat(at)).type;
    } catch {
      return;
    }
    if (kind === 'directory') await Filesystem.rmdir({ ...at, recursive: true });
    else await Filesystem.deleteFile(at);
  }

  async imageSource(path: string): Promise<string> {
    const { uri } = await Filesystem.getUri(where(path));
    // The web view cannot load a file URI directly; this turns it into an address it can show.
    return Capacitor.convertFileSrc(uri);
  }
}
