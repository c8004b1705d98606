// The offline queue: writes that could not be sent wait on the device, in order, and are
// sent by syncAll. A run sends only the signed-in user's items; an answered error sets one
// item aside (with its error and attempt count) and the rest go on; a transport failure
// stops the walk for the next run. Items are never dropped.
import { debugLog } from './debug_log';
import { errorText, toBackendError } from './errors';
import { cropsItem, farmerIdOf, farmerItem, irrigationItem, ownedBy, repoint, sameItem, sampleItem, stamped, type Row } from './offline_queue_items';
import { changeQueue, readQueue, withLock, type QueueItem } from './offline_queue_store';
import { isTransportFailure, processOperation, type Outcome } from './offline_sync_operations';
import { PhotoSyncService } from './photo_sync_service';
import { SupabaseService } from './supabase_service';
import { UserSession } from './user_session';

const RUN_LOCK = 'glebrion_offline_sync_run';
export const PROBE_TIMEOUT_MS = 5_000;

export interface CollectedOffline {
  farmer: Row;
  farmerId: string;
  cropIds: number[];
  irrigationIds: number[];
  sample: Row;
  photoPath: string | null;
}

export interface QueueSummary {
  pending: number;
  setAside: number;
  firstError: string | null;
}

function mine(items: QueueItem[]): QueueItem[] {
  const userId = UserSession.userId;
  return userId ? items.filter((i) => ownedBy(i, userId)) : [];
}

export class OfflineSyncService {
  private static current: Promise<number> | null = null;
  private static next: Promise<number> | null = null;

  static getQueue(): Promise<QueueItem[]> {
    return readQueue();
  }

  /** The signed-in user's items not yet sent. */
  static async pendingCount(): Promise<number> {
    return (await OfflineSyncService.summary()).pending;
  }

  static async summary(): Promise<QueueSummary> {
    const pending = mine(await readQueue()).filter((i) => i.synced !== true);
    const aside = pending.filter((i) => typeof i.error === 'string');
    return { pending: pending.length, setAside: aside.length, firstError: (aside[0]?.error as string | undefined) ?? null };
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
   * Queues the farmer; a farmer of this user still waiting with the same phone keeps its
   * id, so two samples of one new farmer make one farmer. Gives the id to use.
   */
  static async saveFarmerOffline(record: Row, farmerId: string): Promise<string> {
    return OfflineSyncService.saveCollectedOffline({ farmer: record, farmerId, cropIds: [], irrigationIds: [], sample: {}, photoPath: null }, false);
  }

  static saveFarmerCropsOffline(cropIds: number[], farmerId: string): Promise<void> {
    return OfflineSyncService.enqueue(cropsItem(cropIds, farmerId));
  }

  static saveFarmerIrrigationOffline(farmerId: string, irrigationIds: number[]): Promise<void> {
    return OfflineSyncService.enqueue(irrigationItem(farmerId, irrigationIds));
  }

  static async saveSampleOffline(photoPath: string | null, record: Row): Promise<void> {
    const local = photoPath ? await PhotoSyncService.savePhotoLocally(photoPath) : null;
    await OfflineSyncService.enqueue(sampleItem(record, local, local ? PhotoSyncService.objectNameFor(local, record.sample_code as string) : null));
  }

  /** One offline save: farmer, crops, irrigation and sample in one store. Gives the farmer id used. */
  static async saveCollectedOffline(save: CollectedOffline, withSample = true): Promise<string> {
    const local = withSample && save.photoPath ? await PhotoSyncService.savePhotoLocally(save.photoPath) : null;
    const userId = UserSession.userId;
    const phone = String(save.farmer.contact_number ?? '').trim();
    const result = await changeQueue((queue) => {
      const queued = queue.find((i) => i.type === 'insert_farmer' && i.synced !== true && ownedBy(i, userId ?? '') && phone !== '' && String((i.data as Row)?.contact_number ?? '').trim() === phone);
      const farmerId = (queued && farmerIdOf(queued)) || save.farmerId;
      const items = [farmerItem(save.farmer, farmerId)];
      if (withSample) {
        if (save.cropIds.length > 0) items.push(cropsItem(save.cropIds, farmerId));
        if (save.irrigationIds.length > 0) items.push(irrigationItem(farmerId, save.irrigationIds));
        const sample = { ...save.sample, farmer_id: farmerId };
        items.push(sampleItem(sample, local, local ? PhotoSyncService.objectNameFor(local, save.sample.sample_code as string) : null));
      }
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
      const { error } = await SupabaseService.client.from('test_types').select('id').limit(1).abortSignal(controller.signal);
      if (!error) return true;
      if (controller.signal.aborted) return false;
      return !isTransportFailure(error);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Single-flight: a caller during a run waits for it and then runs once more. */
  static syncAll(): Promise<number> {
    if (!OfflineSyncService.current) {
      OfflineSyncService.current = withLock(RUN_LOCK, () => OfflineSyncService.run()).finally(() => {
        OfflineSyncService.current = null;
      });
      return OfflineSyncService.current;
    }
    OfflineSyncService.next ??= OfflineSyncService.current
      .catch(() => 0)
      .then(() => {
        OfflineSyncService.next = null;
        return OfflineSyncService.syncAll();
      });
    return OfflineSyncService.next;
  }

  private static async run(): Promise<number> {
    const userId = UserSession.userId;
    if (!userId || !(await OfflineSyncService.isOnline())) return 0;
    let count = 0;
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
        if (await OfflineSyncService.markSent(item, userId, outcome.repoint)) count++;
        const moved = outcome.repoint;
        if (moved) for (const later of walk.slice(at + 1)) if (ownedBy(later, userId)) repoint(later, moved.from, moved.to);
      }
    } catch (e) {
      debugLog(`Offline sync stopped: ${errorText(toBackendError(e))}`);
    }
    await OfflineSyncService.cleanQueue();
    await PhotoSyncService.syncOldPhotos(userId);
    return count;
  }

  private static async markSent(item: QueueItem, userId: string, moved?: { from: string; to: string }): Promise<boolean> {
    const r = await changeQueue((queue) => {
      const at = queue.findIndex((i) => sameItem(i, item));
      const live = queue[at];
      if (!live || live.synced === true) return false;
      live.synced = true;
      delete live.error;
      if (moved) for (const later of queue.slice(at + 1)) if (ownedBy(later, userId)) repoint(later, moved.from, moved.to);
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
