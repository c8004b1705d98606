/*
 * Chooses the preferences store for the platform, the Capacitor plugin's when the choice is native
 * and the browser's localStorage otherwise, and re-exports the store type and creators so that
 * importers need only this module.
 */
import type { PlatformChoice } from '../kind';
import { createCapacitorPreferences } from './capacitor_preferences';
import type { PreferencesStore } from './preferences_store';
import { createWebPreferences } from './web_preferences';

export type { PreferencesStore } from './preferences_store';
export { createMemoryPreferences } from './memory_preferences';
export { createWebPreferences } from './web_preferences';
export { createCapacitorPreferences } from './capacitor_preferences';

export function createPreferences(choice: PlatformChoice): PreferencesStore {
  // Simulation concerns the device facilities only; a demo keeps its session across reloads.
  return choice.native ? createCapacitorPreferences() : createWebPreferences();
}
