import type { FileData, FilesService } from './definitions';

const EXTERNAL_DIR = '/external';

/**
 * A browser has no file system for us: files live in memory for the life of the page,
 * which is all the update package needs (it is handed to the browser's download right away).
 */
export class WebFiles implements FilesService {
  private readonly _files = new Map<string, Blob>();

  async externalDirectory(): Promise<string> {
    return EXTERNAL_DIR;
  }

  async write(path: string, data: FileData): Promise<void> {
    const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
    this._files.set(path, blob);
  }

  async read(path: string): Promise<Blob> {
    const blob = this._files.get(path);
    if (!blob) throw new Error(`no such file: ${path}`);
    return blob;
  }
}
