// The device's own store of items that are too large or too many for the preferences
// store: the offline copies of what the worker last saw. One write per item, values as
// text. IndexedDB in a browser, one file per item on Android.
export interface DeviceStore {
  /** The value under key, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes the item; a missing one is not an error. */
  remove(key: string): Promise<void>;
  /** The keys that start with prefix. */
  keys(prefix: string): Promise<string[]>;
}
