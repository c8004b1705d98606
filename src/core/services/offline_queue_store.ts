// The stored offline queue: one JSON text under "offline_sync_queue", read afresh by every
// operation. Every change is a short critical section (read, change, store) with no
// network wait inside, under one lock that also spans the browser's tabs.
import { platform } from '../platform/platform';
import { withLock } from './device_lock';
import type { QueueItem } from './offline_queue_items';
import { parseQueueText, recoverUnreadableQueue } from './queue_recovery';

export const QUEUE_KEY = 'offline_sync_queue';
const LOCK_NAME = 'glebrion_offline_sync_queue';

/** Stores of the queue since start (the bench reads it). */
export const queueStats = { stores: 0 };

async function readUnlocked(): Promise<QueueItem[]> {
  const prefs = platform().preferences;
  const text = await prefs.get(QUEUE_KEY);
  if (text === null) return [];
  return parseQueueText(text) ?? recoverUnreadableQueue(prefs, QUEUE_KEY, text);
}

async function storeUnlocked(items: QueueItem[]): Promise<void> {
  queueStats.stores++;
  await platform().preferences.set(QUEUE_KEY, JSON.stringify(items));
}

/** The stored queue (under the lock, since an unreadable one is recovered). */
export function readQueue(): Promise<QueueItem[]> {
  return withLock(LOCK_NAME, readUnlocked);
}

/**
 * Reads the queue, lets change edit it in place and stores it, all under the lock; change
 * returns false to store nothing.
 */
export function changeQueue<T>(change: (items: QueueItem[]) => T | false): Promise<T | false> {
  return withLock(LOCK_NAME, async () => {
    const items = await readUnlocked();
    const result = change(items);
    if (result !== false) await storeUnlocked(items);
    return result;
  });
}
