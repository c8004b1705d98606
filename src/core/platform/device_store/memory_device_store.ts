// A device store in memory only: unit tests, and hosts without IndexedDB.
import type { DeviceStore } from './device_store';

export function createMemoryDeviceStore(): DeviceStore {
  const items = new Map<string, string>();
  return {
    get: async (key) => items.get(key) ?? null,
    set: async (key, value) => {
      items.set(key, value);
    },
    remove: async (key) => {
      items.delete(key);
    },
    keys: async (prefix) => [...items.keys()].filter((k) => k.startsWith(prefix)),
  };
}
