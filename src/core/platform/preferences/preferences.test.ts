/*
 * Runs one shared set of expectations against the web, memory and native stores, then checks what
 * is particular to the web and native ones. Shared cases call a factory for a fresh store, so no
 * values leak between them. The native store sits over an in-memory plugin wrapped in a Capacitor
 * proxy and delivered by a loader function, which lets the tests count loads and make one fail.
 * Persistence is shown by building a second store over the same storage or plugin.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from './preferences_store';
import { createCapacitorPreferences } from './capacitor_preferences';
import { asCapacitorPlugin } from '../testing/capacitor_plugin';
import { createMemoryPreferences } from './memory_preferences';
import { createWebPreferences } from './web_preferences';

// A small stand-in for the browser's localStorage, which Node lacks.
class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // Only an absent key becomes null: ?? keeps a stored empty string, which || would lose.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

/** The Android plugin's answers: { value: null } for a key never set, as its native store gives. */
class FakePreferencesPlugin implements Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> {
  readonly values = new Map<string, string>();
  loads = 0;
  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.values.delete(key);
  }
}

/** The native store over the stand-in, reached through a real Capacitor plugin proxy. */
function nativeOver(plugin: FakePreferencesPlugin): PreferencesStore {
  const Preferences = asCapacitorPlugin(plugin);
  return createCapacitorPreferences(async () => {
    // Counts runs of the loader, not plugin calls, so it stays at 1 only if the store reuses its
    // first load.
    plugin.loads++;
    // The proxy travels inside an object, because returning it bare from an async function would
    // make promise resolution call its then.
    return { Preferences };
  });
}

describe.each<[string, () => PreferencesStore]>([
  ['web', () => createWebPreferences(new MemoryStorage())],
  ['memory', () => createMemoryPreferences()],
  ['native plugin', () => nativeOver(new FakePreferencesPlugin())],
])('%s preferences', (_name, make) => {
  it('returns null for a key that was never set', async () => {
    expect(await make().get('session_user_id')).toBeNull();
  });

  // These are texts a store could alter by accident: the empty string must not come back as null,
  // and outer spaces must survive.
  it.each(['TW-001', '', '  padded  ', 'रमेश पाटील', '[{"type":"sample"}]'])('gives back %j exactly as it was set', async (value) => {
    const prefs = make();
    await prefs.set('k', value);
    expect(await prefs.get('k')).toBe(value);
  });

  it('overwrites a value and keeps other keys apart', async () => {
    const prefs = make();
    await prefs.set('a', 'one');
    await prefs.set('b', 'two');
    await prefs.set('a', 'three');
    expect([await prefs.get('a'), await prefs.get('b')]).toEqual(['three', 'two']);
  });

  it('removes a key and ignores removing a missing one', async () => {
    const prefs = make();
    await prefs.set('a', 'one');
    await prefs.remove('a');
    await prefs.remove('never-set');
    expect(await prefs.get('a')).toBeNull();
  });
});

describe('web preferences', () => {
  it('share what is in the storage they were given, as a reload would find it', async () => {
    const storage = new MemoryStorage();
    await createWebPreferences(storage).set('session_user_id', 'u-1');
    expect(await createWebPreferences(storage).get('session_user_id')).toBe('u-1');
  });
});

describe('native preferences', () => {
  it('load the plugin once and keep values in its store, as the next start finds them', async () => {
    const plugin = new FakePreferencesPlugin();
    const prefs = nativeOver(plugin);
    await prefs.set('session_user_id', 'u-1');
    await prefs.set('offline_sync_queue', '[]');
    expect(plugin.loads).toBe(1);
    // A new store over the same plugin plays the next start, so the value has to come from the
    // plugin itself.
    expect(await nativeOver(plugin).get('session_user_id')).toBe('u-1');
  });

  it('try loading the plugin again after a failed load', async () => {
    const plugin = new FakePreferencesPlugin();
    let attempts = 0;
    const Preferences = asCapacitorPlugin(plugin);
    const prefs = createCapacitorPreferences(async () => {
      // The comparison uses the count before the increment: the first call sees 0 and throws, the
      // second sees 1 and delivers the module. Keeping the rejected promise would make the set
      // below fail too.
      if (attempts++ === 0) throw new Error('plugin not ready');
      return { Preferences };
    });
    await expect(prefs.get('k')).rejects.toThrow('plugin not ready');
    await prefs.set('k', 'v');
    expect(await prefs.get('k')).toBe('v');
  });
});
