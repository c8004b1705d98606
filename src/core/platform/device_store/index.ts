/*
 * Picks the store for string items by host: the Capacitor one inside the native shell, IndexedDB
 * where the browser defines it, and otherwise a memory map that starts empty on each call and
 * keeps nothing across reloads.
 */
import type { PlatformChoice } from '../kind';
import { createCapacitorDeviceStore } from './capacitor_device_store';
import type { DeviceStore } from './device_store';
import { createIdbDeviceStore } from './idb_device_store';
import { createMemoryDeviceStore } from './memory_device_store';

export type { DeviceStore } from './device_store';
export { createMemoryDeviceStore } from './memory_device_store';

export function createDeviceStore(choice: PlatformChoice): DeviceStore {
  if (choice.native) return createCapacitorDeviceStore();
  // Simulation concerns the device facilities only: a demo keeps its copies across reloads.
  return typeof indexedDB === 'undefined' ? createMemoryDeviceStore() : createIdbDeviceStore();
}
