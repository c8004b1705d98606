// The stored offline queue: one JSON text under "offline_sync_queue", read afresh by every
// operation. Every change is a short critical section (read, change, store) with no
// network wait inside, under one lock that also spans the browser's tabs.
import { platform } from '../platform/platform';
import { debugLog } from './debug_log';

export const QUEUE_KEY = 'offline_sync_queue';
const LOCK_NAME = 'glebrion_offline_sync_queue';

export type QueueItem = Record<string, unknown> & { type: string; synced?: boolean };

/** Stores of the queue since start (the bench reads it). */
export const queueStats = { stores: 0 };

const chains = new Map<string, Promise<unknown>>();

type LockManagerLike = { request<T>(name: string, cb: () => Promise<T>): Promise<T> };

function webLocks(): LockManagerLike | undefined {
  return (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
}

/** Runs fn alone: one at a time in this page, and under the Web Lock across tabs. */
export function withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  const run = locks ? () => locks.request(name, fn) : fn;
  const result = (chains.get(name) ?? Promise.resolve()).then(run, run);
  chains.set(name, result.catch(() => undefined));
  return result;
}

async function readUnlocked(): Promise<QueueItem[]> {
  const prefs = platform().preferences;
  const text = await prefs.get(QUEUE_KEY);
  if (text === null) return [];
  try {
    const items: unknown = JSON.parse(text);
    if (Array.isArray(items) && items.every((i) => typeof i === 'object' && i !== null)) return items as QueueItem[];
  } catch {
    // handled below
  }
  // Kept under a new key for a person to recover; the queue starts afresh.
  const aside = `${QUEUE_KEY}_corrupt_${Date.now()}`;
  await prefs.set(aside, text);
  await prefs.set(QUEUE_KEY, '[]');
  debugLog(`Offline queue: the stored queue was not a list of items; moved to ${aside}`);
  return [];
}

async function storeUnlocked(items: QueueItem[]): Promise<void> {
  queueStats.stores++;
  await platform().preferences.set(QUEUE_KEY, JSON.stringify(items));
}

/** The stored queue (under the lock, since a corrupt one is moved aside). */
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
