import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { Position } from '@capacitor/geolocation';
import type { DevicePosition, LocationService, PositionListener, StopWatch } from './definitions';

/** The geolocation plugin's error code for "Location services are not enabled." */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

function isLocationDisabled(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === LOCATION_DISABLED || message === 'Location services are not enabled.';
}

function toDevicePosition(pos: Position): DevicePosition {
  const accuracy = pos.coords.accuracy;
  return {
    latitude: String(pos.coords.latitude),
    longitude: String(pos.coords.longitude),
    ...(Number.isFinite(accuracy) && accuracy >= 0 ? { accuracy } : {}),
  };
}

export class NativeLocation implements LocationService {
  async getCurrentPosition(): Promise<DevicePosition | null> {
    try {
      const pos = await Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: 15000,
      });
      return toDevicePosition(pos);
    } catch {
      return null;
    }
  }

  // Every few seconds is enough for a dot on the map and spares the battery at the water. The
  // plugin would go on locating while the app is in the background: the watch rests while the
  // app's page is hidden and starts again when it shows.
  async watchPosition(listener: PositionListener): Promise<StopWatch> {
    let id: string | null = null;
    let stopped = false;
    // Starts and stops run one after the other, in the order asked.
    let queue: Promise<void> = Promise.resolve();
    const run = (step: () => Promise<void>) => (queue = queue.then(step, step));
    const start = async () => {
      if (stopped || id !== null || document.hidden) return;
      id = await Geolocation.watchPosition(
        { enableHighAccuracy: true, timeout: 15000, interval: 5000, minimumUpdateInterval: 2000 },
        (pos) => {
          if (pos) listener(toDevicePosition(pos));
        },
      );
    };
    const rest = async () => {
      const running = id;
      id = null;
      if (running !== null) await Geolocation.clearWatch({ id: running });
    };
    const onVisibility = () => void run(document.hidden ? rest : start).catch(() => undefined);
    await run(start);
    document.addEventListener('visibilitychange', onVisibility);
    return async () => {
      stopped = true;
      document.removeEventListener('visibilitychange', onVisibility);
      await run(rest);
    };
  }

  // The plugin has no query for the switch itself, but its permission check refuses with a
  // dedicated code while the location service is off.
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isLocationDisabled(error)) return false;
      throw error;
    }
  }

  async openSettings(): Promise<void> {
    await NativeSettings.open({
      optionAndroid: AndroidSettings.Location,
      optionIOS: IOSSettings.LocationServices,
    });
  }
}
