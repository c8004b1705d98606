// The samples browser, the sample dialog and the test history: their display rules, and
// the pages against the real local backend with two agencies, watching what arrives.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness';
import { newFaultMode } from '../../../../backend/src/fault_mode';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createMemoryPreferences } from '../../../core/platform/preferences';
import { SimulatedPrintShare } from '../../../core/platform/print_share/simulated_print_share';
import { formatDateTwoLines } from '../../../core/services/dates';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { PdfService } from '../../../core/services/pdf_service';
import { publicAssetLoader } from '../../../core/services/pdf/testing/node_assets';
import { linesBetween, readPdf } from '../../../core/services/pdf/testing/pdf_text';
import { UserSession } from '../../../core/services/user_session';
import { signInSession } from '../../../core/services/testing/sign_in';
import { AgencyWebSamplesState, samplesGpsLine } from './agency_web_samples_screen.state';
import { AgencyWebTestHistoryState, historyPlace, historyReadings } from './agency_web_test_history_screen.state';
import { SampleDetailState, type ReportPrinter } from './sample_detail_dialog.state';
import { SampleEditState } from './sample_edit_dialog.state';
import type { ConsoleClient } from '../../../core/console/console_lists';
import type { Row } from '../../../core/services/rows';

/**
 * These accounts are signed in to but not created by the tests, so the started backend has to hold
 * them already. AGENCY and CO_ADMIN are expected to see the same agency's rows, while OTHER stands
 * for the second agency that must stay apart.
 */
const AGENCY = { id: 'a0000000-0000-4000-8000-000000000001', phone: '9000000001', password: 'agency@123' };
const CO_ADMIN = { id: 'a0000000-0000-4000-8000-000000000002', phone: '9000000002', password: 'coadmin@123' };
const OTHER = { id: 'a0000000-0000-4000-8000-000000000011', phone: '9000000011', password: 'other@123' };
/**
 * The workers have no credentials here because nobody signs in as them; they serve as the
 * agency_id of inserted rows. A row owned by a worker belongs to the agency through the worker's
 * profile, which is what the member lookup has to resolve.
 */
const WORKER_ID = 'a0000000-0000-4000-8000-000000000003';
const OTHER_WORKER_ID = 'a0000000-0000-4000-8000-000000000013';

describe('what the pages show', () => {
  // Latitude decides whether there is a line: without it the result is null, even if a longitude
  // is present. A missing longitude still gives a line, with "-" in its place. The 0, 0 case
  // guards against a truthiness test that would take the equator for a missing value, and the last
  // case shows that text is converted before rounding, -73.85678 becoming -73.8568.
  it.each<[string, Row, string | null]>([
    ['a position, rounded to four decimals', { latitude: 18.520456, longitude: 73.856743 }, 'GPS: 18.5205, 73.8567'],
    ['no latitude, even when marked missing', { latitude: null, longitude: 73.8, geo_location_missing: true }, null],
    ['a latitude without longitude', { latitude: 18.5 }, 'GPS: 18.5000, -'],
    ['a latitude with a null longitude', { latitude: 18.5, longitude: null }, 'GPS: 18.5000, -'],
    ['no position columns at all', {}, null],
    ['the zero meridian and equator', { latitude: 0, longitude: 0 }, 'GPS: 0.0000, 0.0000'],
    ['numbers held as text', { latitude: '18.52', longitude: '-73.85678' }, 'GPS: 18.5200, -73.8568'],
  ])('a sample card shows %s', (_case, row, line) => {
    expect(samplesGpsLine(row)).toBe(line);
  });

  // The mode picks the format: 'manual' gives the six lettered readings, while a sensor result or
  // one with no mode gives RGB. Absent values become "-", but a measured 0 has to stay 0, as in
  // "RGB: 0, -, 60". The sensor case also carries n_value, which must not leak into its line.
  it.each<[string, Row, string]>([
    ['a manual result with only N and pH (no microbial grade)', { test_mode: 'manual', n_value: 'Low', ph_value: '6.5', mh_value: 'Good' }, 'N:Low P:- K:- pH:6.5 OC:- S:-'],
    ['a full manual result', { test_mode: 'manual', n_value: 'L', p_value: 'M', k_value: 'H', ph_value: '7', oc_value: 'M', s_value: 'L' }, 'N:L P:M K:H pH:7 OC:M S:L'],
    ['a sensor result', { test_mode: 'sensor', r_value: 120, g_value: 85, b_value: 60, n_value: 'Low' }, 'RGB: 120, 85, 60'],
    ['a sensor result with a zero and a missing value', { test_mode: 'sensor', r_value: 0, b_value: 60 }, 'RGB: 0, -, 60'],
    ['a result without a mode', { r_value: 1, g_value: 2, b_value: 3 }, 'RGB: 1, 2, 3'],
  ])('the history readings line of %s', (_case, row, line) => {
    expect(historyReadings(row)).toBe(line);
  });

  // The two separators stay even when parts are missing, so a lone state reads ", , Goa". Without
  // a farmer_id the place columns are ignored, which is why the village 'Stale' does not appear.
  it.each<[string, Row, string]>([
    ['every part', { farmer_id: 'f', farmer_village: 'Wagholi', farmer_district: 'Pune', farmer_state: 'Maharashtra' }, 'Wagholi, Pune, Maharashtra'],
    ['no parts', { farmer_id: 'f', farmer_village: null }, ', , '],
    ['no farmer', { farmer_id: null, farmer_village: 'Stale' }, ', , '],
    ['only the state', { farmer_id: 'f', farmer_state: 'Goa' }, ', , Goa'],
  ])('the history place line with %s', (_case, row, line) => {
    expect(historyPlace(row)).toBe(line);
  });

  // The session was cleared before the test, so both states must return before touching the
  // client.
  it('starts nothing without a signed-in user: the progress indicator stays', async () => {
    let asked = 0;
    // The stub counts as well as throws: a state that swallowed the error would still be caught by
    // asked being above 0.
    const client = { from: () => { asked++; throw new Error('no session'); }, channel: () => { asked++; throw new Error('no session'); } } as unknown as ConsoleClient;
    const samples = new AgencyWebSamplesState({ client: () => client });
    await samples._loadTillwrightIds();
    const history = new AgencyWebTestHistoryState({ client: () => client });
    await history._fetch();
    expect([samples.waiting, samples.table, samples.agencyIds.size, history.loading, history.table, asked]).toEqual([true, null, 0, true, null, 0]);
  });

  // The second case crosses both a day and a month: 23:30 at two hours behind UTC is 01:30 on 1
  // April in UTC. Formatting in the written offset would give 31 Mar instead.
  it('dates a history card on two lines, in UTC', () => {
    expect(formatDateTwoLines('2024-03-05T10:00:00+00:00')).toBe('05 Mar\n2024');
    expect(formatDateTwoLines('2024-03-31T23:30:00-02:00')).toBe('01 Apr\n2024');
  });
});

// Every row of the two tables that reaches the client, from REST answers and change frames.
type Seen = { table: string; row: Row; url?: string };

/**
 * Builds a client that behaves normally but copies arriving rows into seen, over both REST and the
 * realtime socket. Checking seen instead of the page's rows catches rows that reached the browser
 * and were merely hidden there.
 */
function recordingClient(backend: TestBackend, seen: Seen[]): SupabaseClient {
  // An array gives one entry per row and a single object gives one entry. Null or a bare number,
  // such as a count, gives none.
  const record = (table: string, body: unknown, url: string) => {
    for (const row of Array.isArray(body) ? body : body && typeof body === 'object' ? [body] : []) seen.push({ table, row: row as Row, url });
  };
  // The real request goes out unchanged and the caller gets the original response back. The input
  // may be a string, a URL or a Request, so the address is taken from whichever form was used.
  const recordingFetch: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Matches direct reads and the search_ functions under rpc. The row sources sample_rows and
    // test_result_rows are then filed under soil_samples and test_results, so that one table name
    // covers both REST answers and change frames.
    const read = /\/rest\/v1\/(?:rpc\/search_)?(soil_samples|test_results|sample_rows|test_result_rows)\b/.exec(url)?.[1];
    const table = read === 'sample_rows' ? 'soil_samples' : read === 'test_result_rows' ? 'test_results' : read;
    // A body can be read just once, so the text comes from a clone and the client can still parse
    // its own copy. An empty body, as a HEAD count returns, is turned into null and records
    // nothing. The address is decoded so that filters such as in.( can be searched as plain text.
    if (table && res.ok && res.status !== 204) record(table, JSON.parse((await res.clone().text()) || 'null'), decodeURIComponent(url));
    return res;
  };
  // Realtime traffic does not pass through fetch, so the socket itself is subclassed. The listener
  // is attached in the constructor, before a frame can arrive, and sits beside the client's own
  // handlers without consuming the message.
  class RecordingSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.on('message', (data) => {
        // Frames come as [join_ref, ref, topic, event, payload] or as objects.
        const frame = JSON.parse(String(data)) as unknown;
        // In the array form the event is at index 3 and the payload at index 4; in the object form
        // both are named fields.
        const [event, payload] = Array.isArray(frame) ? [frame[3], frame[4]] : [(frame as Row).event, (frame as Row).payload];
        const d = (payload as { data?: { table?: string; record?: Row } } | undefined)?.data;
        // Replies, heartbeats and other frames without a table and a record are passed over. These
        // entries have no url, which lets a test pick out the REST reads by that field.
        if (event === 'postgres_changes' && d?.table && d.record) seen.push({ table: d.table, row: d.record });
      });
    }
  }
  // Several clients live in one process, so sessions are not persisted, which keeps one user's
  // sign-in from being picked up by the next client. Token refresh is off so that no timer
  // outlives a test.
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: recordingFetch },
    realtime: { transport: RecordingSocket as never },
  });
}

/**
 * Both are filled in before the first test runs. The service client writes fixtures for either
 * agency and reads the expected results, and its traffic is not recorded in seen.
 */
let backend: TestBackend;
let service: SupabaseClient;
/** Off unless a test aims it at a path. */
const faults = newFaultMode({ paths: /^$/, random: () => 0 });

beforeAll(async () => {
  // The backend is given the faults object itself, and tests switch failures on by changing its
  // fields. Replacing the object instead of assigning into it would cut that link.
  backend = await startTestBackend({ faults });
  service = backend.serviceClient();
  PdfService.useAssetLoader(publicAssetLoader);
}, 120_000);
// The optional call covers a start that failed: backend is then undefined, and a second error here
// would hide the first.
afterAll(async () => { await backend?.stop(); });
// Resets the process-wide state: preferences, session, message and faults. Faults are reset here
// as well as in the tests, so a test that stops halfway cannot leave the backend failing for the
// next one. Inserted rows are not removed, which is why later tests use unique codes and compute
// their expected lists from the database.
beforeEach(async () => {
  installPlatformForTests({ preferences: createMemoryPreferences() });
  await UserSession.clear();
  hideMessage();
  Object.assign(faults, { paths: /^$/, failShare: 0 });
});

/**
 * The sign-in is awaited before the client is handed out, because the page states start nothing
 * without a signed-in user.
 */
async function consoleSession(user: { phone: string; password: string }, seen: Seen[] = []): Promise<ConsoleClient> {
  const client = recordingClient(backend, seen);
  await signInSession(client, user.phone, user.password);
  return client as unknown as ConsoleClient;
}

/**
 * Returns the stored row, including columns the database fills in such as id. A refused insert
 * throws, so a broken fixture stops the test at once instead of showing up later as a puzzling
 * missing row.
 */
async function insert(table: string, row: Row): Promise<Row> {
  const { data, error } = await service.from(table).insert(row).select('*').single();
  if (error) throw new Error(error.message);
  return data as Row;
}

/**
 * Gives the ids whose rows count as the agency's own: the agency itself and the profiles under it,
 * farmers excluded. It is worked out through the service client, independently of the page's own
 * member list, so the two can be compared.
 */
async function members(agency: string): Promise<string[]> {
  const rows = (await service.from('profiles').select('id').eq('parent_agency_id', agency).neq('role', 'farmer')).data ?? [];
  return [agency, ...rows.map((r) => String(r.id))];
}

/**
 * Needs a print to have happened on this share first, since lastBytes is taken as present.
 */
function printed(share: SimulatedPrintShare) {
  return readPdf(share.lastBytes!);
}

describe('the samples browser', () => {
  // The two AGENCY users expect the same view. For the other agency the own and foreign workers
  // are swapped, so the separation is tested in both directions.
  it.each([
    ['the administrator', AGENCY, AGENCY.id, WORKER_ID, OTHER_WORKER_ID, 'GLB-2026-0001'],
    ['the co-administrator', CO_ADMIN, AGENCY.id, WORKER_ID, OTHER_WORKER_ID, 'GLB-2026-0001'],
    ['the other agency', OTHER, OTHER.id, OTHER_WORKER_ID, WORKER_ID, 'OTH-2026-0001'],
  ])("shows %s only its agency's samples, live, and receives no other row", async (_who, user, agency, ownWorker, foreignWorker, seeded) => {
    const seen: Seen[] = [];
    const client = await consoleSession(user, seen);
    const state = new AgencyWebSamplesState({ client: () => client, pageSize: 100 });
    expect(state.waiting).toBe(true);
    await state._loadTillwrightIds();
    const table = state.table;
    // Loading a second time must keep the same table object; a new one would drop the rows and the
    // paging the user already has.
    await state._loadTillwrightIds();
    expect(state.table).toBe(table);
    // Rows and total are awaited together, since the page can stop waiting before the total is
    // known.
    await expect.poll(() => !state.waiting && state.table!.snapshot.total !== null).toBe(true);
    expect(state.rows.map((r) => r.sample_code)).toContain(seeded);

    // The time plus a random suffix keeps codes apart across the three runs of this test, which
    // share one database.
    const stamp = `${Date.now()}-${Math.random().toString(36).slice(2, 6)}`;
    // Goes in before the agency's own samples. If it were counted as new, the fresh count would
    // reach 3 instead of the 2 that OWN and LATE account for.
    await insert('soil_samples', { sample_code: `FOREIGN-${stamp}`, agency_id: foreignWorker });
    await insert('soil_samples', { sample_code: `OWN-${stamp}`, agency_id: ownWorker, status: 'tested' });
    // Sent late from the field: the newest id, yet placed by its date.
    await insert('soil_samples', { sample_code: `LATE-${stamp}`, agency_id: ownWorker, created_at: '2026-01-02T00:00:00+00:00' });
    // New samples wait behind the "new" chip, and the first page shows them.
    await expect.poll(() => state.table!.snapshot.fresh).toBe(2);
    state.table!.reload();
    // OWN has the latest creation time and comes first, while LATE, dated January 2026, has to be
    // found further down in spite of its higher id.
    await expect.poll(() => state.rows[0]?.sample_code).toBe(`OWN-${stamp}`);
    expect(state.rows.map((r) => r.sample_code)).toContain(`LATE-${stamp}`);

    // Repeats the page's order with id as the tie-breaker, so that samples created at the same
    // moment have one definite place and the lists can be compared exactly.
    const expected = (await service.from('soil_samples').select('sample_code').in('agency_id', await members(agency)).order('created_at', { ascending: false }).order('id', { ascending: false })).data!.map((r) => r.sample_code);
    await expect.poll(() => state.table!.snapshot.total).toBe(expected.length);
    // The total covers all matching samples, but the rows hold just the first page, hence the cut
    // at 100.
    expect(state.rows.map((r) => r.sample_code)).toEqual(expected.slice(0, 100));
    const accepted = await members(agency);
    // Covers what arrived over REST and over the socket, including the moment when the foreign
    // sample was inserted.
    const strangers = seen.filter((s) => s.table === 'soil_samples' && !accepted.includes(String(s.row.agency_id)));
    expect(strangers).toEqual([]);
    // Shows that the recorder was working; with nothing recorded, the empty list of strangers
    // would prove nothing.
    expect(seen.some((s) => s.row.sample_code === `OWN-${stamp}`)).toBe(true);
    // Asked for the agency's rows only, not left to the access rules.
    const asked = seen.filter((s) => s.url?.includes('/sample_rows')).map((s) => s.url!);
    // Without this, the loop below would pass on an empty list.
    expect(asked.length).toBeGreaterThan(0);
    for (const url of asked) expect(url).toContain(`agency_id=in.(`);

    // OWN was inserted as 'tested', so it has to vanish under 'reported' and come back under
    // 'tested'. The filter changes at once, whereas the rows follow after a reload.
    state._chip('reported');
    expect(state.filter).toBe('reported');
    await expect.poll(() => state.table!.snapshot.loading).toBe(false);
    expect(state.rows.every((r) => r.status === 'reported')).toBe(true);
    expect(state.rows.map((r) => r.sample_code)).not.toContain(`OWN-${stamp}`);
    state._chip('tested');
    await expect.poll(() => state.rows.map((r) => r.sample_code)).toContain(`OWN-${stamp}`);
    state.dispose();
  });
  it("keeps the user's and the agency's own samples when the member list cannot be read", async () => {
    const client = await consoleSession(CO_ADMIN);
    const own = await insert('soil_samples', { sample_code: `COADMIN-${Date.now()}`, agency_id: CO_ADMIN.id });
    // Spreading copies an object's own properties but not methods on its prototype, so the methods
    // the page needs are added back, bound to the real client. Just the profiles read throws;
    // other tables go through to the backend.
    const failingProfiles = {
      ...client,
      rpc: client.rpc.bind(client),
      channel: client.channel.bind(client),
      removeChannel: client.removeChannel.bind(client),
      from: (table: string) => (table === 'profiles' ? { select: () => { throw new Error('profiles down'); } } : client.from(table)),
    } as unknown as ConsoleClient;
    const state = new AgencyWebSamplesState({ client: () => failingProfiles });
    await state._loadTillwrightIds();
    // The fallback is the agency and the signed-in user. Both sides are sorted because the order
    // within a set carries no meaning here.
    expect([...state.agencyIds].sort()).toEqual([AGENCY.id, CO_ADMIN.id].sort());
    await expect.poll(() => state.waiting).toBe(false);
    expect(state.rows.map((r) => r.id)).toContain(own.id);
    // Workers are known only through the member list, so their samples drop out when it fails. The
    // page narrows its view quietly: no message is expected either.
    expect(state.rows.filter((r) => r.agency_id === WORKER_ID)).toEqual([]);
    expect(currentMessage()).toBeNull();
    state.dispose();
  });
});

/** A report printer that records what it was asked to print; single reports wait for `release`. */
function recordingPrinter() {
  const calls: { kind: 'single' | 'combined'; farmer: Row; tests: readonly (Row | null)[]; project?: string | null }[] = [];
  let release = () => undefined as void;
  // A promise runs its executor immediately, so release already holds the real resolver when it is
  // returned below, not the placeholder.
  const released = new Promise<void>((r) => { release = r; });
  const printer: ReportPrinter = {
    // The call is recorded before the wait, so a test can see that printing has begun while the
    // report is still held open. Combined reports finish without waiting, which makes calling
    // release for them harmless.
    printReport: async (farmer, _s, test, _c, o) => { calls.push({ kind: 'single', farmer, tests: [test], project: o?.projectCode }); await released; },
    printCombinedReport: async (farmer, _s, tests, _c, o) => { calls.push({ kind: 'combined', farmer, tests, project: o?.projectCode }); },
  };
  return { printer: async () => printer, calls, release };
}

describe('the sample dialog', () => {
  const FARMER_ID = 'f0000000-0000-4000-8000-000000000002';

  // A passed row replaces the default farmer and project as a whole: { farmer_id: null } also
  // leaves project_id unset. Results get explicit times, so which one is newest does not depend on
  // insertion speed.
  async function sampleWith(results: { test_type: string; at: string }[], row: Row = { farmer_id: FARMER_ID, project_id: 2 }): Promise<Row> {
    const sample = await insert('soil_samples', { sample_code: `DLG-${Date.now()}-${Math.random().toString(36).slice(2, 6)}`, agency_id: WORKER_ID, ...row });
    for (const r of results) await insert('test_results', { sample_id: sample.id, agency_id: WORKER_ID, test_type: r.test_type, created_at: r.at, test_mode: 'manual' });
    return sample;
  }

  // Types are compared without regard to case, and the newest of each is kept: nitrogen on 1 March
  // and Nitrogen on 3 March count as one, which with pH makes 2 and so a combined report. With no
  // result a single report is still made, with a null test that the filter below drops.
  it.each([
    ['no result', 'single', [], 0],
    ['one result', 'single', [{ test_type: 'pH', at: '2026-03-01T10:00:00+00:00' }], 1],
    ['two results of one type and one of another', 'combined', [
      { test_type: 'nitrogen', at: '2026-03-01T10:00:00+00:00' }, { test_type: 'pH', at: '2026-03-02T10:00:00+00:00' }, { test_type: 'Nitrogen', at: '2026-03-03T10:00:00+00:00' },
    ], 2],
  ] as const)('reports %s as a %s report with the farmer and the project', async (_case, kind, results, count) => {
    const client = await consoleSession(AGENCY);
    const sample = await sampleWith([...results]);
    const pr = recordingPrinter();
    const state = new SampleDetailState(sample, { client: () => client, printer: pr.printer });
    expect(state.canReport).toBe(false);
    await state._fetchDetails();
    expect(state.canReport).toBe(true);
    // The run is started without awaiting it, because a single report does not finish until
    // release is called; awaiting it first would hang the test.
    const run = state._generatePdf();
    pr.release();
    await run;
    expect(pr.calls).toHaveLength(1);
    expect(pr.calls[0]).toMatchObject({ kind, farmer: { full_name: 'Ramesh Jadhav' }, project: 'ORVIK-MH-001' });
    expect(pr.calls[0]!.tests.filter(Boolean)).toHaveLength(count);
  });

  // Each case names the request that fails, the labels expected in missing, and what the report
  // still contains. A lost farmer becomes an empty object and a lost project null, while the parts
  // that were read stay intact.
  it.each([
    ['the test results', /^\/rest\/v1\/test_results$/, ['test results'], { farmer: { full_name: 'Ramesh Jadhav' }, project: 'ORVIK-MH-001', tests: 0 }],
    ['the farmer', /^\/rest\/v1\/profiles$/, ['farmer details'], { farmer: {}, project: 'ORVIK-MH-001', tests: 1 }],
    ['the project and the test types', /^\/rest\/v1\/(projects|test_types)$/, ['project', 'test types'], { farmer: { full_name: 'Ramesh Jadhav' }, project: null, tests: 1 }],
  ])('keeps what it loaded when %s cannot be read, says so, and reports what it has', async (_what, paths, missing, report) => {
    const client = await consoleSession(AGENCY);
    const sample = await sampleWith([{ test_type: 'pH', at: '2026-03-01T10:00:00+00:00' }]);
    // Switched on after the sign-in and the inserts, as those use the same REST paths and would
    // fail too. With random fixed at 0 and a share of 1, the matching requests fail predictably.
    Object.assign(faults, { paths, failShare: 1 });
    const pr = recordingPrinter();
    const state = new SampleDetailState(sample, { client: () => client, printer: pr.printer });
    await state._fetchDetails();
    Object.assign(faults, { paths: /^$/ });
    expect([state.loading, state.missing, state.canReport]).toEqual([false, missing, true]);
    expect(state.missingLine).toContain(missing.join(', '));
    const run = state._generatePdf();
    pr.release();
    await run;
    expect(pr.calls[0]).toMatchObject({ farmer: report.farmer, project: report.project });
    // An empty object in toMatchObject matches any object, so the empty farmer needs this exact
    // comparison.
    if (Object.keys(report.farmer).length === 0) expect(pr.calls[0]!.farmer).toEqual({});
    expect(pr.calls[0]!.tests.filter(Boolean)).toHaveLength(report.tests);
  });

  it('prints with an empty farmer when there is none', async () => {
    const client = await consoleSession(AGENCY);
    const pr = recordingPrinter();
    // Two different types lead to the combined form, and the override leaves the sample without a
    // project, so null is expected there.
    const bare = await sampleWith([{ test_type: 'pH', at: '2026-03-01T10:00:00+00:00' }, { test_type: 'N', at: '2026-03-02T10:00:00+00:00' }], { farmer_id: null });
    const state = new SampleDetailState(bare, { client: () => client, printer: pr.printer });
    await state._fetchDetails();
    const run = state._generatePdf();
    pr.release();
    await run;
    expect(pr.calls[0]).toMatchObject({ kind: 'combined', farmer: {}, project: null });
  });

  it('runs one report at a time', async () => {
    const client = await consoleSession(AGENCY);
    const pr = recordingPrinter();
    const state = new SampleDetailState(await sampleWith([]), { client: () => client, printer: pr.printer });
    await state._fetchDetails();
    const first = state._generatePdf();
    // Waits until the first report has really reached the printer and is held there. The second
    // call must then return by itself; if it also printed, it would wait for a release that comes
    // later.
    await expect.poll(() => pr.calls.length).toBe(1);
    await state._generatePdf();
    pr.release();
    await first;
    expect(pr.calls).toHaveLength(1);
  });

  // The printer here throws in the single form, which is the one used for a sample without
  // results. The message carries the error's own text after the prefix.
  it('shows a report failure as "PDF Error: …"', async () => {
    const client = await consoleSession(AGENCY);
    const state = new SampleDetailState(await sampleWith([]), {
      client: () => client,
      printer: async () => ({ printReport: async () => { throw new Error('no fonts'); }, printCombinedReport: async () => undefined }),
    });
    await state._fetchDetails();
    await state._generatePdf();
    expect(currentMessage()?.text).toBe('PDF Error: no fonts');
  });
});

describe('correcting a sample', () => {
  it('a co-administrator corrects the notes, project and farmer; the dialog shows them and the administrator reads the change', async () => {
    const sample = await insert('soil_samples', { sample_code: `FIX-${Date.now()}`, agency_id: WORKER_ID, farmer_id: 'f0000000-0000-4000-8000-000000000001', project_id: 1, notes: 'typo' });
    const co = await consoleSession(CO_ADMIN);
    const detail = new SampleDetailState(sample, { client: () => co });
    await detail._fetchDetails();
    // The co-administrator may edit but gets null for the history, unlike the administrator at the
    // end of this test, who gets a list.
    expect([detail.canEdit, detail.history]).toEqual([true, null]);

    let closedWith: Row | null | undefined;
    const edit = new SampleEditState(detail.sample, detail.farmer, { client: () => co, onClose: (row) => { closedWith = row; } });
    await edit.load();
    expect(edit.projects.map((p) => p.id)).toContain('2');
    // A name and a phone number must lead to the same farmer. The '%' search checks that the
    // character is taken literally; as an SQL wildcard it would list farmers at large.
    await edit.findFarmers('ramesh');
    const byName = edit.farmers.map((f) => f.label);
    await edit.findFarmers('9822000002');
    expect([byName, edit.farmers.map((f) => f.label)]).toEqual([['Ramesh Jadhav (9822000002)'], ['Ramesh Jadhav (9822000002)']]);
    await edit.findFarmers('%');
    expect(edit.farmers).toEqual([]);
    edit.setNotes('  Soil was wet  ');
    edit.setProject('2');
    // The '%' search left the list empty, so the written-out id is used here.
    edit.setFarmer(edit.farmers[0] ?? { id: 'f0000000-0000-4000-8000-000000000002', label: '' });
    // The notes are trimmed and the project's text id '2' becomes the number 2, ready for the
    // column. This set is also what _save has to send.
    expect(edit.changedColumns()).toEqual({ notes: 'Soil was wet', project_id: 2, farmer_id: 'f0000000-0000-4000-8000-000000000002' });
    await edit._save();
    expect(currentMessage()?.text).toBe(`Sample ${String(sample.sample_code)} updated`);
    // closedWith was filled by onClose during the save. Handing that row to the open dialog must
    // refresh the project code and farmer name as well, since the row itself holds just their ids.
    await detail.closeEdit(closedWith!);
    expect([detail.sample.notes, detail.projectCode, detail.farmer?.full_name]).toEqual(['Soil was wet', 'ORVIK-MH-001', 'Ramesh Jadhav']);

    const admin = await consoleSession(AGENCY);
    const seen = new SampleDetailState(detail.sample, { client: () => admin });
    await seen._fetchDetails();
    // Three columns changed in one save, and they form one history entry. Its lines show farmer
    // names instead of ids; arrayContaining leaves their order and any further lines open.
    expect(seen.history).toHaveLength(1);
    expect(seen.history![0]).toMatchObject({ who: 'Demo Co-Admin' });
    expect(seen.history![0]!.changes).toEqual(expect.arrayContaining(['Notes: "typo" → "Soil was wet"', 'Farmer: "सुनील पाटील" → "Ramesh Jadhav"']));
  });

  it('another agency cannot correct the sample: an error, nothing changed', async () => {
    const sample = await insert('soil_samples', { sample_code: `KEEP-${Date.now()}`, agency_id: WORKER_ID, notes: 'mine' });
    const other = await consoleSession(OTHER);
    // A refused save must leave the dialog open, so closing it is made an error.
    const edit = new SampleEditState(sample, null, { client: () => other, onClose: () => { throw new Error('must not close'); } });
    edit.setNotes('theirs');
    await edit._save();
    expect(currentMessage()?.text).toBe(`Error: Sample ${String(sample.sample_code)}: not found or not permitted`);
    // Read back through the service client, because an error message alone would not prove that
    // the stored notes were left alone.
    expect((await service.from('soil_samples').select('notes').eq('id', sample.id as number).single()).data).toEqual({ notes: 'mine' });
  });
});

describe('the sample dialog with the real report', () => {
  // Here no printer is passed in, so the state uses its real one and the test reads the resulting
  // PDF. The simulated share stands in for the last step alone.
  it('reports the newest result of each type as a combined report, with "-" for a missing farmer', async () => {
    const client = await consoleSession(AGENCY);
    const sample = await insert('soil_samples', { sample_code: `NOFARM-${Date.now()}`, agency_id: WORKER_ID, status: 'tested' });
    const result = (type: string, at: string, extra: Row) => insert('test_results', { sample_id: sample.id, agency_id: WORKER_ID, test_type: type, created_at: at, ...extra });
    // 'Nitrogen' of 1 March and 'nitrogen' of 3 March are one type, so the older summary must be
    // gone from both the results and the printed text.
    await result('Nitrogen', '2026-03-01T10:00:00+00:00', { test_mode: 'sensor', r_value: 1, g_value: 2, b_value: 3, result_summary: 'Old nitrogen' });
    await result('pH', '2026-03-02T10:00:00+00:00', { test_mode: 'manual', ph_value: '6.5', result_summary: 'Neutral' });
    await result('nitrogen', '2026-03-03T10:00:00+00:00', { test_mode: 'sensor', r_value: 9, b_value: 7, result_summary: 'New nitrogen' });
    const share = new SimulatedPrintShare();
    PdfService.usePrintShare(share);
    UserSession.userName = 'Demo Agency';

    const state = new SampleDetailState(sample, { client: () => client });
    await state._fetchDetails();
    // A null farmer with nothing in missing means the sample has none, as distinct from a farmer
    // that could not be read.
    expect([state.farmer, state.missing]).toEqual([null, []]);
    expect(state.results.map((r) => r.result_summary)).toEqual(['Neutral', 'New nitrogen']);
    await state._generatePdf();
    // Checked before the PDF is opened, so a failed report shows its message here instead of a
    // confusing error about absent bytes.
    expect(currentMessage()).toBeNull();
    const lines = (await printed(share)).allLines();
    expect(linesBetween(lines, 'Farmer Details', 'Sample Information')).toEqual(['Name: -', 'Mobile: -']);
    const text = lines.join('\n');
    expect(text).toContain('New nitrogen');
    expect(text).toContain('Neutral');
    expect(text).not.toContain('Old nitrogen');
  });
});

describe('the test history', () => {
  it.each([
    ['the administrator', AGENCY, AGENCY.id],
    ['the co-administrator', CO_ADMIN, AGENCY.id],
    ['the other agency', OTHER, OTHER.id],
  ])("lists %s only its agency's results, newest first, with their farmers and samples", async (_who, user, agency) => {
    const seen: Seen[] = [];
    const client = await consoleSession(user, seen);
    const state = new AgencyWebTestHistoryState({ client: () => client, pageSize: 100 });
    await state._fetch();
    await expect.poll(() => state.loading).toBe(false);
    const accepted = await members(agency);
    // PostgreSQL puts nulls first when sorting downwards, so nullsFirst is turned off to keep
    // undated results at the end, as the page is expected to do.
    const expected = (await service.from('test_results').select('id').in('agency_id', accepted).order('created_at', { ascending: false, nullsFirst: false }).order('id', { ascending: false })).data!.map((r) => r.id);
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(() => state.table!.snapshot.total).toBe(expected.length);
    expect(state.results.map((r) => r.id)).toEqual(expected.slice(0, 100));
    expect(seen.filter((s) => s.table === 'test_results' && !accepted.includes(String(s.row.agency_id)))).toEqual([]);
    // Shows that names and codes come along with the result rows; some results may lack a farmer
    // or sample, so one complete row is enough.
    expect(state.results.some((r) => typeof r.farmer_name === 'string' && typeof r.sample_code === 'string')).toBe(true);
    state.dispose();
  });

  // These rows stay in the database, so this test belongs after the listing test, whose expected
  // list is read in one request and would be cut at the row cap.
  it('pages past the backend row cap, reads the first page again on refresh and reports a result with its own sample', async () => {
    // The seconds run from 0 to 59 and repeat, so many rows share a time and paging has to rely on
    // a second sort key to avoid repeats or gaps. Inserts go in batches of 500, 500 and 1.
    const rows = Array.from({ length: 1001 }, (_, i) => ({ agency_id: OTHER_WORKER_ID, test_type: 'pH', test_mode: 'sensor', r_value: i, created_at: `2025-01-01T00:00:${String(i % 60).padStart(2, '0')}+00:00` }));
    for (let i = 0; i < rows.length; i += 500) {
      const { error } = await service.from('test_results').insert(rows.slice(i, i + 500));
      if (error) throw new Error(error.message);
    }
    const client = await consoleSession(OTHER);
    const state = new AgencyWebTestHistoryState({ client: () => client, pageSize: 100 });
    await state._fetch();
    // A head request returns the exact count without rows, so the cap on returned rows does not
    // affect it.
    const { count } = await service.from('test_results').select('id', { count: 'exact', head: true }).in('agency_id', await members(OTHER.id));
    expect(count).toBeGreaterThan(1001);
    await expect.poll(() => state.table?.snapshot.total).toBe(count);
    // Pages count from 0. With 1002 results, for example, the last page is 11 - 1 = 10 and holds
    // 1002 - 1000 = 2 rows.
    const last = Math.ceil(count! / 100) - 1;
    state.table!.setPage(last, 100);
    await expect.poll(() => state.table!.snapshot.page === last && !state.table!.snapshot.loading).toBe(true);
    expect(state.results).toHaveLength(count! - last * 100);

    // Fetching again returns while the reload is still running, hence loading is true right after
    // it. The refresh also leaves the last page and goes back to page 0.
    await state._fetch();
    expect(state.table!.snapshot.loading).toBe(true);
    await expect.poll(() => state.table!.snapshot.loading).toBe(false);
    expect(state.table!.snapshot.page).toBe(0);

    const share = new SimulatedPrintShare();
    PdfService.usePrintShare(share);
    // single() needs exactly one match, so the seeded sample 6 must keep a single result.
    const seeded = (await service.from('test_results').select('*').eq('sample_id', 6).single()).data as Row;
    await state._printResult(seeded);
    expect(linesBetween((await printed(share)).allLines(), 'Sample Information', 'Test Results')).toContain('Sample Code: OTH-2026-0001');
    state.dispose();
  });

  it('reports a result without its sample as "N/A" with the test date, and keeps the rows when a refresh fails', async () => {
    const client = await consoleSession(AGENCY);
    // The date in 2099 puts this result ahead of all others, so it can be found as results[0]. It
    // has a farmer but no sample, which separates the two lookups.
    const loose = await insert('test_results', { sample_id: null, agency_id: WORKER_ID, farmer_id: 'f0000000-0000-4000-8000-000000000002', test_type: 'pH', test_mode: 'manual', ph_value: '7.1', test_date: '2026-04-01T09:15:00', created_at: '2099-01-01T00:00:00+00:00' });
    const share = new SimulatedPrintShare();
    PdfService.usePrintShare(share);
    const state = new AgencyWebTestHistoryState({ client: () => client });
    await state._fetch();
    await expect.poll(() => state.results[0]?.id).toBe(loose.id);
    const row = state.results[0]!;
    expect([row.farmer_name, row.sample_code]).toEqual(['Ramesh Jadhav', null]);
    await state._printResult(row);
    const lines = (await printed(share)).allLines();
    // With no sample there is no collection date to print, so the day of test_date takes its
    // place: 2026-04-01T09:15:00 becomes 2026-04-01.
    expect(linesBetween(lines, 'Sample Information', 'Test Results')).toEqual(expect.arrayContaining(['Sample Code: N/A', 'Collection Date: 2026-04-01']));
    expect(linesBetween(lines, 'Farmer Details', 'Sample Information')[0]).toBe('Name: Ramesh Jadhav');

    // The same row is printed again on a share that fails. The history page prefixes the error
    // with "Error: ", where the sample dialog uses "PDF Error: ".
    PdfService.usePrintShare(new SimulatedPrintShare({ failWith: new Error('printer gone') }));
    await state._printResult(row);
    expect(currentMessage()?.text).toBe('Error: printer gone');

    // A refresh that fails keeps what the page showed, with no message.
    hideMessage();
    const shown = state.results;
    // Aims at the source the list is read from, so the refresh itself fails. The outcome is
    // awaited through the table's state, as _fetch can return before the request has ended.
    Object.assign(faults, { paths: /^\/rest\/v1\/test_result_rows$/, failShare: 1 });
    await state._fetch();
    await expect.poll(() => state.table!.snapshot.state).toBe('failed');
    expect([state.loading, state.results, currentMessage()]).toEqual([false, shown, null]);
    state.dispose();
  });
});
