// The queue's item shapes: the stored keys of each type in the order they are written,
// then this system's own keys (who queued it, its identity, its photo object, and for an
// item set aside its error and attempt count).
import { deviceTimestamp } from './dates';
import type { QueueItem } from './offline_queue_store';

export type Row = Record<string, unknown>;

export function newItemId(): string {
  return globalThis.crypto.randomUUID();
}

export function farmerItem(record: Row, farmerId: string): QueueItem {
  // The initial password is a backend setting: it never enters the queue.
  const { temp_password: _dropped, ...data } = record;
  return { type: 'insert_farmer', table: 'profiles', id: farmerId, data: { ...data, id: farmerId } };
}

export function cropsItem(cropIds: number[], farmerId: string): QueueItem {
  return { type: 'sync_farmer_crops', farmer_id: farmerId, crop_ids: [...cropIds] };
}

export function irrigationItem(farmerId: string, irrigationIds: number[]): QueueItem {
  return { type: 'sync_farmer_irrigation', farmer_id: farmerId, irrigation_ids: [...irrigationIds] };
}

export function sampleItem(record: Row, localPhotoPath: string | null, photoObject: string | null): QueueItem {
  return { type: 'insert_sample', table: 'soil_samples', data: { ...record }, local_photo_path: localPhotoPath, photo_object: photoObject };
}

/** Adds "queued_at" and "synced" in the stored order, then the owner and the item's identity. */
export function stamped(item: QueueItem, userId: string | null): QueueItem {
  const { photo_object, ...rest } = item;
  return {
    ...rest,
    queued_at: deviceTimestamp(),
    synced: false,
    user_id: userId,
    item_id: newItemId(),
    ...(photo_object !== undefined ? { photo_object } : {}),
  };
}

/** The farmer an item belongs to, if any. */
export function farmerIdOf(item: QueueItem): string | null {
  const data = (item.data ?? {}) as Row;
  const id = item.type === 'insert_farmer' ? data.id ?? item.id : item.farmer_id ?? data.farmer_id;
  return typeof id === 'string' ? id : null;
}

/** Points an item at another farmer (after a duplicate phone named the real one). */
export function repoint(item: QueueItem, from: string, to: string): void {
  if (item.farmer_id === from) item.farmer_id = to;
  const data = item.data as Row | undefined;
  if (data && item.type !== 'insert_farmer' && data.farmer_id === from) data.farmer_id = to;
}

/** One item across reads of the store; items queued before identities by their content. */
export function sameItem(a: QueueItem, b: QueueItem): boolean {
  if (a.item_id !== undefined || b.item_id !== undefined) return a.item_id === b.item_id;
  const content = ({ synced: _s, error: _e, attempts: _a, ...rest }: QueueItem) => JSON.stringify(rest);
  return content(a) === content(b);
}

/** Items without an owner were queued before owners were recorded: whoever syncs sends them. */
export function ownedBy(item: QueueItem, userId: string): boolean {
  return item.user_id === undefined || item.user_id === null || item.user_id === userId;
}
