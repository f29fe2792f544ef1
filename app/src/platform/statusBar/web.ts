import type { StatusBarService } from './definitions';

/** A browser page has no status bar of its own. */
export class WebStatusBar implements StatusBarService {
  async setTransparentLightIcons(): Promise<void> {}
}
