import type { FilesService } from '../files/definitions';
import type { FileOpenerService } from './definitions';

/** A browser cannot install anything: the file is offered as an ordinary download. */
export class WebFileOpener implements FileOpenerService {
  constructor(private readonly _files: FilesService) {}

  async open(path: string, contentType: string): Promise<void> {
    const blob = await this._files.read(path);
    const typed = blob.type ? blob : new Blob([blob], { type: contentType });
    const address = URL.createObjectURL(typed);
    const link = document.createElement('a');
    link.href = address;
    link.download = path.slice(path.lastIndexOf('/') + 1) || 'download';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Give the browser time to start the download before the address goes.
    setTimeout(() => URL.revokeObjectURL(address), 60000);
  }
}
