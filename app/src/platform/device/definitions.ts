/** What the platform tells about the device. */
export interface DeviceDetails {
  /** "android", "ios" or "web". */
  platform: 'android' | 'ios' | 'web';
  /** Maker's brand ("Xiaomi"); the browser's vendor on the web. */
  brand: string;
  /** Model name; the browser's user agent family on the web. */
  model: string;
  /** The build identifier (Android's Build.ID); empty where there is none. */
  buildId: string;
  /** The system's SDK level (Android API level), or null where the platform reports none. */
  sdkLevel: number | null;
  /** The operating system's version text. */
  osVersion: string;
}

/** Device identity and information. */
export interface DeviceService {
  /** A non-empty identifier that stays the same across starts on this device. */
  getId(): Promise<string>;
  /** The device information. */
  getDetails(): Promise<DeviceDetails>;
}
