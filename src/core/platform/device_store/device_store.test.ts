/*
 * Holds the memory, IndexedDB and Android file stores to one contract, with each case building its
 * own store through `make`. The Android store runs its real key escaping and existence checks over
 * a fake plugin that keeps files in a map. A separate group at the end pins the file names that
 * keys turn into, since listing keys depends on decoding those names again.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { asCapacitorPlugin } from '../testing/capacitor_plugin';
import { createCapacitorDeviceStore, fileNameOf, type FilesystemModule } from './capacitor_device_store';
import type { DeviceStore } from './device_store';
import { createIdbDeviceStore } from './idb_device_store';
import { createMemoryDeviceStore } from './memory_device_store';

/** The Filesystem plugin's answers for the private data folder, as the native side gives them. */
class FakeFilesystem {
  /**
   * Keyed by the full relative path, such as "device_store/k.txt"; the directory and encoding
   * options are ignored.
   */
  readonly files = new Map<string, string>();
  async stat({ path }: { path: string }) {
    // A folder exists only while some file lies under it, so before the first write `keys` gets a
    // failed stat and returns an empty list. The store looks only at whether stat throws, so the
    // type given for a folder does not matter.
    if (this.files.has(path) || [...this.files.keys()].some((p) => p.startsWith(`${path}/`))) return { type: 'file' };
    throw new Error('File does not exist');
  }
  async readFile({ path }: { path: string }) {
    const data = this.files.get(path);
    // Compared with undefined because an empty string is a valid stored value.
    if (data === undefined) throw new Error('File does not exist');
    return { data };
  }
  async writeFile({ path, data }: { path: string; data: string }) {
    this.files.set(path, data);
    return { uri: `file:///data/${path}` };
  }
  async deleteFile({ path }: { path: string }) {
    // Deleting a missing file throws, so the contract's second `remove` passes only because the
    // store checks with stat first.
    if (!this.files.delete(path)) throw new Error('File does not exist');
  }
  async readdir({ path }: { path: string }) {
    // Strips the folder and its slash: "device_store/k.txt" is listed as "k.txt".
    const names = [...this.files.keys()].filter((p) => p.startsWith(`${path}/`)).map((p) => p.slice(path.length + 1));
    return { files: names.map((name) => ({ name, type: 'file' })) };
  }
}

describe.each<[string, () => DeviceStore]>([
  ['memory', () => createMemoryDeviceStore()],
  ['IndexedDB', () => {
    // Each case on a fresh device.
    globalThis.indexedDB = new IDBFactory();
    return createIdbDeviceStore();
  }],
  ['Android files', () => {
    const Filesystem = asCapacitorPlugin(new FakeFilesystem());
    return createCapacitorDeviceStore(async () => ({ Filesystem }) as unknown as FilesystemModule);
  }],
])('%s device store', (_name, make) => {
  it('answers null for an item never stored and for one removed; removing a missing one is no error', async () => {
    const store = make();
    expect(await store.get('offline_copy/u1/lists')).toBeNull();
    await store.set('offline_copy/u1/lists', '{}');
    await store.remove('offline_copy/u1/lists');
    await store.remove('offline_copy/u1/lists');
    expect(await store.get('offline_copy/u1/lists')).toBeNull();
  });

  // The title uses the case index, which keeps the 300,000-character value out of the report. The
  // empty string must come back as itself, not as null.
  it.each(['', '[{"sample_code":"S-1"}]', 'रमेश पाटील', 'x'.repeat(300_000)])('gives back a value of %# exactly as it was set', async (value) => {
    const store = make();
    await store.set('k', value);
    expect(await store.get('k')).toBe(value);
  });

  it('keeps items apart and lists the keys of a prefix, whatever characters the keys hold', async () => {
    const store = make();
    const keys = ['offline_copy/u1/register', 'offline_copy/u1/sample detail', 'offline_copy/u2/register', 'queue/2026-12-20T10:00:00.000*?'];
    for (const [i, k] of keys.entries()) await store.set(k, `v${i}`);
    // Overwriting must replace the value without adding a key, so the full listing below still has
    // four.
    await store.set(keys[0]!, 'again');
    // Both sides are put in order because the contract promises none for `keys`.
    expect((await store.keys('offline_copy/u1/')).sort()).toEqual([keys[0], keys[1]]);
    expect((await store.keys('')).sort()).toEqual([...keys].sort());
    expect(await Promise.all(keys.map((k) => store.get(k)))).toEqual(['again', 'v1', 'v2', 'v3']);
  });
});

describe('Android file names', () => {
  it.each([
    ['offline_copy/u1/lists', 'offline_copy%2Fu1%2Flists.txt'],
    ['../../etc', '%2E%2E%2F%2E%2E%2Fetc.txt'],
    ["a b*c'd", 'a%20b%2Ac%27d.txt'],
  ])('%j is stored as %j, inside the store folder', (key, file) => {
    // `encodeURIComponent` turns the space into %20 and the slash into %2F but leaves dots,
    // asterisks and apostrophes alone; the second pass escapes those, so "../" becomes "%2E%2E%2F"
    // and cannot climb out of the folder.
    expect(fileNameOf(key)).toBe(file);
  });
});
