// Preferences in the browser's localStorage.
import type { PreferencesStore } from './preferences_store';

/**
 * The default is evaluated when a call omits the storage, not at import, so Node can load this
 * module and pass its own.
 */
export function createWebPreferences(storage: Storage = globalThis.localStorage): PreferencesStore {
  return {
    get: async (key) => storage.getItem(key),
    set: async (key, value) => {
      storage.setItem(key, value);
    },
    remove: async (key) => {
      storage.removeItem(key);
    },
  };
}
