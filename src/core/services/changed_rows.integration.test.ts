// The write rule against the real local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../backend/test/harness';
import { changedRows, NOT_CHANGED, NotChangedError } from './changed_rows';
import { BackendError, errorText } from './errors';

/**
 * Filled once in beforeAll and shared by the tests below, so a status written by one test is still
 * there for the next.
 */
let backend: TestBackend;
let worker: SupabaseClient;
let sampleId: number;
let otherAgencySampleId: number;

// The worker's own sample is found by an agency_id equal to the signed-in user's id; the other id
// comes from a second account's session. Starting the backend counts towards the 120,000 ms
// allowed here.
beforeAll(async () => {
  backend = await startTestBackend();
  worker = await backend.signedIn('9000000003', 'field@123');
  const { data, error } = await worker.from('soil_samples').select('id, agency_id').eq('agency_id', (await worker.auth.getUser()).data.user!.id).limit(1).single();
  if (error) throw error;
  sampleId = data.id as number;
  const other = await backend.signedIn('9000000013', 'field@123');
  const theirs = await other.from('soil_samples').select('id').limit(1).single();
  if (theirs.error) throw theirs.error;
  otherAgencySampleId = theirs.data.id as number;
}, 120_000);
// If the start failed, `backend` is still undefined; the optional call keeps a second error from
// joining the first.
afterAll(async () => {
  await backend?.stop();
});

describe('changedRows', () => {
  it('returns the changed rows of an update that matched', async () => {
    // The builder is passed without await, because changedRows itself adds the select; with no
    // columns given it asks for `id` alone.
    const rows = await changedRows(worker.from('soil_samples').update({ status: 'collected' }).eq('id', sampleId));
    expect(rows).toEqual([{ id: sampleId }]);
  });

  // The writes are functions because this table is built before beforeAll runs, when `worker` and
  // the sample ids are still undefined.
  it.each([
    ['an update of no row', () => worker.from('soil_samples').update({ status: 'tested' }).eq('id', -1)],
    ['a delete of no row', () => worker.from('soil_samples').delete().eq('id', -1)],
    ["an update of another agency's sample, which the backend filters out", () => worker.from('soil_samples').update({ status: 'tested' }).eq('id', otherAgencySampleId)],
  ])('fails on %s with "not found or not permitted"', async (_name, write) => {
    // The catch turns the rejection into a value, so class and text can both be checked; a write
    // that wrongly succeeded would yield rows and fail the class check.
    const failure = await changedRows(write(), { what: 'Sample' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NotChangedError);
    expect(errorText(failure)).toBe(`Sample: ${NOT_CHANGED}`);
  });

  it('passes an answered error on wrapped, not as "nothing changed"', async () => {
    const failure = await changedRows(worker.from('soil_samples').update({ no_such_column: 1 }).eq('id', sampleId)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect(errorText(failure)).toMatch(/^PostgrestException\(message: .*no_such_column/);
  });

  it('asks for the columns it is given', async () => {
    const rows = await changedRows<{ id: number; status: string }>(worker.from('soil_samples').update({ status: 'collected' }).eq('id', sampleId), { columns: 'id, status' });
    expect(rows).toEqual([{ id: sampleId, status: 'collected' }]);
  });
});
