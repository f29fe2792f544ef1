import { platform } from '../../platform/index';
import { GpsTool } from '../../Tools/gpsTool';

/** The button stays locked until its one-second ticker passes this count (about seven seconds). */
const LOCK_TICKS = 6;

/** A decimal degree text from the location service, the only form that may enter a command. */
const DEGREE_TEXT = /^[+-]?\d{1,3}(\.\d+)?$/;

/**
 * The GPS button's part: the lock that keeps the button still for about seven seconds after a
 * press, and the device's position as the text the map's conversion takes.
 */
export class GpsButton {
  private _locked = false;
  private _ticks = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;

  get locked(): boolean {
    return this._locked;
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
   * "[longitude,latitude]" of the device, or null: with the location service off (its settings
   * open), without a position, or when the texts are not plain degrees (they go into the
   * command unquoted).
   */
  async positionText(): Promise<string | null> {
    const gps = new GpsTool();
    if (!(await gps.checkGpsServerOpen())) {
      await gps.openGpsServerSetting();
      return null;
    }
    const position = await gps.getGps();
    if (!position) return null;
    const longitude = String(position.longitude);
    const latitude = String(position.latitude);
    if (!DEGREE_TEXT.test(longitude) || !DEGREE_TEXT.test(latitude)) {
      platform.log.print(`定位结果无效: ${longitude},${latitude}`);
      return null;
    }
    return '[' + longitude + ',' + latitude + ']';
  }

  /** Stops the ticker and unlocks (tests, or a screen that goes away). */
  dispose(): void {
    this._stopTicker();
    this._locked = false;
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }
}
