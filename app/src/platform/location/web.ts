import type { DevicePosition, LocationService } from './definitions';

const FIX_TIMEOUT_MS = 15000;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

/** Reads one fix from navigator.geolocation; any error (refused, unavailable, timed out) gives null. */
export function readBrowserPosition(): Promise<DevicePosition | null> {
  const geo = geolocation();
  if (!geo) return Promise.resolve(null);
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      (pos) =>
        resolve({
          latitude: String(pos.coords.latitude),
          longitude: String(pos.coords.longitude),
        }),
      () => resolve(null),
      { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

export class WebLocation implements LocationService {
  getCurrentPosition(): Promise<DevicePosition | null> {
    return readBrowserPosition();
  }

  // A page cannot see the system's location switch; a browser with the geolocation API counts as on,
  // and a switched-off service shows up later as "no position".
  async isServiceEnabled(): Promise<boolean> {
    return geolocation() !== null;
  }

  // A page cannot open system settings; there is nothing to show.
  async openSettings(): Promise<void> {}
}
