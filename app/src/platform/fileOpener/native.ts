/*
 * Passes the file to the Capacitor file opener plugin, asking for the default application.
 */
import { FileOpener } from '@capacitor-community/file-opener';
import type { FileOpenerService } from './definitions';

export class NativeFileOpener implements FileOpenerService {
  async open(path: string, contentType: string): Promise<void> {
    await FileOpener.open({ filePath: path, contentType, openWithDefault: true });
  }
}
