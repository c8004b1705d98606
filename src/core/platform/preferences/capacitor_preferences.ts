// Preferences in the Android app's native store. The plugin is loaded on first use so a
// browser build does not carry it in its first load.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesStore } from './preferences_store';

type Plugin = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

export function createCapacitorPreferences(load: () => Promise<Plugin> = defaultLoad): PreferencesStore {
  let plugin: Promise<Plugin> | undefined;
  // A failed load is not kept: the next call tries again instead of failing for the whole run.
  const native = () =>
    (plugin ??= load().catch((e: unknown) => {
      plugin = undefined;
      throw e;
    }));
  return {
    get: async (key) => (await (await native()).get({ key })).value,
    set: async (key, value) => {
      await (await native()).set({ key, value });
    },
    remove: async (key) => {
      await (await native()).remove({ key });
    },
  };
}

async function defaultLoad(): Promise<Plugin> {
  return (await import('@capacitor/preferences')).Preferences;
}
