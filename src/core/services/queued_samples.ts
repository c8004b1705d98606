// The signed-in worker's samples still in the offline queue, as the register and the
// sample detail show them: the sample record with its farmer, crops and irrigation from
// the same save, and why the backend refused it when it was set aside. A refused sample can get another code (it is sent again at the next
// sync) or be discarded with the parts of its save no other sample needs.
import type { QueueItem } from './offline_queue_items';
import { farmerIdOf, ownedBy, SAVE_PARTS } from './offline_queue_items';
import { changeQueue, readQueue } from './offline_queue_store';
import { PhotoSyncService } from './photo_sync_service';
import type { Row } from './rows';
import { UserSession } from './user_session';

export interface QueuedSample {
  /** The queued item's identity. */
  itemId: string;
  sample: Row;
  /** The farmer record of the save; null when the queue holds none. */
  farmer: Row | null;
  cropIds: number[];
  irrigationIds: number[];
  queuedAt: string | null;
  localPhoto: string | null;
  /** The backend's refusal of the sample or of its farmer; null while it simply waits. */
  refusal: string | null;
  /** The refusal is the sample's own (another code may help), not its farmer's. */
  ownRefusal: boolean;
}

const waiting = (i: QueueItem, userId: string) => i.synced !== true && ownedBy(i, userId);
const dataOf = (i: QueueItem) => (i.data ?? {}) as Row;
const ids = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : []);

function assemble(queue: QueueItem[], sample: QueueItem, userId: string): QueuedSample {
  const mine = queue.filter((i) => waiting(i, userId));
  const farmerId = farmerIdOf(sample);
  // The parts of this save are the last of their kind before the sample for its farmer.
  const before = mine.slice(0, mine.indexOf(sample)).reverse();
  const part = (type: string) => before.find((i) => i.type === type && farmerIdOf(i) === farmerId);
  const farmer = part('insert_farmer');
  const record = dataOf(sample);
  const refusal = typeof sample.error === 'string' ? sample.error : typeof farmer?.error === 'string' ? farmer.error : null;
  return {
    itemId: String(sample.item_id),
    sample: record,
    farmer: farmer ? dataOf(farmer) : null,
    cropIds: ids(part('sync_farmer_crops')?.crop_ids),
    irrigationIds: ids(part('sync_farmer_irrigation')?.irrigation_ids),
    queuedAt: typeof sample.queued_at === 'string' ? sample.queued_at : null,
    localPhoto: typeof sample.local_photo_path === 'string' ? sample.local_photo_path : null,
    refusal,
    ownRefusal: typeof sample.error === 'string',
  };
}

/** This user's queued samples, the newest first. */
export async function queuedSamples(): Promise<QueuedSample[]> {
  const userId = UserSession.userId;
  if (!userId) return [];
  const queue = await readQueue();
  return queue
    .filter((i) => i.type === 'insert_sample' && typeof i.item_id === 'string' && waiting(i, userId))
    .map((i) => assemble(queue, i, userId))
    .reverse();
}

export async function queuedSample(itemId: string): Promise<QueuedSample | null> {
  return (await queuedSamples()).find((s) => s.itemId === itemId) ?? null;
}

/** Gives a refused sample another code; it goes at the next sync. False when it no longer waits. */
export async function recodeQueuedSample(itemId: string, code: string): Promise<boolean> {
  const userId = UserSession.userId;
  const next = code.trim();
  if (!userId || next === '') return false;
  const done = await changeQueue((queue) => {
    const item = queue.find((i) => i.item_id === itemId && i.type === 'insert_sample' && waiting(i, userId));
    if (!item) return false;
    item.data = { ...dataOf(item), sample_code: next };
    delete item.error;
    return true;
  });
  return done === true;
}

/**
 * Removes a queued sample, and the farmer, crops and irrigation items of its save when no
 * other waiting sample needs them; its photo copy goes too.
 */
export async function discardQueuedSample(itemId: string): Promise<boolean> {
  const userId = UserSession.userId;
  if (!userId) return false;
  let photo: string | null = null;
  const done = await changeQueue((queue) => {
    const item = queue.find((i) => i.item_id === itemId && i.type === 'insert_sample' && waiting(i, userId));
    if (!item) return false;
    const farmerId = farmerIdOf(item);
    const others = queue.filter((i) => i !== item && i.type === 'insert_sample' && waiting(i, userId) && farmerIdOf(i) === farmerId);
    const drop = new Set<QueueItem>([item]);
    if (others.length === 0) for (const i of queue) if (waiting(i, userId) && SAVE_PARTS.has(i.type) && farmerIdOf(i) === farmerId) drop.add(i);
    photo = typeof item.local_photo_path === 'string' ? item.local_photo_path : null;
    queue.splice(0, queue.length, ...queue.filter((i) => !drop.has(i)));
    return true;
  });
  if (done !== true) return false;
  if (photo) await PhotoSyncService.deleteLocalPhoto(photo).catch(() => undefined);
  return true;
}
