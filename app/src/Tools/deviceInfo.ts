import { joinSingletons } from '../singletons';
import { platform } from '../platform';
import type { DeviceDetails } from '../platform/device/definitions';

/** The device's identity, read once from the platform. */
export class DeviceInfo {
  static _instnace?: DeviceInfo;
  static {
    joinSingletons(() => {
      DeviceInfo._instnace = undefined;
    });
  }

  static getInstance(): DeviceInfo {
    DeviceInfo._instnace ??= new DeviceInfo();
    return DeviceInfo._instnace;
  }

  private _androidInfo?: DeviceDetails;
  private _deviceUUID?: string;
  private _notLoaded = true;

  /** Loads the identifier and the device information, once per process. */
  async init(): Promise<void> {
    if (!this._notLoaded) return;
    this._deviceUUID = await platform.device.getId();
    this._androidInfo = await platform.device.getDetails();
    this._notLoaded = false;
  }

  /** The device's unique identifier. */
  get deviceUUID(): string {
    return this._loaded()._deviceUUID as string;
  }

  /** The build identifier (Android's Build.ID). */
  get deviceID(): string {
    return this._info().buildId;
  }

  get make(): string {
    return this._info().brand;
  }

  get model(): string {
    return this._info().model;
  }

  /** 1 on Android, 2 on iOS, 0 on any other system. */
  get OS(): number {
    const kind = this._info().platform;
    return kind === 'android' ? 1 : kind === 'ios' ? 2 : 0;
  }

  /** The system's SDK level; -1 when the platform reports none. */
  get OSVersion(): number {
    return this._info().sdkLevel ?? -1;
  }

  private _loaded(): this {
    if (this._notLoaded) throw new Error('DeviceInfo read before init completed');
    return this;
  }

  private _info(): DeviceDetails {
    return this._loaded()._androidInfo as DeviceDetails;
  }
}
