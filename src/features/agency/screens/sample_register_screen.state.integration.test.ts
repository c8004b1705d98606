// The register against the real local backend, signed in as the demo field worker, with
// samples of the worker, of the worker's agency, of another worker and of another agency.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness';
import { createMemoryDeviceStore, type DeviceStore } from '../../../core/platform/device_store';
import { MemoryFileStore } from '../../../core/platform/files/memory_files';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createMemoryPreferences } from '../../../core/platform/preferences';
import { createBackendFetch } from '../../../core/services/backend_fetch';
import { OfflineSyncService } from '../../../core/services/offline_sync_service';
import { queueTestResult } from '../../../core/services/queued_results';
import { REGISTER_COPY } from '../records/record_copies';
import { errorText } from '../../../core/services/errors';
import { SupabaseService } from '../../../core/services/supabase_service';
import { UserSession } from '../../../core/services/user_session';
import { SampleRegisterState, registerGpsLine, sampleDateLine, type RegisterFilter } from './sample_register_screen.state';

/**
 * WORKER and AGENCY are the two owners whose samples the register may list; rows filed under
 * OTHER_WORKER must stay out.
 */
const WORKER = 'a0000000-0000-4000-8000-000000000003';
const AGENCY = 'a0000000-0000-4000-8000-000000000001';
const OTHER_WORKER = 'a0000000-0000-4000-8000-000000000013';

/**
 * Assigned in beforeAll, so it can be used only inside hooks and tests, not while the describe
 * bodies are being collected.
 */
let backend: TestBackend;
let client: SupabaseClient;
/** Every soil_samples row that reached the app: REST answers and change frames. */
const overTheWire: Record<string, unknown>[] = [];

/**
 * Stands in for the realtime transport so that change frames can be recorded before the app's own
 * code filters them.
 */
class WatchedSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    // Registered in the constructor, before the connection can deliver anything, so no frame is
    // missed.
    this.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as unknown[];
      // A frame is an array with the event name at index 3 and the payload at index 4. Replies,
      // heartbeats and other events are skipped here.
      if (frame[3] !== 'postgres_changes') return;
      const data = (frame[4] as { data: { table: string; record?: Record<string, unknown> } }).data;
      if (data.table === 'soil_samples' && data.record) overTheWire.push(data.record);
    });
  }
}

const appFetch = createBackendFetch({
  fetchImpl: async (input, init) => {
    const res = await fetch(input, init);
    // Covers the table itself, the list source and the search function, the three ways sample rows
    // are fetched over REST.
    if (res.ok && /\/rest\/v1\/(soil_samples|sample_rows|rpc\/search_sample_rows)/.test(String(input))) {
      // A response body can be read only once, so a clone is parsed and the app gets the original.
      // An empty body, as after an insert that returns no rows, becomes null and is ignored.
      const body = JSON.parse((await res.clone().text()) || 'null') as unknown;
      // Only arrays are recorded; a single-object answer adds nothing.
      if (Array.isArray(body)) overTheWire.push(...(body as Record<string, unknown>[]));
    }
    return res;
  },
});

async function insert(as: SupabaseClient, rows: Record<string, unknown>[]): Promise<void> {
  const { error } = await as.from('soil_samples').insert(rows);
  // The Supabase client reports a failed insert in its result and does not throw, so without this
  // line a rejected row would surface later as a puzzling list mismatch.
  if (error) throw new Error(errorText(error));
}

/**
 * Resolves as soon as the condition holds after some change of the state. Nothing rejects it: a
 * condition that never comes true ends in the runner's timeout.
 */
function until(state: SampleRegisterState, ok: () => boolean): Promise<void> {
  // Checked before subscribing, because a condition that already holds may bring no further
  // notification.
  if (ok()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = state.subscribe(() => { if (ok()) { stop(); resolve(); } });
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The watched socket and fetch go in here, so the app's default client is the one being
  // recorded.
  client = await SupabaseService.initialize({ backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true }, { transport: WatchedSocket, fetch: appFetch });
  const { error } = await client.auth.signInWithPassword({ phone: '9000000003', password: 'field@123' });
  if (error) throw error;
  // Must be set before a register state is constructed, since the state takes its owner ids once,
  // in a field initializer.
  Object.assign(UserSession, { userId: WORKER, role: 'tillwright', parentAgencyId: AGENCY });
  const admin = await backend.signedIn('9000000001', 'agency@123');
  const other = await backend.signedIn('9000000013', 'field@123');
  // The insert order matters. The expected lists are newest first, so these two appear after the
  // agency's rows, with R-MINE-NOSTATUS ahead of R-MINE-COLLECTED.
  await insert(client, [
    { sample_code: 'R-MINE-COLLECTED', agency_id: WORKER, status: 'collected' },
    { sample_code: 'R-MINE-NOSTATUS', agency_id: WORKER, status: null },
  ]);
  await insert(admin, [{ sample_code: 'R-AGENCY-TESTED', agency_id: AGENCY, status: 'tested' }, { sample_code: 'R-AGENCY-REPORTED', agency_id: AGENCY, status: 'reported' }]);
  await insert(other, [{ sample_code: 'R-OTHER', agency_id: OTHER_WORKER, status: 'collected' }]);
  const coAdmin = await backend.signedIn('9000000002', 'coadmin@123');
  // Filed under a third id, neither WORKER nor AGENCY. Its code contains "MINE", so in the search
  // for "mine" only the owner scope keeps it out.
  await insert(coAdmin, [{ sample_code: 'R-COADMIN-MINE', agency_id: 'a0000000-0000-4000-8000-000000000002', status: 'collected' }]);
}, 120_000);

let store: DeviceStore;
beforeEach(() => {
  // A fresh store for each test, so an offline copy or queued sample left by one test cannot
  // appear in the next. It is kept in a variable because the offline test reads the stored copy
  // directly.
  store = createMemoryDeviceStore();
  installPlatformForTests({ deviceStore: store, preferences: createMemoryPreferences(), files: new MemoryFileStore() });
});

afterAll(async () => {
  // Optional calls, because beforeAll may have failed before either variable was assigned.
  await client?.removeAllChannels();
  await backend?.stop();
});

const listed = (state: SampleRegisterState) => state.rows.map((r) => r.sample_code);
/**
 * True when a first list has come and no page is being read.
 */
const read = (state: SampleRegisterState) => !state.waiting && !state.loading;

describe('SampleRegisterState', () => {
  // With 4 rows a page, the nine rows of the first case need at least three pages. The searches
  // also cover lower case against upper-case codes and spaces around the text.
  it.each<[string, RegisterFilter, string, string[]]>([
    ['everything', 'all', '', ['R-AGENCY-REPORTED', 'R-AGENCY-TESTED', 'R-MINE-NOSTATUS', 'R-MINE-COLLECTED', 'GLB-2026-0005', 'GLB-2026-0004', 'GLB-2026-0003', 'GLB-2026-0002', 'GLB-2026-0001']],
    ['collected, never a sample without a status', 'collected', '', ['R-MINE-COLLECTED', 'GLB-2026-0005', 'GLB-2026-0004']],
    ['tested', 'tested', '', ['R-AGENCY-TESTED', 'GLB-2026-0003', 'GLB-2026-0002']],
    ['reported', 'reported', '', ['R-AGENCY-REPORTED', 'GLB-2026-0001']],
    ['a farmer number', 'all', '9822000002', ['GLB-2026-0002']],
    ['a farmer name with a status', 'tested', ' anita ', ['GLB-2026-0003']],
    ['a part of a code', 'all', 'mine', ['R-MINE-NOSTATUS', 'R-MINE-COLLECTED']],
  ])("lists %s of the own and the agency's samples, newest first, 4 at a time", async (_case, filter, search, codes) => {
    // Cleared so that the check at the end covers only what this case received.
    overTheWire.length = 0;
    const state = new SampleRegisterState({ pageSize: 4 });
    state.start();
    // Holds right after start(), because the first list can only arrive asynchronously.
    expect(state.waiting).toBe(true);
    await until(state, () => read(state));
    state._filterChip(filter);
    state.setSearch(search);
    // Sends the typed text at once, without waiting for the typing pause.
    state.applySearch();
    // The status check guards against rows of the previous filter still being shown; paging must
    // not begin on those.
    await until(state, () => read(state) && (filter === 'all' || state.rows.every((r) => r.status === filter)));
    while (!state.end) {
      const before = state.rows.length;
      state.more();
      // Waits for growth or the end, not only for read(), which could still be true from the page
      // before.
      await until(state, () => read(state) && (state.rows.length > before || state.end));
    }
    expect(listed(state)).toEqual(codes);
    // Neither another worker's nor another agency's samples ever came over the wire.
    expect(overTheWire.length).toBeGreaterThan(0);
    // Checked on the wire because the state's rows getter drops foreign owners on the device too;
    // a correct list alone would not show that the server applied the scope.
    expect(overTheWire.filter((r) => r.agency_id !== WORKER && r.agency_id !== AGENCY)).toEqual([]);
    // Ends the live list, so its subscription does not run on into the next test.
    state.dispose();
  });

  it('sends a search once typing rests, and the latest text only', async () => {
    const state = new SampleRegisterState();
    state.start();
    await until(state, () => read(state));
    // No applySearch here: the texts follow each other without a pause, and the search has to go
    // out by itself.
    for (const typed of ['9', '98', '9822', '9822000004']) state.setSearch(typed);
    // read() is already true for the unfiltered list, so the wait is for exactly the one matching
    // code.
    await until(state, () => read(state) && listed(state).join() === 'GLB-2026-0004');
    expect(state.searchTyped).toBe('9822000004');
    state.dispose();
  });

  it('shows a sample the agency files meanwhile at the top, and receives nothing of another agency', async () => {
    const state = new SampleRegisterState();
    state.start();
    await until(state, () => read(state));
    // Cleared after the first read, so that only what arrives from here on is counted.
    overTheWire.length = 0;
    const other = await backend.signedIn('9000000013', 'field@123');
    // Inserted before the agency's row, so a frame for it would be expected ahead of the one the
    // test waits for.
    await insert(other, [{ sample_code: 'R-OTHER-LATER', agency_id: OTHER_WORKER }]);
    const admin = await backend.signedIn('9000000001', 'agency@123');
    await insert(admin, [{ sample_code: 'R-AGENCY-LATER', agency_id: AGENCY }]);
    await until(state, () => state.rows[0]?.sample_code === 'R-AGENCY-LATER');
    // Change frames and REST answers are both recorded, so one new row can be counted twice. The
    // exact list also fails on any further arrival, such as R-OTHER-LATER.
    expect(overTheWire.map((r) => r.sample_code)).toEqual(['R-AGENCY-LATER', 'R-AGENCY-LATER']);
    await admin.from('soil_samples').update({ status: 'tested' }).eq('sample_code', 'R-AGENCY-LATER');
    // The order follows created_at, so the changed status leaves the row on top.
    await until(state, () => state.rows[0]?.status === 'tested');
    state.dispose();
  });

  it('keeps the progress indicator when the feed fails before a first list', async () => {
    const failing = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: createBackendFetch({ fetchImpl: async () => { throw new TypeError('Failed to fetch'); } }) },
    });
    const state = new SampleRegisterState({ client: () => failing });
    // Subscribed before start(), so the first notification cannot be missed.
    const changed = new Promise<void>((r) => state.subscribe(r));
    state.start();
    await changed;
    // The fresh store holds no copy, so the offline fallback has nothing to show and waiting stays
    // true.
    expect([state.waiting, state.rows]).toEqual([true, []]);
    state.dispose();
    await failing.removeAllChannels();
  });

  it('stays waiting without a signed-in user', () => {
    const saved = UserSession.userId;
    // Cleared before the state is built, because the owner ids are read at construction; start()
    // then returns before making a list.
    UserSession.userId = null;
    const state = new SampleRegisterState();
    state.start();
    expect(state.waiting).toBe(true);
    expect(state.rows).toEqual([]);
    // The session is shared by the whole file, so the worker's id is put back for the tests that
    // follow.
    UserSession.userId = saved;
  });
});

describe('offline', () => {
  // A function, because backend has no value yet when this describe body runs. Each call makes a
  // new client, whose channels the caller removes.
  const unreachable = () => createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: createBackendFetch({ fetchImpl: async () => { throw new TypeError('Failed to fetch'); } }) },
  });

  // Pages down to the end, so that the copy made from these rows covers the whole list.
  async function readWhole(state: SampleRegisterState): Promise<void> {
    await until(state, () => read(state));
    while (!state.end) {
      const before = state.rows.length;
      state.more();
      await until(state, () => read(state) && (state.rows.length > before || state.end));
    }
  }

  it('shows the rows last read, with the time, and the chips and the search work on them', async () => {
    const online = new SampleRegisterState({ pageSize: 4 });
    online.start();
    await readWhole(online);
    const all = listed(online);
    const tested = online.rows.filter((r) => r.status === 'tested').map((r) => r.sample_code);
    // The copy is written only after the rows have rested for COPY_PAUSE_MS, so the store is
    // polled until all rows are there. Before the first write the fallback text counts as zero
    // rows.
    await expect.poll(async () => (JSON.parse((await store.get(`offline_copy/${WORKER}/${REGISTER_COPY}`)) ?? '{"data":[]}') as { data: unknown[] }).data.length).toBe(all.length);
    online.dispose();

    const failing = unreachable();
    // The probe answers false, so the state can turn to the copy without waiting for the failing
    // read.
    const state = new SampleRegisterState({ client: () => failing, probe: async () => false });
    state.start();
    await until(state, () => !state.waiting);
    expect(listed(state)).toEqual(all);
    expect(state.offlineLine).toMatch(/^Offline: showing data from \d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d [AP]M$/);
    expect(state.loading).toBe(false);
    state._filterChip('tested');
    // No wait is needed: offline, the rows getter filters the copy on the device as soon as the
    // chip changes.
    expect(listed(state)).toEqual(tested);
    // Not an exact list, because R-AGENCY-LATER from an earlier test is also tested by now.
    expect(tested).toEqual(expect.arrayContaining(['R-AGENCY-TESTED', 'GLB-2026-0003', 'GLB-2026-0002']));
    state.setSearch('anita');
    state.applySearch();
    // The chip is still on "tested", so the status and the search apply together.
    expect(listed(state)).toEqual(['GLB-2026-0003']);
    state.dispose();
    await failing.removeAllChannels();
  });

  it('offline on a device without a copy, the progress indicator stays', async () => {
    const failing = unreachable();
    const state = new SampleRegisterState({ client: () => failing, probe: async () => false });
    state.start();
    await new Promise<void>((r) => state.subscribe(r));
    // Without a copy, askOnline returns before it probes and goOffline leaves the offline flag
    // unset, so there is no offline line either.
    expect([state.waiting, state.offlineLine]).toEqual([true, null]);
    state.dispose();
    await failing.removeAllChannels();
  });

  it('puts the worker’s queued samples first, as waiting or refused, and marks a row whose result waits', async () => {
    const farmerId = globalThis.crypto.randomUUID();
    await OfflineSyncService.saveCollectedOffline({
      farmer: { id: farmerId, full_name: 'Queued Farmer', contact_number: '9811100001', role: 'farmer', parent_agency_id: AGENCY },
      farmerId, cropIds: [], irrigationIds: [], localPhoto: null,
      sample: { sample_code: 'R-QUEUED', farmer_id: farmerId, agency_id: WORKER, status: 'collected' },
    });
    // The real id is needed, since a row is marked by comparing its id with the sample ids of the
    // queued results.
    const { data: older } = await client.from('soil_samples').select('id').eq('sample_code', 'GLB-2026-0005').single();
    await queueTestResult({ sample_id: older!.id, agency_id: WORKER, test_type: 'Nitrogen', test_mode: 'sensor', result_summary: 'High: queued' });
    const state = new SampleRegisterState();
    state.start();
    // The server's list and the device's queue are read independently and may arrive in either
    // order, so both are awaited.
    await until(state, () => read(state) && state.queued.length === 1);
    const first = state.entries[0]!;
    // The "in" check narrows the entry type; for a plain row the expression is false and the
    // comparison fails. A null refusal means the sample is waiting, not refused.
    expect('queued' in first && [first.queued.sample.sample_code, first.queued.refusal, first.queued.farmer?.full_name]).toEqual(['R-QUEUED', null, 'Queued Farmer']);
    expect(state.entries.filter((e) => 'row' in e && state.resultWaiting(e.row)).map((e) => 'row' in e && e.row.sample_code)).toEqual(['GLB-2026-0005']);
    state._filterChip('tested');
    // Queued samples are shown only under "all" and "collected".
    expect(state.queuedShown).toEqual([]);
    state._filterChip('all');
    state.setSearch('queued farmer');
    state.applySearch();
    // The lower-case search matches the farmer's full name; the code and the contact number are
    // the other two fields compared.
    expect(state.queuedShown.map((q) => q.sample.sample_code)).toEqual(['R-QUEUED']);
    state.dispose();
  });
});

describe('register row texts', () => {
  // The latitude decides: 18.520456 is rounded to 18.5205, and a missing longitude only becomes a
  // dash. Without a latitude, a line appears only when the flag is exactly true.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['four decimals', { latitude: 18.520456, longitude: 73.856743 }, 'GPS: 18.5205, 73.8567'],
    ['whole numbers padded', { latitude: 18, longitude: -73.5 }, 'GPS: 18.0000, -73.5000'],
    ['a latitude without a longitude', { latitude: 18.52, longitude: null }, 'GPS: 18.5200, -'],
    ['missing and flagged', { latitude: null, geo_location_missing: true }, 'GPS: Missing'],
    ['missing, not flagged', { latitude: null, geo_location_missing: false }, null],
    ['missing, flag absent', {}, null],
  ])('position line: %s', (_case, row, text) => {
    expect(registerGpsLine(row)?.text ?? null).toBe(text);
    expect(registerGpsLine(row)?.missing ?? false).toBe(text === 'GPS: Missing');
  });

  // In the zone case, 00:10 on 1 March at +05:30 is 18:40 UTC the day before, which is 29 February
  // in the leap year 2024. An unreadable collection_date still wins over created_at, because only
  // null or undefined falls through, so the result is null.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['collection date without zone', { collection_date: '2024-03-05T14:30:00.000', created_at: '2024-01-01T00:00:00+00:00' }, '05 Mar 2024, 02:30 PM'],
    ['collection date with a zone, shown in UTC', { collection_date: '2024-03-01T00:10:00+05:30' }, '29 Feb 2024, 06:40 PM'],
    ['created_at when no collection date', { collection_date: null, created_at: '2024-12-31T23:59:00+00:00' }, '31 Dec 2024, 11:59 PM'],
    ['midnight and noon', { collection_date: '2024-06-01T00:00:00' }, '01 Jun 2024, 12:00 AM'],
    ['an unreadable collection date, created_at not tried', { collection_date: 'yesterday', created_at: '2024-01-01T00:00:00+00:00' }, null],
    ['no date at all', {}, null],
  ])('date line: %s', (_case, row, text) => {
    expect(sampleDateLine(row)).toBe(text);
  });
});
