/*
 * Stores and reads files through Capacitor's Filesystem plugin, converting bytes to base64 on
 * writing and back on reading.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileData, FilesService } from './definitions';
import { fileBytes } from './definitions';
import { toBase64, fromBase64 } from '../base64';

export class NativeFiles implements FilesService {
  async externalDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
    // Trailing slashes go because callers get a directory without one: ".../files/" becomes
    // ".../files".
    return uri.replace(/\/+$/, '');
  }

  async write(path: string, data: FileData): Promise<void> {
    // A full "file://" path: no directory option, the plugin takes it as it is.
    await Filesystem.writeFile({ path, data: toBase64(await fileBytes(data)), recursive: true });
  }

  async read(path: string): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path });
    // The plugin's result may be a Blob, which needs no decoding; a string is base64.
    if (typeof data !== 'string') return data;
    return new Blob([fromBase64(data) as BlobPart]);
  }
}
