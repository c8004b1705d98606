// The one write path of a test result, used by the soil test online and by a result sent
// from the offline queue: one row per sample and test type, and the sample marked tested.
// Safe to repeat: a second write finds the row the first one made.
import type { SupabaseClient } from '@supabase/supabase-js';
import { changedRows } from './changed_rows';
import { unwrap } from './errors';
import { orderedDesc } from './ordered_query';
import type { Row } from './rows';

type Db = Pick<SupabaseClient, 'from'>;

/**
 * Stores the record as the one row of its sample and test type (updating `knownId`, or
 * the newest row another writer left), marks the sample tested, and gives the row's id.
 */
export async function upsertTestResult(db: Db, record: Row, knownId: number | undefined): Promise<number> {
  let existing = knownId;
  if (existing === undefined && record.sample_id != null && record.test_type != null) {
    // Rows of another writer may be doubled: the newest is the one every view shows.
    const rows = unwrap(await orderedDesc(db.from('test_results').select('id').eq('sample_id', record.sample_id).eq('test_type', record.test_type), 'created_at', 'id').limit(1)) as Row[];
    existing = rows[0]?.id as number | undefined;
  }
  let id: number;
  if (existing === undefined) {
    id = (unwrap(await db.from('test_results').insert(record).select().single()) as Row).id as number;
  } else {
    await changedRows(db.from('test_results').update(record).eq('id', existing), { what: 'Test result' });
    id = existing;
  }
  if (record.sample_id != null) {
    await changedRows(db.from('soil_samples').update({ status: 'tested' }).eq('id', record.sample_id), { what: 'Sample' });
  }
  return id;
}
