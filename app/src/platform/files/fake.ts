/*
 * Keeps files as byte arrays in a map keyed by the exact path, with one switch that fails every
 * call.
 */
import type { FileData, FilesService } from './definitions';
import { fileBytes } from './definitions';

export class FakeFiles implements FilesService {
  directory = '/storage/emulated/0/Android/data/com.velmora.tb/files';
  readonly files = new Map<string, Uint8Array>();
  /** When set, every call fails with this error. */
  failWith: Error | null = null;

  async externalDirectory(): Promise<string> {
    if (this.failWith) throw this.failWith;
    return this.directory;
  }

  async write(path: string, data: FileData): Promise<void> {
    if (this.failWith) throw this.failWith;
    // A Uint8Array is stored uncopied, so the caller's later changes to it show in subsequent
    // reads.
    this.files.set(path, await fileBytes(data));
  }

  async read(path: string): Promise<Blob> {
    if (this.failWith) throw this.failWith;
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return new Blob([bytes as BlobPart]);
  }
}
