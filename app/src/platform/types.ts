import type { LogService } from './log/definitions';
import type { PreferencesService } from './preferences/definitions';
import type { DeviceService } from './device/definitions';

/**
 * Every platform service the application uses. One object is chosen at start
 * (web, native or fake); nothing above this folder reaches a Capacitor plugin or a
 * browser API for these services directly.
 */
export interface Platform {
  readonly kind: 'web' | 'native' | 'fake';
  readonly log: LogService;
  readonly preferences: PreferencesService;
  readonly device: DeviceService;
}
