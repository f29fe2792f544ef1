/** State of the location permission: granted, refused, or not yet decided by the user. */
export type LocationPermissionState = 'granted' | 'denied' | 'prompt';

/** The runtime location permission. */
export interface LocationPermissionService {
  /** Asks the user for the permission (shows the platform's dialog when it is not yet decided). */
  request(): Promise<void>;
  /** The current state of the permission. */
  status(): Promise<LocationPermissionState>;
}
