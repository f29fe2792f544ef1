import { platform } from '../../platform/index';
import type { DevicePosition, StopWatch } from '../../platform/location/definitions';
import { GpsTool } from '../../Tools/gpsTool';
import { describeError } from '../../Tools/logMask';

/** The button stays locked until its one-second ticker passes this count (about seven seconds). */
const LOCK_TICKS = 6;

/** A decimal degree text from the location service, the only form that may enter a command. */
const DEGREE_TEXT = /^[+-]?\d{1,3}(\.\d+)?$/;

/** A position of the device as the map's commands take it. */
export interface GpsFix {
  /** "[longitude,latitude]", WGS-84 degrees as the location service wrote them. */
  position: string;
  /** Radius of the likely area in metres; 0 when the platform does not say. */
  accuracy: number;
}

/** What a press found: a fix, the location permission refused, or nothing to show. */
export type GpsFound = GpsFix | 'refused' | null;

/**
 * The GPS button's part: the lock that keeps the button still for about seven seconds after a
 * press, the device's position as the text the map's commands take, and the watch that keeps the
 * map's "you are here" dot on the device once a press has found it.
 */
export class GpsButton {
  private _locked = false;
  private _ticks = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _watching = false;
  private _stopWatch: StopWatch | null = null;
  private _lastFix: GpsFix | null = null;

  get locked(): boolean {
    return this._locked;
  }

  /** The newest fix of the device, from a press or the watch; null before the first. */
  get lastFix(): GpsFix | null {
    return this._lastFix;
  }

  /** Whether the device's position is being followed. */
  get watching(): boolean {
    return this._watching;
  }

  /** Locks the button and starts its ticker; false when it is locked already. */
  lock(): boolean {
    if (this._locked) return false;
    this._locked = true;
    this._ticks = 0;
    this._stopTicker();
    this._ticker = setInterval(() => {
      this._ticks++;
      if (this._ticks > LOCK_TICKS) {
        this._locked = false;
        this._stopTicker();
      }
    }, 1000);
    return true;
  }

  /**
   * The device's position, or why there is none: 'refused' without the location permission;
   * null with the location service off (its settings open), without a position, or when the
   * texts are not plain degrees (they go into commands unquoted).
   */
  async locate(): Promise<GpsFound> {
    const gps = new GpsTool();
    if (!(await gps.checkGpsServerOpen())) {
      await gps.openGpsServerSetting();
      return null;
    }
    const position = await gps.getGps();
    if (position === false) return 'refused';
    if (!position) return null;
    const fix = toFix(position);
    if (fix) this._lastFix = fix;
    return fix;
  }

  /**
   * Follows the device's position from now on, handing each new fix to `onFix`; a second call
   * while it runs changes nothing. A watch the platform refuses is printed, and the next press
   * tries again.
   */
  async follow(onFix: (fix: GpsFix) => void): Promise<void> {
    if (this._watching) return;
    this._watching = true;
    try {
      const stop = await platform.location.watchPosition((position) => {
        const fix = this._watching ? toFix(position) : null;
        if (!fix) return;
        this._lastFix = fix;
        onFix(fix);
      });
      if (this._watching) this._stopWatch = stop;
      // Disposed while the platform was starting the watch.
      else await stop();
    } catch (error) {
      this._watching = false;
      platform.log.print(describeError(error));
    }
  }

  /** Stops the ticker and the watch, and unlocks (tests, or a screen that goes away). */
  dispose(): void {
    this._stopTicker();
    this._locked = false;
    this._watching = false;
    const stop = this._stopWatch;
    this._stopWatch = null;
    stop?.().catch((error: unknown) => platform.log.print(describeError(error)));
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }
}

/** The commands' form of a device position; null (printed) when its texts are not plain degrees. */
function toFix(position: DevicePosition): GpsFix | null {
  const longitude = String(position.longitude);
  const latitude = String(position.latitude);
  if (!DEGREE_TEXT.test(longitude) || !DEGREE_TEXT.test(latitude)) {
    platform.log.print(`定位结果无效: ${longitude},${latitude}`);
    return null;
  }
  const accuracy = position.accuracy;
  return {
    position: '[' + longitude + ',' + latitude + ']',
    accuracy:
      typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0,
  };
}
