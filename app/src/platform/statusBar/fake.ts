/*
 * Counts the calls and fails them on request.
 */
import type { StatusBarService } from './definitions';

export class FakeStatusBar implements StatusBarService {
  calls = 0;
  failWith: Error | null = null;

  async setTransparentLightIcons(): Promise<void> {
    // Counted before the throw, so failed calls are included.
    this.calls++;
    if (this.failWith) throw this.failWith;
  }
}
