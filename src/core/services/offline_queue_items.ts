// The queue's item shapes: the stored keys of each type in the order they are written,
// then this system's own keys (who queued it, its identity, its photo object, and for an
// item set aside its error and attempt count).
import { deviceTimestamp } from './dates';
import { _generateUuid } from './ids';
import type { Row } from './rows';

export type QueueItem = Record<string, unknown> & { type: string; synced?: boolean };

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
    item_id: _generateUuid(),
    ...(photo_object !== undefined ? { photo_object } : {}),
  };
}

/** The farmer an item belongs to, if any. */
export function farmerIdOf(item: QueueItem): string | null {
  const data = (item.data ?? {}) as Row;
  const id = item.type === 'insert_farmer' ? data.id ?? item.id : item.farmer_id ?? data.farmer_id;
  return typeof id === 'string' ? id : null;
}

/** A farmer whose number was already registered: its items go to the registered farmer. */
export interface Repoint {
  from: string;
  to: string;
  /** The registered farmer's name, for the worker's notice. */
  farmer: string;
  /** What the worker typed for the farmer, kept on the samples. */
  note: string;
}

const TYPED: [string, string][] = [
  ['full_name', 'Name'], ['state', 'State'], ['district', 'District'], ['taluka', 'Taluka'], ['village', 'Village'],
  ['farm_size_acres', 'Farm size (acres)'], ['soil_type', 'Soil type'], ['last_irrigation_days', 'Last irrigation (days ago)'],
];

/** The farmer details of a queued farmer record, as a line for a sample's notes. */
export function typedFarmerNote(record: Row): string {
  const parts = TYPED.filter(([k]) => record[k] !== null && record[k] !== undefined && record[k] !== '').map(([k, label]) => `${label}: ${String(record[k])}`);
  return `Farmer details typed offline for ${String(record.contact_number ?? '').trim()}: ${parts.join('; ')}`;
}

/**
 * Points an item at the registered farmer; a sample also takes the typed details into
 * its notes and remembers for whom it was recorded.
 */
export function repoint(item: QueueItem, moved: Repoint): void {
  if (item.farmer_id === moved.from) item.farmer_id = moved.to;
  const data = item.data as Row | undefined;
  if (!data || item.type === 'insert_farmer' || data.farmer_id !== moved.from) return;
  data.farmer_id = moved.to;
  if (item.type !== 'insert_sample') return;
  const notes = typeof data.notes === 'string' && data.notes.trim() !== '' ? data.notes : null;
  data.notes = notes ? `${notes}\n${moved.note}` : moved.note;
  item.recorded_for = moved.farmer;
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

export interface WaitingCounts {
  /** Samples waiting. */
  samples: number;
  /** Waiting items that are not part of a waiting sample's save. */
  others: number;
  /** Samples set aside, or whose farmer, crops or irrigation item is. */
  heldSamples: number;
  heldOthers: number;
  firstError: string | null;
}

/** The items a sample's save queues before it. */
export const SAVE_PARTS: ReadonlySet<string> = new Set(['insert_farmer', 'sync_farmer_crops', 'sync_farmer_irrigation']);

/** Waiting items counted as the worker thinks of them: samples, and anything else apart. */
export function countWaiting(pending: QueueItem[]): WaitingCounts {
  const isAside = (i: QueueItem) => typeof i.error === 'string';
  const farmersOf = (items: QueueItem[]) => new Set(items.map(farmerIdOf).filter((f) => f !== null));
  const samples = pending.filter((i) => i.type === 'insert_sample');
  const sampleFarmers = farmersOf(samples);
  const others = pending.filter((i) => i.type !== 'insert_sample' && !(SAVE_PARTS.has(i.type) && sampleFarmers.has(farmerIdOf(i) ?? '')));
  const asideFarmers = farmersOf(pending.filter((i) => SAVE_PARTS.has(i.type) && isAside(i)));
  const firstAside = pending.find(isAside);
  return {
    samples: samples.length,
    others: others.length,
    heldSamples: samples.filter((s) => isAside(s) || asideFarmers.has(farmerIdOf(s) ?? '')).length,
    heldOthers: others.filter(isAside).length,
    firstError: firstAside ? (firstAside.error as string) : null,
  };
}
