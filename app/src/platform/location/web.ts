import type { DevicePosition, LocationService, PositionListener, StopWatch } from './definitions';

const FIX_TIMEOUT_MS = 15000;
/** A watch may hand on a fix this old: the dot need not wake the receiver every time. */
const WATCH_MAX_AGE_MS = 5000;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function toDevicePosition(pos: GeolocationPosition): DevicePosition {
  const accuracy = pos.coords.accuracy;
  return {
    latitude: String(pos.coords.latitude),
    longitude: String(pos.coords.longitude),
    ...(Number.isFinite(accuracy) && accuracy >= 0 ? { accuracy } : {}),
  };
}

/** Reads one fix from navigator.geolocation; any error (refused, unavailable, timed out) gives null. */
export function readBrowserPosition(): Promise<DevicePosition | null> {
  const geo = geolocation();
  if (!geo) return Promise.resolve(null);
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      (pos) => resolve(toDevicePosition(pos)),
      () => resolve(null),
      { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

export class WebLocation implements LocationService {
  getCurrentPosition(): Promise<DevicePosition | null> {
    return readBrowserPosition();
  }

  async watchPosition(listener: PositionListener): Promise<StopWatch> {
    const geo = geolocation();
    if (!geo) return async () => undefined;
    const id = geo.watchPosition(
      (pos) => listener(toDevicePosition(pos)),
      // A lost fix or a time-out does not end a browser's watch; it reports again when it can.
      () => undefined,
      { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: WATCH_MAX_AGE_MS },
    );
    return async () => geo.clearWatch(id);
  }

  // A page cannot see the system's location switch; a browser with the geolocation API counts as on,
  // and a switched-off service shows up later as "no position".
  async isServiceEnabled(): Promise<boolean> {
    return geolocation() !== null;
  }

  // A page cannot open system settings; there is nothing to show.
  async openSettings(): Promise<void> {}
}
