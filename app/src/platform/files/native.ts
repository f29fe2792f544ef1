import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileData, FilesService } from './definitions';
import { fileBytes } from './definitions';

function toBase64(bytes: Uint8Array): string {
  // Chunked so that large packages do not overflow the argument list of fromCharCode.
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export class NativeFiles implements FilesService {
  async externalDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
    return uri.replace(/\/+$/, '');
  }

  async write(path: string, data: FileData): Promise<void> {
    // A full "file://" path: no directory option, the plugin takes it as it is.
    await Filesystem.writeFile({ path, data: toBase64(await fileBytes(data)), recursive: true });
  }

  async read(path: string): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== 'string') return data;
    return new Blob([fromBase64(data) as BlobPart]);
  }
}
