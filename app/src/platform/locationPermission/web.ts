import { readBrowserPosition } from '../location/web';
import type { LocationPermissionService, LocationPermissionState } from './definitions';

async function queryState(): Promise<LocationPermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions) return null;
    const result = await navigator.permissions.query({ name: 'geolocation' });
    return result.state;
  } catch {
    return null;
  }
}

/**
 * Browsers have no "request permission" call for geolocation: asking for a position is what
 * shows the prompt. Where the Permissions API is missing, the outcome of that ask stands in.
 */
export class WebLocationPermission implements LocationPermissionService {
  private _lastAnswer: LocationPermissionState = 'prompt';

  async request(): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      this._lastAnswer = 'denied';
      return;
    }
    const state = await queryState();
    if (state === 'granted' || state === 'denied') {
      this._lastAnswer = state;
      return;
    }
    const pos = await readBrowserPosition();
    this._lastAnswer = pos ? 'granted' : ((await queryState()) ?? 'denied');
  }

  async status(): Promise<LocationPermissionState> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'denied';
    return (await queryState()) ?? this._lastAnswer;
  }
}
