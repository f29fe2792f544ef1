import type {
  MarkerTarget,
  NavigationApp,
  NavigationAppId,
  NavigationService,
} from './definitions';
import { NAVIGATION_APPS, navigationEntry, publicApp } from './apps';

/** Installed applications chosen by the test; records every hand-off. */
export class FakeNavigation implements NavigationService {
  /** Which applications count as installed (all three by default). */
  installed: NavigationAppId[] = NAVIGATION_APPS.map((e) => e.id);
  /** When set, `installedApps` fails with it. */
  failList: Error | null = null;
  /** When set, `showMarker` fails with it. */
  failOpen: Error | null = null;
  /** Every marker shown, with the native address it would open. */
  readonly opened: { app: NavigationAppId; target: MarkerTarget; uri: string }[] = [];

  async installedApps(): Promise<NavigationApp[]> {
    if (this.failList) throw this.failList;
    return NAVIGATION_APPS.filter((e) => this.installed.includes(e.id)).map(publicApp);
  }

  async showMarker(app: NavigationApp, target: MarkerTarget): Promise<void> {
    if (this.failOpen) throw this.failOpen;
    const uri = navigationEntry(app.id).nativeUri(target);
    this.opened.push({ app: app.id, target: { ...target }, uri });
  }
}
