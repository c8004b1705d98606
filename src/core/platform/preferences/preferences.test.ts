import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from './preferences_store';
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

describe.each<[string, () => PreferencesStore]>([
  ['web', () => createWebPreferences(new MemoryStorage())],
  ['memory', () => createMemoryPreferences()],
])('%s preferences', (_name, make) => {
  it('returns null for a key that was never set', async () => {
    expect(await make().get('session_user_id')).toBeNull();
  });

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
