// The device store in the browser's IndexedDB, through idb-keyval (one database, one
// object store). The library loads with the first use, not with the first screen.
import type { UseStore } from 'idb-keyval';
import type { DeviceStore } from './device_store';

const DATABASE = 'glebrion_device_store';
const OBJECTS = 'items';

type Keyval = typeof import('idb-keyval');

export function createIdbDeviceStore(): DeviceStore {
  let opened: Promise<{ kv: Keyval; store: UseStore }> | undefined;
  const open = () =>
    (opened ??= import('idb-keyval').then(
      (kv) => ({ kv, store: kv.createStore(DATABASE, OBJECTS) }),
      (e: unknown) => {
        opened = undefined;
        throw e;
      },
    ));
  return {
    get: async (key) => {
      const { kv, store } = await open();
      const value = await kv.get<unknown>(key, store);
      return typeof value === 'string' ? value : null;
    },
    set: async (key, value) => {
      const { kv, store } = await open();
      await kv.set(key, value, store);
    },
    remove: async (key) => {
      const { kv, store } = await open();
      await kv.del(key, store);
    },
    keys: async (prefix) => {
      const { kv, store } = await open();
      const all = await kv.keys<IDBValidKey>(store);
      return all.filter((k): k is string => typeof k === 'string' && k.startsWith(prefix));
    },
  };
}
