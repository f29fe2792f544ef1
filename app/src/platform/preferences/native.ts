/*
 * Stores booleans as the texts 'true' and 'false' through Capacitor Preferences, whose values are
 * strings only.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesService } from './definitions';
import { decodeBool } from './codec';

export class NativePreferences implements PreferencesService {
  async getBool(key: string): Promise<boolean | null> {
    const { value } = await Preferences.get({ key });
    // A missing key arrives as null, and decodeBool passes it on as null.
    return decodeBool(value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: value ? 'true' : 'false' });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
