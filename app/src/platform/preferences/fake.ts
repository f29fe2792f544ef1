/*
 * Keeps the booleans in a map in memory; a set failWith rejects each call before the map is read
 * or changed.
 */
import type { PreferencesService } from './definitions';

export class FakePreferences implements PreferencesService {
  readonly values = new Map<string, boolean>();
  /** When set, every call fails with this error. */
  failWith: Error | null = null;

  private _check(): void {
    if (this.failWith) throw this.failWith;
  }

  async getBool(key: string): Promise<boolean | null> {
    this._check();
    // Presence decides, not the value, so a stored false comes back as false.
    return this.values.has(key) ? (this.values.get(key) as boolean) : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }
}
