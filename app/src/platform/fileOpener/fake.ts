/*
 * Records open requests in call order without launching anything; a call told to fail throws first
 * and leaves no record.
 */
import type { FileOpenerService } from './definitions';

export class FakeFileOpener implements FileOpenerService {
  readonly opened: { path: string; contentType: string }[] = [];
  failWith: Error | null = null;

  async open(path: string, contentType: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push({ path, contentType });
  }
}
