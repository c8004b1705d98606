// The sample detail screen against the real local backend, signed in as the demo field worker.
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness';
import { createMemoryDeviceStore } from '../../../core/platform/device_store';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createBackendFetch } from '../../../core/services/backend_fetch';
import { errorText } from '../../../core/services/errors';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { SupabaseService } from '../../../core/services/supabase_service';
import { UserSession } from '../../../core/services/user_session';
import { _getResultColor } from '../../../core/ui/status_styles';
import { SampleDetailState, photoSource, type SampleDetailDeps } from './sample_detail_screen.state';

/**
 * These ids must match rows the test backend already holds. WORKER is the agency_id of the
 * inserted samples and results, the session's userId, and part of the device key under which the
 * offline copies are kept; FARMER is linked only by tests that need a farmer section.
 */
const WORKER = 'a0000000-0000-4000-8000-000000000003';
const FARMER = 'f0000000-0000-4000-8000-000000000001';

/**
 * Both are set once in beforeAll and shared by all tests. Rows written by one test stay for the
 * next, so tests that change data insert their own sample first.
 */
let backend: TestBackend;
let client: SupabaseClient;
/** The answers of the data API, by table. */
const answers: { table: string; body: unknown }[] = [];
/** While down every request fails as a lost connection. */
const network = { down: false };

/**
 * The client gets this fetch, so both the screen state and the insert helpers below pass through
 * it. While the network is down it throws before a request leaves, as fetch itself does on a lost
 * connection, so the backend sees nothing.
 */
const appFetch = createBackendFetch({
  fetchImpl: async (input, init) => {
    if (network.down) throw new TypeError('fetch failed');
    const res = await fetch(input, init);
    // Takes the table name from the address: /rest/v1/soil_samples?select=id gives soil_samples.
    // Sign-in requests do not match and are not recorded.
    const m = /\/rest\/v1\/(\w+)/.exec(String(input));
    // A response body can be read only once, so a clone is parsed and the client still gets an
    // unread one. Inserts and updates are left out, which keeps the answers to what was read.
    if (m && (init?.method ?? 'GET') === 'GET') answers.push({ table: m[1]!, body: await res.clone().json() });
    return res;
  },
});

async function insertSample(row: Record<string, unknown>): Promise<number> {
  const { data, error } = await client.from('soil_samples').insert(row).select('id').single();
  // The client returns a backend error instead of throwing it. Throwing here stops a test at its
  // failed setup, not at a later assertion.
  if (error) throw new Error(errorText(error));
  return (data as { id: number }).id;
}

async function insertTest(row: Record<string, unknown>): Promise<void> {
  // The row is spread last, so a test can replace the default agency_id.
  const { error } = await client.from('test_results').insert({ agency_id: WORKER, ...row });
  if (error) throw new Error(errorText(error));
}

async function loaded(id: number, deps: Partial<SampleDetailDeps> = {}): Promise<SampleDetailState> {
  const state = new SampleDetailState({ sample: id, files: () => ({ documentsDir: async () => '/docs', readBytes: async () => new Uint8Array([1]) }), ...deps });
  await state._fetchData();
  return state;
}

/**
 * Compares label, text and order in one go. The missing flag is dropped here, so the GPS test
 * checks it separately.
 */
const rows = (list: { label: string; value: string }[]) => list.map((r) => `${r.label}: ${r.value}`);

// The order matters: the backend supplies the address and key for the client, and the client must
// exist before signing in. The states get no client of their own in these tests and fall back to
// the app's client. The hook may take up to 120 seconds.
beforeAll(async () => {
  backend = await startTestBackend();
  client = await SupabaseService.initialize({ backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true }, { transport: WebSocket, fetch: appFetch });
  const { error } = await client.auth.signInWithPassword({ phone: '9000000003', password: 'field@123' });
  if (error) throw error;
  Object.assign(UserSession, { userId: WORKER, role: 'tillwright', userName: 'Demo Tillwright', parentAgencyId: 'a0000000-0000-4000-8000-000000000001' });
}, 120_000);

// When the backend failed to start, this hook still runs with backend undefined; the optional call
// avoids a second error on top of the first.
afterAll(async () => { await backend?.stop(); });

// The array is emptied in place because the fetch above pushes into that same array. A new device
// store keeps offline copies from leaking between tests, and the network is restored even if a
// test failed while it was down.
beforeEach(() => {
  answers.length = 0;
  hideMessage();
  network.down = false;
  installPlatformForTests({ deviceStore: createMemoryDeviceStore() });
});

describe('SampleDetailState', () => {
  it('loads a reported sample with its project, farmer, crops, irrigation and only the newest result', async () => {
    const state = await loaded(1);
    expect(state.loading).toBe(false);
    expect(state.title).toBe('Sample: GLB-2026-0001');
    expect([state.status, state.showRunLabTest, state.dateText]).toEqual(['reported', false, '03 Nov 2026, 04:45 AM']);
    expect(rows(state.sampleInfo)).toEqual(['Sample Code: GLB-2026-0001', 'Project: ORVIK-MH-001', 'GPS: 18.579312, 73.980054', 'Notes: Sampled at 15 cm depth, near the well']);
    // Crops and irrigation are matched by pattern because their queries ask for no order; only the
    // count of two names is fixed.
    expect(rows(state.farmerInfo)).toEqual([
      'Name: सुनील पाटील', 'Mobile: 9822000001', 'State: Maharashtra', 'District: Pune', 'Taluka: Haveli', 'Village: Wagholi',
      'Farm Size: 4.5 Acres', 'Soil Type: Black Cotton Soil', 'Last Irrigation: 5 days ago', expect.stringMatching(/^Crops: \w+, \w+$/), expect.stringMatching(/^Irrigation: \w+, \w+$/),
    ]);
    expect(rows(state.sensorRows)).toEqual(['Test Type: Organic Carbon', 'Red (R): 150', 'Green (G): 160', 'Blue (B): 140', 'Remark: Low: Organic carbon is low (below 0.5%)']);
    // One result row over the wire, and the farmer's Aadhaar photo is never asked for.
    expect(answers.filter((a) => a.table === 'test_results').map((a) => (a.body as unknown[]).length)).toEqual([1]);
    // Searches all recorded answers as text, so the word would be found as a column name at any
    // depth.
    expect(JSON.stringify(answers)).not.toContain('aadhaar');
  });

  it('shows a manual result by its present grades, "-" for a missing longitude, and the lab test button while collected', async () => {
    const id = await insertSample({ sample_code: 'D-MANUAL', agency_id: WORKER, latitude: 18.52, longitude: null, status: null, collection_date: null });
    await insertTest({ sample_id: id, test_type: 'pH', test_mode: 'sensor', r_value: 1, g_value: null, b_value: 3, created_at: '2026-12-01T00:00:00+00:00' });
    await insertTest({ sample_id: id, test_type: 'Soil grades', test_mode: 'manual', n_value: 'Low', ph_value: 'Neutral', mh_value: 'Good', created_at: '2026-12-02T00:00:00+00:00' });
    const state = await loaded(id);
    expect([state.status, state.showRunLabTest]).toEqual(['collected', true]);
    expect(rows(state.sampleInfo)).toEqual(['Sample Code: D-MANUAL', 'GPS: 18.520000, -']);
    // Without a farmer_id the embedded profile is null, so there are no farmer rows and the crop
    // and irrigation queries are skipped.
    expect(state.farmerInfo).toEqual([]);
    expect(rows(state.sensorRows)).toEqual(['Test Type: Soil grades', 'Nitrogen (N): Low', 'pH: Neutral', 'Microbial Health: Good']);
  });

  it.each([
    ['flagged missing', { latitude: null, geo_location_missing: true }, ['GPS: Missing']],
    ['not flagged', { latitude: null, geo_location_missing: false }, []],
    ['six decimals', { latitude: 18.52, longitude: 73.85 }, ['GPS: 18.520000, 73.850000']],
  ])('GPS row when %s', async (_case, position, gps) => {
    const id = await insertSample({ sample_code: `D-GPS-${Math.random()}`, agency_id: WORKER, ...position });
    const state = await loaded(id);
    expect(rows(state.sampleInfo).filter((r) => r.startsWith('GPS'))).toEqual(gps);
    // Covers both a GPS row without the flag and no GPS row at all, which count as not missing.
    expect(state.sampleInfo.find((r) => r.label === 'GPS')?.missing ?? false).toBe(gps[0] === 'GPS: Missing');
  });

  it('shows "Sample not found" with the error strip when there is no such sample', async () => {
    // No row has this id, so single() yields an error. It comes before any sample was read, so
    // nothing is shown and the title keeps its default.
    const state = await loaded(987654);
    expect([state.loading, state.sample, state.title]).toEqual([false, null, 'Sample Details']);
    expect(currentMessage()?.text).toMatch(/^Error: /);
  });

  it('offline, shows what was last read of a sample with the time, and reads it again once the backend answers', async () => {
    const id = await insertSample({ sample_code: 'D-OFFLINE', agency_id: WORKER, farmer_id: FARMER, notes: 'first' });
    const online = await loaded(id);
    const shown = [rows(online.sampleInfo), rows(online.farmerInfo), online.status];
    expect(online.offlineLine).toBeNull();
    // Puts sample 1 at the front of the stored copies, so the offline read below must find its
    // sample by id, not by position.
    await loaded(1);
    // Changed on the backend after the copy was made: offline must still show "first", and
    // "changed" can appear only through a fresh read.
    await client.from('soil_samples').update({ notes: 'changed' }).eq('id', id);
    network.down = true;
    let back = false;
    const offline = await loaded(id, { backendReturn: { probe: async () => back, retryMs: [5], events: null } });
    expect([rows(offline.sampleInfo), rows(offline.farmerInfo), offline.status]).toEqual(shown);
    expect(offline.offlineLine).toMatch(/^Offline: showing data from \d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d [AP]M$/);
    expect(currentMessage()).toBeNull();
    // A sample never opened on this device has nothing to show.
    const never = await loaded(2);
    // The device store holds copies of the sample above and sample 1 only, so the connection error
    // for sample 2 is passed on and shown.
    expect([never.sample, currentMessage()?.text]).toEqual([null, expect.stringMatching(/^Error: NetworkException/)]);
    network.down = false;
    back = true;
    // The reload is started by the watch, with nothing to await, so this polls. The state sets the
    // new details before it clears the offline line, so the notes can be checked right after.
    await vi.waitFor(() => expect(offline.offlineLine).toBeNull());
    expect(rows(offline.sampleInfo)).toContain('Notes: changed');
    offline.dispose();
  });

  it('keeps the details of the samples opened last, the newest first', async () => {
    const ids = [1, 2];
    // One after the other, since each load reads the stored list and writes it back with its own
    // sample in front: [1], then [2, 1].
    for (const id of ids) await loaded(id);
    const kept = JSON.parse((await (await import('../../../core/platform/platform')).platform().deviceStore.get(`offline_copy/${WORKER}/sample_details`))!) as { data: { details: { sample: { id: number } } }[] };
    expect(kept.data.map((d) => d.details.sample.id)).toEqual([2, 1]);
  });

  it('loads again after the soil test screen closes, without the loading flag', async () => {
    const id = await insertSample({ sample_code: 'D-RELOAD', agency_id: WORKER, farmer_id: FARMER });
    const flags: boolean[] = [];
    const state = await loaded(id, {
      onRunLabTest: async () => {
        await insertTest({ sample_id: id, test_type: 'Nitrogen', result_summary: 'High: Nitrogen is high' });
        await client.from('soil_samples').update({ status: 'tested' }).eq('id', id);
      },
    });
    expect(state.latestTest).toBeNull();
    // Subscribed after the first load, so only notifications from the lab test and reload are
    // collected.
    state.subscribe(() => flags.push(state.loading));
    await state._runLabTest();
    expect(flags.every((f) => f === false)).toBe(true);
    expect([state.status, state.showRunLabTest, state.latestTest?.result_summary]).toEqual(['tested', false, 'High: Nitrogen is high']);
  });

  it('prints the report with the farmer, the sample, the newest result, the collector and the project, and says when it fails', async () => {
    const calls: unknown[][] = [];
    const state = await loaded(1, { printReport: async (...args: unknown[]) => { calls.push(args); } });
    await state._generatePdf();
    expect(calls).toHaveLength(1);
    const [farmer, sample, test, collector, options] = calls[0] as [Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, string, unknown];
    expect([farmer.full_name, sample.sample_code, test.test_type, collector, options]).toEqual(['सुनील पाटील', 'GLB-2026-0001', 'Organic Carbon', 'Demo Tillwright', { projectCode: 'ORVIK-MH-001' }]);

    const failing = await loaded(1, { printReport: async () => { throw new Error('logo missing'); } });
    await failing._generatePdf();
    expect(currentMessage()?.text).toBe('PDF Error: logo missing');
  });

  it('does nothing for the report when the sample has no farmer', async () => {
    const id = await insertSample({ sample_code: 'D-NOFARMER', agency_id: WORKER });
    let printed = 0;
    const state = await loaded(id, { printReport: async () => { printed++; } });
    await state._generatePdf();
    expect(printed).toBe(0);
  });

  it.each<[string, unknown, string, boolean, string | null]>([
    ['an uploaded address', 'https://x.example/p.jpg', '/docs', true, 'https://x.example/p.jpg'],
    ['a file of the photo folder', '/docs/sample_photos/S1_1.jpg', '/docs', true, 'blob:'],
    ['a file elsewhere', '/etc/passwd', '/docs', true, null],
    ['a path climbing out of the folder', '/docs/sample_photos/../secrets.db', '/docs', true, null],
    ['an empty text', '', '/docs', false, null],
  ])('photo block for %s', async (_case, url, _docs, shown, drawn) => {
    const id = await insertSample({ sample_code: `D-PHOTO-${Math.random()}`, agency_id: WORKER, geo_photo_url: url });
    const state = await loaded(id);
    // The photo is still being read when loaded() returns; this gives it time to finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(state.hasPhoto).toBe(shown);
    if (drawn === null) expect(state.photoUrl).toBeNull();
    else expect(state.photoUrl?.startsWith(drawn)).toBe(true);
  });
});

describe('photoSource', () => {
  // The folder prefix ends in a slash, which is why sample_photosX fails. For sample_photos//a.jpg
  // the rest is /a.jpg, whose first part is empty, so it is refused. No text gives null, which
  // differs from unavailable.
  it.each<[unknown, string | null, string | null]>([
    ['http://host/a.jpg', null, 'url'],
    ['/docs/sample_photos/a.jpg', '/docs/', 'local'],
    ['/docs/sample_photos/sub/a.jpg', '/docs', 'local'],
    ['/docs/sample_photos/', '/docs', 'unavailable'],
    ['/docs/sample_photos//a.jpg', '/docs', 'unavailable'],
    ['/docs/sample_photos/./a.jpg', '/docs', 'unavailable'],
    ['/docs/sample_photosX/a.jpg', '/docs', 'unavailable'],
    ['file:///docs/sample_photos/a.jpg', '/docs', 'unavailable'],
    ['/docs/sample_photos/a.jpg', null, 'unavailable'],
    [null, '/docs', null],
    ['', '/docs', null],
  ])('%s in %s is %s', (value, docs, kind) => {
    expect(photoSource(value, docs)?.kind ?? null).toBe(kind);
  });
});

describe('_getResultColor', () => {
  // High outranks low when both words occur, and an empty summary gets the medium colour while
  // null and undefined get grey.
  it.each<[unknown, string]>([
    ['Nitrogen: Low', '#D32F2F'],
    ['Phosphorus: High', '#EF6C00'],
    ['Potassium: Medium', '#388E3C'],
    ['EXCESS salts', '#EF6C00'],
    ['Deficient in zinc', '#D32F2F'],
    ['Poor structure', '#D32F2F'],
    ['High here, low there', '#EF6C00'],
    ['', '#388E3C'],
    [null, '#9E9E9E'],
    [undefined, '#9E9E9E'],
  ])('%s', (summary, color) => {
    expect(_getResultColor(summary)).toBe(color);
  });
});
