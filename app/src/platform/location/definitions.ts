/** A device position as the platform reports it: decimal degrees in text form (WGS-84). */
export interface DevicePosition {
  latitude: string;
  longitude: string;
}

/** The device's position and the platform's location service. */
export interface LocationService {
  /** The current position, or null when the platform has none to give (off, refused, timed out). */
  getCurrentPosition(): Promise<DevicePosition | null>;
  /** Whether the platform's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** Shows the platform's location settings; resolves once the platform has answered. */
  openSettings(): Promise<void>;
}
