/** Key-value preferences kept outside the database (only "agreeProtocol" today). */
export interface PreferencesService {
  /** The boolean stored under key, or null when there is none. */
  getBool(key: string): Promise<boolean | null>;
  /** Stores a boolean under key. */
  setBool(key: string, value: boolean): Promise<void>;
  /** Removes key. */
  remove(key: string): Promise<void>;
}
