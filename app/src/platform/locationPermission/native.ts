/*
 * Asks for and reads the location permission through the geolocation plugin, folding its precise
 * and approximate states into one. Requesting drops the plugin's reply, so a caller learns the
 * outcome by asking for the status afterwards.
 */
import type { PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import type { LocationPermissionService, LocationPermissionState } from './definitions';

function toState(state: PermissionState): LocationPermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  // Capacitor's "prompt-with-rationale" also ends here, since the user can still be asked.
  return 'prompt';
}

// Android 12+ lets the user grant approximate location only; that still locates the angler.
function combined(status: PermissionStatus): LocationPermissionState {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
  return toState(status.location);
}

export class NativeLocationPermission implements LocationPermissionService {
  async request(): Promise<void> {
    await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
  }

  async status(): Promise<LocationPermissionState> {
    return combined(await Geolocation.checkPermissions());
  }
}
