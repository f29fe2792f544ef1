import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { DevicePosition, LocationService } from './definitions';

/** The geolocation plugin's error code for "Location services are not enabled." */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

function isLocationDisabled(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === LOCATION_DISABLED || message === 'Location services are not enabled.';
}

export class NativeLocation implements LocationService {
  async getCurrentPosition(): Promise<DevicePosition | null> {
    try {
      const pos = await Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: 15000,
      });
      return { latitude: String(pos.coords.latitude), longitude: String(pos.coords.longitude) };
    } catch {
      return null;
    }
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
