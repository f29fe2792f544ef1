/** A device position as the platform reports it: decimal degrees in text form (WGS-84). */
export interface DevicePosition {
  latitude: string;
  longitude: string;
  /** Radius of the likely area around the position, in metres, where the platform tells it. */
  accuracy?: number;
}

/** Hears each new position of a running watch. */
export type PositionListener = (position: DevicePosition) => void;

/** Ends a running watch; resolves once the platform has stopped it. */
export type StopWatch = () => Promise<void>;

/** The device's position and the platform's location service. */
export interface LocationService {
  /** The current position, or null when the platform has none to give (off, refused, timed out). */
  getCurrentPosition(): Promise<DevicePosition | null>;
  /**
   * Reports the position each time the platform has a new one, until stopped. Moments without a
   * fix are not reported; the watch goes on.
   */
  watchPosition(listener: PositionListener): Promise<StopWatch>;
  /** Whether the platform's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** Shows the platform's location settings; resolves once the platform has answered. */
  openSettings(): Promise<void>;
}
