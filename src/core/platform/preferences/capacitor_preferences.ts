// Preferences in the Android app's native store. The plugin is loaded on first use so a
// browser build does not carry it in its first load.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesStore } from './preferences_store';

/**
 * The plugin's module. A Capacitor plugin object answers every property, `then` too, so a
 * promise must never resolve to the plugin itself (it would never settle): it stays inside
 * the module object.
 */
export interface PreferencesModule {
  Preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
}

export function createCapacitorPreferences(load: () => Promise<PreferencesModule> = () => import('@capacitor/preferences')): PreferencesStore {
  let loaded: Promise<PreferencesModule> | undefined;
  // A failed load is not kept: the next call tries again instead of failing for the whole run.
  const plugin = () =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = undefined;
      throw e;
    }));
  return {
    get: async (key) => (await (await plugin()).Preferences.get({ key })).value,
    set: async (key, value) => {
      await (await plugin()).Preferences.set({ key, value });
    },
    remove: async (key) => {
      await (await plugin()).Preferences.remove({ key });
    },
  };
}
