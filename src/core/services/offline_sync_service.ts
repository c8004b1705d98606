// The offline queue: writes that could not be sent wait on the device, in order, and are
// sent by syncAll. A run sends only the signed-in user's items; an answered error sets one
// item aside (with its error and attempt count) and the rest go on; a transport failure
// stops the walk for the next run. Items are never dropped.
import { debugLog } from './debug_log';
import { errorText, toBackendError } from './errors';
import { countWaiting, cropsItem, farmerIdOf, farmerItem, irrigationItem, ownedBy, repoint, sameItem, sampleItem, stamped, type QueueItem, type Repoint, type WaitingCounts } from './offline_queue_items';
import type { Row } from './rows';
import { withLock } from './device_lock';
import { changeQueue, readQueue } from './offline_queue_store';
import { isTransportFailure, processOperation, type Outcome } from './offline_sync_operations';
import { PhotoSyncService } from './photo_sync_service';
import { isRegisteredFarmer } from './sample_write';
import { appClient, SupabaseService } from './supabase_service';
import { addNotice, dismissNotice, noticesFor, type SyncNotice } from './sync_notices';
import { UserSession } from './user_session';

const RUN_LOCK = 'glebrion_offline_sync_run';
export const PROBE_TIMEOUT_MS = 5_000;

export interface CollectedOffline {
  farmer: Row;
  farmerId: string;
  cropIds: number[];
  irrigationIds: number[];
  sample: Row;
  /** The app's copy of the photo (PhotoSyncService.savePhotoLocally), or null. */
  localPhoto: string | null;
}

export interface QueueSummary extends WaitingCounts {
  /** Items not yet sent. */
  pending: number;
  notices: SyncNotice[];
}

export interface SyncResult {
  /** Items sent in the run. */
  items: number;
  /** Of them, samples. */
  samples: number;
}

function mine(items: QueueItem[]): QueueItem[] {
  const userId = UserSession.userId;
  return userId ? items.filter((i) => ownedBy(i, userId)) : [];
}

/** A new farmer of this user still waiting with this number. */
function queuedNewFarmer(queue: readonly QueueItem[], userId: string | null, phone: string): QueueItem | undefined {
  if (phone === '') return undefined;
  return queue.find((i) => {
    if (i.type !== 'insert_farmer' || i.synced === true || !ownedBy(i, userId ?? '')) return false;
    const data = (i.data ?? {}) as Row;
    return !isRegisteredFarmer(data) && String(data.contact_number ?? '').trim() === phone;
  });
}

export class OfflineSyncService {
  private static current: Promise<SyncResult> | null = null;
  private static next: Promise<SyncResult> | null = null;

  static getQueue(): Promise<QueueItem[]> {
    return readQueue();
  }

  /** The signed-in user's items not yet sent. */
  static async pendingCount(): Promise<number> {
    return (await OfflineSyncService.summary()).pending;
  }

  /** This user's waiting samples and other items, what was set aside, and the notices. */
  static async summary(): Promise<QueueSummary> {
    const pending = mine(await readQueue()).filter((i) => i.synced !== true);
    return { pending: pending.length, ...countWaiting(pending), notices: await noticesFor(UserSession.userId) };
  }

  static dismissNotice(id: string): Promise<void> {
    return dismissNotice(id);
  }

  /** Appends items in one store. */
  static async enqueueAll(items: QueueItem[]): Promise<void> {
    const userId = UserSession.userId;
    await changeQueue((queue) => void queue.push(...items.map((i) => stamped(i, userId))));
  }

  static enqueue(item: QueueItem): Promise<void> {
    return OfflineSyncService.enqueueAll([item]);
  }

  /**
   * One offline save: farmer, crops, irrigation and sample in one store. A new farmer of
   * this user still waiting with the same number keeps its id, so two samples of one new
   * farmer make one farmer. Gives the farmer id used.
   */
  static async saveCollectedOffline(save: CollectedOffline): Promise<string> {
    const local = save.localPhoto;
    const userId = UserSession.userId;
    const phone = String(save.farmer.contact_number ?? '').trim();
    const isNew = !isRegisteredFarmer(save.farmer);
    const result = await changeQueue((queue, unwatched) => {
      // Only looked through: the plain items are quicker to search.
      const queued = isNew ? queuedNewFarmer(unwatched, userId, phone) : undefined;
      const farmerId = (queued && farmerIdOf(queued)) || save.farmerId;
      const items = [farmerItem(save.farmer, farmerId)];
      if (save.cropIds.length > 0) items.push(cropsItem(save.cropIds, farmerId));
      if (save.irrigationIds.length > 0) items.push(irrigationItem(farmerId, save.irrigationIds));
      const sample = { ...save.sample, farmer_id: farmerId };
      items.push(sampleItem(sample, local, local ? PhotoSyncService.objectNameFor(local, save.sample.sample_code as string) : null));
      queue.push(...items.map((i) => stamped(i, userId)));
      return farmerId;
    });
    return result as string;
  }

  /** Reachable when the backend answers anything; only a transport failure or 5 s of silence is offline. */
  static async isOnline(): Promise<boolean> {
    if (!SupabaseService.initialized) return false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      const { error } = await appClient().from('test_types').select('id').limit(1).abortSignal(controller.signal);
      if (!error) return true;
      if (controller.signal.aborted) return false;
      return !isTransportFailure(error);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The number of items sent. */
  static async syncAll(): Promise<number> {
    return (await OfflineSyncService.sync()).items;
  }

  /** Single-flight: a caller during a run waits for it and then runs once more. */
  static sync(): Promise<SyncResult> {
    if (!OfflineSyncService.current) {
      OfflineSyncService.current = withLock(RUN_LOCK, () => OfflineSyncService.run()).finally(() => {
        OfflineSyncService.current = null;
      });
      return OfflineSyncService.current;
    }
    OfflineSyncService.next ??= OfflineSyncService.current
      .catch(() => undefined)
      .then(() => {
        OfflineSyncService.next = null;
        return OfflineSyncService.sync();
      });
    return OfflineSyncService.next;
  }

  private static async run(): Promise<SyncResult> {
    const userId = UserSession.userId;
    const result: SyncResult = { items: 0, samples: 0 };
    if (!userId || !(await OfflineSyncService.isOnline())) return result;
    const blocked = new Set<string>();
    try {
      // Other writers only append (runs are locked across tabs), so the copy read here stays
      // true but for the re-pointing this run does itself, which it applies to the copy too.
      const walk = await readQueue();
      for (const [at, item] of walk.entries()) {
        if (item.synced === true || !ownedBy(item, userId)) continue;
        const farmerId = farmerIdOf(item);
        if (item.type !== 'insert_farmer' && farmerId && blocked.has(farmerId)) continue;
        let outcome: Outcome;
        try {
          outcome = await processOperation(item);
        } catch (e) {
          if (isTransportFailure(e)) throw e;
          await OfflineSyncService.setAside(item, e);
          if (item.type === 'insert_farmer' && farmerId) blocked.add(farmerId);
          continue;
        }
        if (!outcome.sent) continue;
        if (await OfflineSyncService.markSent(item, userId, outcome.repoint)) {
          result.items++;
          if (item.type === 'insert_sample') result.samples++;
          if (outcome.notice) await addNotice(outcome.notice);
        }
        const moved = outcome.repoint;
        if (moved) for (const later of walk.slice(at + 1)) if (ownedBy(later, userId)) repoint(later, moved);
      }
    } catch (e) {
      debugLog(`Offline sync stopped: ${errorText(toBackendError(e))}`);
    }
    await OfflineSyncService.cleanQueue();
    await PhotoSyncService.syncOldPhotos(userId);
    return result;
  }

  private static async markSent(item: QueueItem, userId: string, moved?: Repoint): Promise<boolean> {
    const r = await changeQueue((queue) => {
      const at = queue.findIndex((i) => sameItem(i, item));
      const live = queue[at];
      if (!live || live.synced === true) return false;
      live.synced = true;
      delete live.error;
      if (moved) for (const later of queue.slice(at + 1)) if (ownedBy(later, userId)) repoint(later, moved);
      return true;
    });
    return r === true;
  }

  private static async setAside(item: QueueItem, e: unknown): Promise<void> {
    const text = errorText(e);
    debugLog(`Offline sync: ${item.type} set aside: ${text}`);
    await changeQueue((queue) => {
      const live = queue.find((i) => sameItem(i, item));
      if (!live) return false;
      live.error = text;
      live.attempts = (typeof live.attempts === 'number' ? live.attempts : 0) + 1;
      return true;
    });
  }

  private static async cleanQueue(): Promise<void> {
    await changeQueue((queue) => {
      const keep = queue.filter((i) => i.synced !== true);
      if (keep.length === queue.length) return false;
      queue.splice(0, queue.length, ...keep);
      return true;
    });
  }

  /** Start-up: a restored field worker's queue goes out in the background. */
  static startBackgroundSync(): void {
    OfflineSyncService.syncAll().catch((e: unknown) => debugLog(`Offline sync at start-up failed: ${errorText(e)}`));
  }
}
