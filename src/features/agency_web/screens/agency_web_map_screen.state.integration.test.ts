// The map page's points against the real local backend: the agency's samples with a
// usable position and no other agency's, filtered as the samples table is, the newest
// first up to the limit with the count beside them, and a point opening the whole sample.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createMemoryPreferences } from '../../../core/platform/preferences';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { UserSession } from '../../../core/services/user_session';
import { signInSession } from '../../../core/services/testing/sign_in';
import type { ConsoleClient } from '../../../core/console/console_lists';
import type { ListFilters } from '../../../core/services/list_filters';
import { AgencyWebMapState, SAMPLE_GONE } from './agency_web_map_screen.state';

/**
 * A field worker of the first agency: the samples below carry the worker's id in agency_id, so
 * they reach the map only if it reads for the agency's members too.
 */
const WORKER = 'a0000000-0000-4000-8000-000000000003';
const OTHER_WORKER = 'a0000000-0000-4000-8000-000000000013';
const FARMER = 'f0000000-0000-4000-8000-000000000001';

let backend: TestBackend;
// The rows are inserted once for the whole file. That holds because the tests only read, so no
// count depends on their order.
beforeAll(async () => {
  backend = await startTestBackend();
  // Each row tests one rule. MAP-2 is newer than MAP-1 and has an unknown status; MAP-NO-LNG is
  // the newest but has no longitude; MAP-BAD has both numbers, yet a latitude of 118.6 lies beyond
  // 90; MAP-THEIRS belongs to the other agency.
  const { error } = await backend.serviceClient().from('soil_samples').insert([
    { sample_code: 'MAP-1', agency_id: WORKER, farmer_id: FARMER, latitude: 18.5, longitude: 73.8, status: 'tested', collection_date: '2026-12-10T05:00:00+00:00', created_at: '2026-12-10T05:00:00+00:00' },
    { sample_code: 'MAP-2', agency_id: WORKER, farmer_id: FARMER, latitude: 18.6, longitude: 73.9, status: 'weird', collection_date: '2026-12-11T05:00:00+00:00', created_at: '2026-12-11T05:00:00+00:00' },
    { sample_code: 'MAP-NO-LNG', agency_id: WORKER, farmer_id: FARMER, latitude: 18.6, longitude: null, status: 'collected', collection_date: '2026-12-12T05:00:00+00:00', created_at: '2026-12-12T05:00:00+00:00' },
    { sample_code: 'MAP-BAD', agency_id: WORKER, farmer_id: FARMER, latitude: 118.6, longitude: 73.9, status: 'collected', collection_date: '2026-12-09T05:00:00+00:00', created_at: '2026-12-09T05:00:00+00:00' },
    { sample_code: 'MAP-THEIRS', agency_id: OTHER_WORKER, farmer_id: null, latitude: 18.2, longitude: 74.5, status: 'collected', collection_date: '2026-12-09T05:00:00+00:00', created_at: '2026-12-09T05:00:00+00:00' },
  ]);
  // The client returns a failed insert as a value and does not throw, so without this line the
  // tests would run on absent rows.
  if (error) throw error;
}, 120_000);
// The backend is undefined if its start failed; the ?. keeps that first error from being followed
// by a second one here.
afterAll(async () => { await backend?.stop(); });
// Session and message are shared between tests, so a user or a message left by one would be seen
// by the next.
beforeEach(async () => {
  installPlatformForTests({ preferences: createMemoryPreferences() });
  await UserSession.clear();
  hideMessage();
});

/**
 * Signs in first, then creates the state on that same client, so the reads run with that user's
 * rights. It returns once start() has finished, with the points already loaded; the caller
 * disposes the state.
 */
async function mapOf(phone: string, password: string, limit?: number): Promise<{ state: AgencyWebMapState; client: SupabaseClient }> {
  const client = backend.client();
  await signInSession(client, phone, password);
  const state = new AgencyWebMapState({ client: () => client as unknown as ConsoleClient, tiles: null, limit });
  await state.start();
  return { state, client };
}

describe('the map', () => {
  it("shows the agency's samples with a usable position, newest first, each in its status", async () => {
    const { state } = await mapOf('9000000001', 'agency@123');
    const service = backend.serviceClient();
    // Asks the database for the expected number, because the backend holds samples besides those
    // inserted above. head: true brings the count without rows. Both conditions are on null only,
    // so MAP-BAD is counted and MAP-NO-LNG is not.
    const { count } = await service.from('soil_samples').select('id', { count: 'exact', head: true })
      .in('agency_id', ['a0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002', WORKER]).not('latitude', 'is', null).not('longitude', 'is', null);
    const codes = state.points.map((p) => p.code);
    expect(codes.slice(0, 2)).toEqual(['MAP-2', 'MAP-1']);
    expect(codes).not.toContain('MAP-NO-LNG');
    expect(codes).not.toContain('MAP-BAD');
    expect(codes).not.toContain('MAP-THEIRS');
    expect(codes.some((c) => c.startsWith('OTH-'))).toBe(false);
    // The count is of the rows read, an unusable position among them.
    expect(state.total).toBe(count);
    // One less than the count: MAP-BAD is the one row that is read but cannot be placed.
    expect(state.points).toHaveLength(count! - 1);
    // MAP-2 is stored with the status 'weird' and comes out as 'collected', the fallback for a
    // status the map does not know.
    expect(state.points.slice(0, 2).map((p) => [p.status, p.lat, p.lng])).toEqual([['collected', 18.6, 73.9], ['tested', 18.5, 73.8]]);
    expect([state.loading, state.failure, state.capped]).toEqual([false, null, false]);
    state.dispose();
  });

  // The count is the server's: MAP-BAD matches there, and its position is left out here.
  it.each<[string, Partial<ListFilters>, string[], number]>([
    ['a search', { search: 'map-' }, ['MAP-2', 'MAP-1'], 3],
    ['a search and a day', { search: 'MAP', from: '2026-12-11', to: '2026-12-11' }, ['MAP-2'], 1],
    ['a status', { search: 'MAP', status: 'tested' }, ['MAP-1'], 1],
    ['a project', { projectId: 2 }, ['GLB-2026-0004', 'GLB-2026-0002', 'GLB-2026-0001'], 3],
    ['a field worker without samples', { workerId: 'a0000000-0000-4000-8000-000000000002' }, [], 0],
    ['a search of another agency\'s code', { search: 'MAP-THEIRS' }, [], 0],
  ])('shows the points that match %s, as the samples table filters', async (_case, filters, codes, total) => {
    const { state } = await mapOf('9000000001', 'agency@123');
    // start() has already loaded the unfiltered points, so these must be replaced and not added
    // to. In the first case 'map-' finds the upper-case codes, and the 3 are MAP-1, MAP-2 and
    // MAP-BAD; MAP-NO-LNG would make it 4. In the second, the same day as from and to takes in
    // that whole day, which leaves MAP-2.
    await state.setFilters(filters);
    expect(state.points.map((p) => p.code)).toEqual(codes);
    expect(state.total).toBe(total);
    state.dispose();
  });

  it('reads the newest up to its limit and says more match', async () => {
    // With a limit of 2, MAP-NO-LNG must be left out before the limit is applied: it is the
    // newest, and would otherwise take a place and push MAP-1 out.
    const { state } = await mapOf('9000000001', 'agency@123', 2);
    expect(state.points.map((p) => p.code)).toEqual(['MAP-2', 'MAP-1']);
    expect(state.capped).toBe(true);
    state.dispose();
  });

  it("gives the other agency only its own, and opens a point's whole sample", async () => {
    const { state } = await mapOf('9000000011', 'other@123');
    // Sorted by code, since this test is about which samples appear and not about their order.
    expect(state.points.map((p) => p.code).sort()).toEqual(['MAP-THEIRS', 'OTH-2026-0001']);
    const theirs = state.points.find((p) => p.code === 'MAP-THEIRS')!;
    await state.openSample(theirs.id);
    expect(state.opened).toMatchObject({ sample_code: 'MAP-THEIRS', agency_id: OTHER_WORKER, latitude: 18.2 });
    state.closeSample();
    // A sample the agency cannot read (another's, or gone since) is said to be gone.
    const mine = (await backend.serviceClient().from('soil_samples').select('id').eq('sample_code', 'MAP-1').single()).data!.id as number;
    // The id had to come from the service client, as the signed-in agency cannot read this row.
    await state.openSample(mine);
    // The message was cleared before the test, so this text comes from the refused opening.
    expect([state.opened, currentMessage()?.text]).toEqual([null, SAMPLE_GONE]);
    state.dispose();
  });
});
