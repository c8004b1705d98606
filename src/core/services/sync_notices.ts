// What the queue has to tell the worker beyond its counts, kept on the device until the
// worker dismisses it: a sample recorded for the farmer already registered under the
// number typed offline, and a stored queue that could not be read.
import { platform } from '../platform/platform';
import { withLock } from './device_lock';
import { _generateUuid } from './ids';

export const NOTICES_KEY = 'offline_sync_notices';
const LOCK_NAME = 'glebrion_offline_sync_notices';

export type NewSyncNotice =
  /** For whom (user id) the notice is; null for whoever is signed in on this device. */
  | { kind: 'recorded_for'; user_id: string | null; code: string; farmer: string }
  | { kind: 'unreadable_queue'; user_id: string | null; recovered: number };

export type SyncNotice = NewSyncNotice & { id: string };

async function read(): Promise<SyncNotice[]> {
  const text = await platform().preferences.get(NOTICES_KEY);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((n): n is SyncNotice => typeof n === 'object' && n !== null && typeof (n as SyncNotice).id === 'string') : [];
  } catch {
    // A notice is a courtesy: an unreadable list is started afresh.
    return [];
  }
}

function change(edit: (list: SyncNotice[]) => SyncNotice[]): Promise<void> {
  return withLock(LOCK_NAME, async () => {
    await platform().preferences.set(NOTICES_KEY, JSON.stringify(edit(await read())));
  });
}

export function addNotice(notice: NewSyncNotice): Promise<void> {
  return change((list) => [...list, { ...notice, id: _generateUuid() }]);
}

/** The notices for this user, oldest first. */
export async function noticesFor(userId: string | null): Promise<SyncNotice[]> {
  const list = await withLock(LOCK_NAME, read);
  return list.filter((n) => n.user_id === null || n.user_id === userId);
}

export function dismissNotice(id: string): Promise<void> {
  return change((list) => list.filter((n) => n.id !== id));
}
