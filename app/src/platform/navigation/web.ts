import type { MarkerTarget, NavigationApp, NavigationService } from './definitions';
import { NAVIGATION_APPS, navigationEntry, publicApp } from './apps';

/** In a browser every service's public marker page is at hand. */
export class WebNavigation implements NavigationService {
  async installedApps(): Promise<NavigationApp[]> {
    return NAVIGATION_APPS.map(publicApp);
  }

  async showMarker(app: NavigationApp, target: MarkerTarget): Promise<void> {
    const url = navigationEntry(app.id).webUrl(target);
    // noopener: the map service's page gets no handle on the app's window.
    window.open(url, '_blank', 'noopener');
  }
}
