// Test results stored offline: one waiting result per sample and test type (a newer one
// replaces the one waiting), sent through the results' write path at the next sync.
import { ownedBy, stamped, type QueueItem } from './offline_queue_items';
import { changeQueue, readQueue } from './offline_queue_store';
import type { Row } from './rows';
import { UserSession } from './user_session';

const sameTest = (a: Row, b: Row) => String(a.sample_id) === String(b.sample_id) && a.test_type === b.test_type;
const waitingResult = (i: QueueItem, userId: string) => i.type === 'insert_test_result' && i.synced !== true && ownedBy(i, userId);

/** Queues the result record (without an id), replacing this user's waiting one of its sample and test. */
export async function queueTestResult(record: Row): Promise<void> {
  const userId = UserSession.userId;
  if (!userId) throw new Error('Nobody is signed in');
  const { id: _none, ...data } = record;
  await changeQueue((queue) => {
    const keep = queue.filter((i) => !(waitingResult(i, userId) && sameTest(i.data as Row, data)));
    queue.splice(0, queue.length, ...keep, stamped({ type: 'insert_test_result', table: 'test_results', data }, userId));
  });
}

/** This user's waiting results of a sample, oldest first. */
export async function queuedResults(sampleId: unknown): Promise<Row[]> {
  const userId = UserSession.userId;
  if (!userId || sampleId === null || sampleId === undefined) return [];
  return (await readQueue()).filter((i) => waitingResult(i, userId) && String((i.data as Row).sample_id) === String(sampleId)).map((i) => ({ ...(i.data as Row) }));
}

/** The ids of the samples with a result waiting (the register marks them). */
export async function samplesWithQueuedResults(): Promise<Set<string>> {
  const userId = UserSession.userId;
  if (!userId) return new Set();
  return new Set((await readQueue()).filter((i) => waitingResult(i, userId)).map((i) => String((i.data as Row).sample_id)));
}
