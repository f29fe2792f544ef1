import type { DevicePosition, LocationService, PositionListener, StopWatch } from './definitions';

/** In-memory location: a fixed position, a switchable location service and playable watches. */
export class FakeLocation implements LocationService {
  /** What `getCurrentPosition` gives; null stands for "no fix". */
  position: DevicePosition | null = { latitude: '39.90923', longitude: '116.397428' };
  serviceEnabled = true;
  /** When set, the named call fails with this error. */
  failWith: {
    getCurrentPosition?: Error;
    watchPosition?: Error;
    isServiceEnabled?: Error;
    openSettings?: Error;
  } = {};
  /** How often each call was made. */
  calls = { getCurrentPosition: 0, watchPosition: 0, isServiceEnabled: 0, openSettings: 0 };
  /** The listeners of the watches that run now. */
  readonly watchers = new Set<PositionListener>();

  async getCurrentPosition(): Promise<DevicePosition | null> {
    this.calls.getCurrentPosition++;
    if (this.failWith.getCurrentPosition) throw this.failWith.getCurrentPosition;
    return this.position ? { ...this.position } : null;
  }

  async watchPosition(listener: PositionListener): Promise<StopWatch> {
    this.calls.watchPosition++;
    if (this.failWith.watchPosition) throw this.failWith.watchPosition;
    this.watchers.add(listener);
    return async () => {
      this.watchers.delete(listener);
    };
  }

  /** Plays a new position to every running watch (and makes it the current one). */
  move(position: DevicePosition): void {
    this.position = { ...position };
    for (const listener of [...this.watchers]) listener({ ...position });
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
