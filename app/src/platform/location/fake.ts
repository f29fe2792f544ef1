import type { DevicePosition, LocationService } from './definitions';

/** In-memory location: a fixed position and a switchable location service. */
export class FakeLocation implements LocationService {
  /** What `getCurrentPosition` gives; null stands for "no fix". */
  position: DevicePosition | null = { latitude: '39.90923', longitude: '116.397428' };
  serviceEnabled = true;
  /** When set, the named call fails with this error. */
  failWith: { getCurrentPosition?: Error; isServiceEnabled?: Error; openSettings?: Error } = {};
  /** How often each call was made. */
  calls = { getCurrentPosition: 0, isServiceEnabled: 0, openSettings: 0 };

  async getCurrentPosition(): Promise<DevicePosition | null> {
    this.calls.getCurrentPosition++;
    if (this.failWith.getCurrentPosition) throw this.failWith.getCurrentPosition;
    return this.position ? { ...this.position } : null;
  }

  async isServiceEnabled(): Promise<boolean> {
    this.calls.isServiceEnabled++;
    if (this.failWith.isServiceEnabled) throw this.failWith.isServiceEnabled;
    return this.serviceEnabled;
  }

  async openSettings(): Promise<void> {
    this.calls.openSettings++;
    if (this.failWith.openSettings) throw this.failWith.openSettings;
  }
}
