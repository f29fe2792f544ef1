/*
 * Keeps booleans as text in the browser's localStorage, which outlives a reload.
 */
import type { PreferencesService } from './definitions';
import { decodeBool } from './codec';

/**
 * Values stored under another prefix are not found, so changing it makes existing preferences read
 * as null.
 */
const PREFIX = 'pelorin.pref.';

export class WebPreferences implements PreferencesService {
  async getBool(key: string): Promise<boolean | null> {
    try {
      return decodeBool(localStorage.getItem(PREFIX + key));
    } catch {
      // Storage can be refused (private mode); treat it as never stored.
      return null;
    }
  }

  async setBool(key: string, value: boolean): Promise<void> {
    // A refused or full storage rejects the promise here, while getBool turns a refusal into null.
    localStorage.setItem(PREFIX + key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }
}
