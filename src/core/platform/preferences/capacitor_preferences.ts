// Preferences in the Android app's native store. The plugin is loaded on first use so a
// browser build does not carry it in its first load.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesStore } from './preferences_store';
import { capacitorModule } from '../capacitor_module';

/** The plugin's module (the plugin stays inside it: see capacitor_module.ts). */
export interface PreferencesModule {
  Preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
}

export function createCapacitorPreferences(load: () => Promise<PreferencesModule> = () => import('@capacitor/preferences')): PreferencesStore {
  const plugin = capacitorModule(load);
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
