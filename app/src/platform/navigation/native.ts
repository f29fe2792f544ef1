import { AppLauncher } from '@capacitor/app-launcher';
import type { MarkerTarget, NavigationApp, NavigationService } from './definitions';
import { NAVIGATION_APPS, navigationEntry, publicApp } from './apps';

/**
 * Android: the applications are found by package name. Android 11 and newer answer only for
 * packages listed under <queries> in the manifest.
 */
export class NativeNavigation implements NavigationService {
  async installedApps(): Promise<NavigationApp[]> {
    const found = await Promise.all(
      NAVIGATION_APPS.map(async (entry) => {
        try {
          const { value } = await AppLauncher.canOpenUrl({ url: entry.packageName });
          return value ? publicApp(entry) : null;
        } catch {
          return null;
        }
      }),
    );
    return found.filter((app): app is NavigationApp => app !== null);
  }

  async showMarker(app: NavigationApp, target: MarkerTarget): Promise<void> {
    const { completed } = await AppLauncher.openUrl({
      url: navigationEntry(app.id).nativeUri(target),
    });
    if (!completed) throw new Error(`${app.name} could not be opened`);
  }
}
