// Key-value preferences store for text values: the saved session, the offline queue and
// the last runtime settings.
export interface PreferencesStore {
  /** The value under key, or null when the key is not set. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
