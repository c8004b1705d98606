// The soil test screen's operations against the real local backend and the simulated device.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness';
import { SimulatedBleCentral, SIM_DEVICE_ID } from '../../../core/platform/ble/simulated_central';
import { createBackendFetch } from '../../../core/services/backend_fetch';
import { GlebrionBluetoothService } from '../../../core/services/bluetooth_service';
import { createMemoryDeviceStore } from '../../../core/platform/device_store';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createMemoryPreferences } from '../../../core/platform/preferences';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { saveCopy } from '../../../core/services/offline_copies';
import { readQueue } from '../../../core/services/offline_queue_store';
import { REGISTER_COPY } from '../records/record_copies';
import { turnOffDataApiRetries } from '../../../core/services/supabase_internals';
import { UserSession } from '../../../core/services/user_session';
import { _LabTestScreenState, type LabTestDeps, type TestType } from './lab_test_screen.state';
import type { Row } from '../../../core/services/rows';

/**
 * Drives the screen's state object through whole operations and checks three places after each:
 * the state itself, the message strip and the rows in the backend. One backend serves every test
 * here, so rows written by one test are still there for the next; the tests cope by using
 * different samples or test types, or by deleting what they added. Device storage, the session and
 * the gate are set afresh before each test. A typical test opens a screen, verifies a sample,
 * selects a test, runs or grades it, and then reads the rows back through a client that the gate
 * does not touch.
 */
const WORKER_ID = 'a0000000-0000-4000-8000-000000000003';

let backend: TestBackend;
let db: SupabaseClient;
/**
 * Requests whose address matches wait until released (or fail) in the gated client;
 * `answered` lists the addresses of the requests it has answered.
 */
const gate: { match?: RegExp; fail?: boolean; refuse?: boolean; release?: Promise<void>; answered: string[] } = { answered: [] };
let gated: SupabaseClient;
/** What the print dialog answers: true when the report went out, false when it was turned away. */
const handedOut = { value: true };

/**
 * The sign-in itself goes through the given fetch, so the gate must be open at that moment; it is,
 * because no pattern is set yet when beforeAll runs.
 */
async function signedInWith(fetchImpl: typeof fetch): Promise<SupabaseClient> {
  // As the app's transport: a request that cannot reach the backend reads as no connection.
  const c = backend.client({ fetch: createBackendFetch({ fetchImpl }) });
  // As the app's own client: a failed read is not retried.
  turnOffDataApiRetries(c);
  const { error } = await c.auth.signInWithPassword({ phone: '9000000003', password: 'field@123' });
  if (error) throw error;
  return c;
}

// Starting the backend gets up to 120,000 ms, two minutes. Two clients sign in as the same user:
// db goes straight to the backend, while gated passes each request through the gate first.
beforeAll(async () => {
  backend = await startTestBackend();
  db = await backend.signedIn('9000000003', 'field@123');
  gated = await signedInWith(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // Patterns set here must not carry the g flag: such a RegExp remembers its last position
    // between calls to test and would skip matches.
    if (gate.match?.test(url)) {
      // A TypeError is what fetch throws when the network fails, so the transport takes this for a
      // lost connection. It is checked before refuse, so fail wins if both are set.
      if (gate.fail) throw new TypeError('fetch failed: Connection refused');
      // The backend does answer here, with status 500. This is a refusal and not a lost
      // connection, so it exercises a different path from fail.
      if (gate.refuse) return new Response(JSON.stringify({ message: 'internal error', code: 'XX000', details: null, hint: null }), { status: 500, headers: { 'content-type': 'application/json' } });
      // With no release set this awaits undefined and the request goes on at once. Otherwise the
      // request has not yet reached the backend while it waits.
      await gate.release;
    }
    const res = await fetch(input, init);
    // Noted only after the real response has arrived, so a test can poll this list to learn that
    // an answer is in. Requests that the gate fails or refuses are not listed.
    gate.answered.push(url);
    return res;
  });
}, 120_000);
afterAll(async () => {
  // The optional call covers a failed start, where backend was never assigned; without it the
  // cleanup would throw a second error.
  await backend?.stop();
});
let prefs: ReturnType<typeof createMemoryPreferences>;
// UserSession, the message strip, the platform and the gate outlive a single test, so they are
// reset here. New in-memory stores mean that no queue or offline copy carries over, and a cleared
// strip means that a test sees only its own messages.
beforeEach(() => {
  prefs = createMemoryPreferences();
  installPlatformForTests({ deviceStore: createMemoryDeviceStore(), preferences: prefs });
  hideMessage();
  gate.match = undefined;
  gate.fail = false;
  gate.refuse = false;
  gate.release = undefined;
  gate.answered = [];
  handedOut.value = true;
  UserSession.userId = WORKER_ID;
  UserSession.role = 'tillwright';
  UserSession.userName = 'Demo Tillwright';
});

/**
 * The collaborators of one open screen. printed and scans are filled by the stubs in openScreen:
 * one entry for each report sent to print and one callback for each scanner opened.
 */
interface Screen {
  state: _LabTestScreenState;
  link: GlebrionBluetoothService;
  central: SimulatedBleCentral;
  printed: { farmer: Row; sample: Row; tests: readonly Row[]; collector: string | null }[];
  scans: ((text: string) => void)[];
}

/**
 * Overrides are spread last, so they replace any of the default dependencies. Passing false for
 * connect leaves the link unconnected.
 */
async function openScreen(overrides: Partial<LabTestDeps> = {}, connect = true): Promise<Screen> {
  const central = new SimulatedBleCentral();
  const link = new GlebrionBluetoothService(central);
  // The reading window ends once the device has sent what it was going to send.
  const deviceDone = () => central.firmware().delivered();
  if (connect) expect(await link.connect({ id: SIM_DEVICE_ID, name: 'Glebrion-SIM' })).toBe(true);
  const printed: Screen['printed'] = [];
  const scans: Screen['scans'] = [];
  const state = new _LabTestScreenState({
    link,
    client: () => db,
    openScanner: (onScanned) => scans.push(onScanned),
    // handedOut is read when a report is printed, not when the screen opens, so a test can change
    // the answer between two reports of the same screen.
    printCombinedReport: async (farmer, sample, tests, collector) => { printed.push({ farmer, sample, tests, collector }); return handedOut.value; },
    sleep: deviceDone,
    ...overrides,
  });
  // Not awaited: the test types load in the background while the caller goes on. A test that needs
  // them either looks up a sample, which waits for them, or polls loadingTestTypes.
  state.start();
  return { state, link, central, printed, scans };
}

/**
 * Opens a connected screen with the sample found. The code is padded, so "GLB-2026-0004" is
 * entered as "  GLB-2026-0004 " and each use also checks that the lookup trims it.
 */
async function verified(code: string, overrides: Partial<LabTestDeps> = {}): Promise<Screen> {
  const s = await openScreen(overrides);
  s.state.setSampleCode(`  ${code} `);
  await s.state._lookupSample();
  expect(s.state.sampleVerified).toBe(true);
  return s;
}

/**
 * Fails with the missing name instead of passing undefined on. The types have to be loaded first,
 * which verified guarantees.
 */
function testType(s: Screen, name: string): TestType {
  const t = s.state.testTypes.find((x) => x.name === name);
  if (!t) throw new Error(`no test type ${name}`);
  return t;
}

/**
 * Reads through db, so it shows what the backend holds even while the gate cuts off the screen's
 * own client. The error check matters: a failed read must not pass for an empty result.
 */
async function resultRows(sampleCode: string, testTypeName: string): Promise<Row[]> {
  const { data: sample } = await db.from('soil_samples').select('id').eq('sample_code', sampleCode).single();
  const { data, error } = await db.from('test_results').select('*').eq('sample_id', sample!.id).eq('test_type', testTypeName);
  if (error) throw error;
  return data as Row[];
}

/**
 * A failed read gives undefined, which matches none of the expected statuses and so still fails
 * the test.
 */
async function sampleStatus(code: string): Promise<unknown> {
  const { data } = await db.from('soil_samples').select('status').eq('sample_code', code).single();
  return data?.status;
}

/**
 * Polls until the load started by _selectTest has ended. Without this wait a test could choose or
 * compare conditions before they arrive.
 */
const conditionsLoaded = (state: _LabTestScreenState) => expect.poll(() => state.loadingConditions).toBe(false);

describe('identifying a sample', () => {
  // Order is checked on three names picked from the list, which keep their relative order through
  // the filter. Zinc must be absent, and the total must be the 5 types that are listed.
  it('lists the active test types from Z to A', async () => {
    const { state } = await verified('GLB-2026-0004');
    const names = state.testTypes.map((t) => t.name);
    expect(names).not.toContain('Zinc');
    expect(names.filter((n) => ['Potassium', 'Organic Carbon', 'Nitrogen'].includes(n))).toEqual(['Potassium', 'Organic Carbon', 'Nitrogen']);
    expect(state.total).toBe(5);
  });

  // storedResults is a Map and keeps insertion order, so its keys show the order in which the
  // results were put in: newest first. Five results for five types also make allDone true.
  it('finds the sample with its farmer and its results, newest first', async () => {
    const { state } = await verified('GLB-2026-0001');
    expect(state.sample?.sample_code).toBe('GLB-2026-0001');
    expect(state.farmer?.full_name).toBeTruthy();
    expect(state.farmer?.id).toBe('f0000000-0000-4000-8000-000000000001');
    const names = [...state.storedResults.keys()].map((id) => state.testTypes.find((t) => t.id === id)?.name);
    expect(names).toEqual(['Organic Carbon', 'pH', 'Potassium', 'Phosphorus', 'Nitrogen']);
    expect(state.done).toBe(5);
    expect(state.allDone).toBe(true);
  });

  // Both cases must end in the same message, so the screen does not tell a user that another
  // agency's sample exists.
  it.each([
    ['an unknown code', 'NO-SUCH-CODE'],
    ["another agency's sample, which the backend does not reveal", 'OTH-2026-0001'],
  ])('says "Sample not found" for %s and stays at the identify step', async (_what, code) => {
    const s = await openScreen();
    s.state.setSampleCode(code);
    await s.state._lookupSample();
    expect(currentMessage()).toMatchObject({ text: 'Sample not found', tone: 'error' });
    expect(s.state.sampleVerified).toBe(false);
    expect(s.state.lookingUp).toBe(false);
  });

  it('takes the "Sample not found" strip away once the corrected code finds the sample', async () => {
    const s = await openScreen();
    s.state.setSampleCode('GLB-2026-000');
    await s.state._lookupSample();
    expect(currentMessage()?.text).toBe('Sample not found');
    s.state.setSampleCode('GLB-2026-0004');
    await s.state._lookupSample();
    expect(s.state.sampleVerified).toBe(true);
    expect(currentMessage()).toBeNull();
  });

  // The added row is given a late created_at, so it counts as the newest whatever the date of the
  // run. Its summary "Medium: newer row" is split at the colon, which gives the condition Medium.
  // The row stays in the backend; later tests on this sample use Nitrogen and are not affected.
  it('shows the newest of two rows of one test type (written by another client)', async () => {
    const { data: sample } = await db.from('soil_samples').select('id, farmer_id').eq('sample_code', 'GLB-2026-0003').single();
    const { data: dup, error } = await db.from('test_results').insert({
      sample_id: sample!.id, farmer_id: sample!.farmer_id, agency_id: WORKER_ID, test_type: 'Potassium', test_mode: 'manual',
      result_summary: 'Medium: newer row', created_at: '2026-12-15T10:00:00+00:00',
    }).select('id').single();
    if (error) throw error;
    const s = await verified('GLB-2026-0003');
    const potassium = testType(s, 'Potassium');
    expect(s.state.storedResults.get(potassium.id)?.id).toBe(dup!.id);
    expect([...s.state.storedResults.keys()][0]).toBe(potassium.id);
    s.state._selectTest(potassium);
    expect(s.state.shownCondition).toBe('Medium');
    expect(s.state.chosenCondition).toBe('Medium');
  });

  it('a lookup overtaken by a newer one changes nothing', async () => {
    let release!: () => void;
    gate.release = new Promise((r) => (release = r));
    // Only the first code's request is held. The second lookup therefore finishes first, and the
    // first one's answer arrives last, when it must no longer replace the sample.
    gate.match = /sample_code=eq\.GLB-2026-0001/;
    const s = await openScreen({ client: () => gated });
    s.state.setSampleCode('GLB-2026-0001');
    const first = s.state._lookupSample();
    s.state.setSampleCode('GLB-2026-0002');
    await s.state._lookupSample();
    release();
    await first;
    expect(s.state.sample?.sample_code).toBe('GLB-2026-0002');
  });

  it('waits for the test types before it counts the results', async () => {
    let release!: () => void;
    gate.release = new Promise((r) => (release = r));
    // Set before the screen opens, because start already requests the test types and that request
    // has to be caught.
    gate.match = /\/test_types/;
    const s = await openScreen({ client: () => gated });
    s.state.setSampleCode('GLB-2026-0001');
    const lookup = s.state._lookupSample();
    // The sample and its results have arrived; the test types have not.
    await expect.poll(() => gate.answered.some((url) => url.includes('/test_results'))).toBe(true);
    expect(s.state.sampleVerified).toBe(false);
    release();
    await lookup;
    // Counting against an empty list of types would have given 0 instead of 5.
    expect(s.state.done).toBe(5);
  });

  // The callback stands in for the scan page. It fills the field at once, but the lookup it starts
  // is not returned, so the sample has to be polled for.
  it('the scan page\'s code goes into the field and is looked up', async () => {
    const s = await openScreen();
    s.state._openScanner();
    expect(s.scans).toHaveLength(1);
    s.scans[0]!('GLB-2026-0002');
    expect(s.state.sampleCode).toBe('GLB-2026-0002');
    await expect.poll(() => s.state.sample?.sample_code).toBe('GLB-2026-0002');
  });
});

describe('offline', () => {
  /** The stored queue's waiting results. */
  const queuedResults = async () => (await readQueue()).filter((i) => i.type === 'insert_test_result').map((i) => i.data as Row);

  // Goes through three phases with the same device stores: online to fill the copies, offline to
  // look up and run, then online again with the result still in the queue. Each phase opens a new
  // screen, so what it finds must come from storage or the backend and not from an earlier
  // screen's memory.
  it('finds a sample in the register’s copy, runs a test with the stored ranges and queues one result per test, shown at once as waiting', async () => {
    // Online first: the screen keeps the test types and their ranges; the register kept its rows.
    const online = await openScreen({ client: () => gated });
    // Both the types and their ranges must have arrived before the connection is cut, or the
    // offline screen would have nothing to list or to grade with.
    await expect.poll(() => online.state.loadingTestTypes).toBe(false);
    await expect.poll(() => gate.answered.some((u) => u.includes('/test_ranges'))).toBe(true);
    const { data: row } = await db.from('soil_samples').select('*').eq('sample_code', 'GLB-2026-0005').single();
    // The copy holds the farmer's name inside the sample's row, and the offline lookup has to
    // build the farmer from it. The name differs from the backend's data, which proves that the
    // copy was used.
    await saveCopy(REGISTER_COPY, [{ ...row, farmer_name: 'Kept Farmer', farmer_phone: '9822000005' }]);
    const types = online.state.testTypes;

    // Matches any address, so from here on no request of the gated client reaches the backend.
    gate.match = /./;
    gate.fail = true;
    const s = await openScreen({ client: () => gated });
    await expect.poll(() => s.state.loadingTestTypes).toBe(false);
    expect(s.state.testTypes).toEqual(types);
    s.state.setSampleCode('GLB-2026-0005');
    await s.state._lookupSample();
    expect(s.state.sampleVerified).toBe(true);
    expect([s.state.sample?.id, s.state.farmer?.full_name]).toEqual([row!.id, 'Kept Farmer']);
    expect(s.state.sampleLine).toMatch(/^Offline: showing data from /);
    const nitrogen = testType(s, 'Nitrogen');
    s.state._selectTest(nitrogen);
    await s.state._runSensorTest();
    expect(s.state.shownCondition).toBe('High');
    expect(currentMessage()).toMatchObject({ text: 'Nitrogen result saved offline — will sync when online', tone: 'warning' });
    expect([s.state.isDone(nitrogen), s.state.isWaiting(nitrogen)]).toEqual([true, true]);
    // Green rises from 85 to 200, which moves Nitrogen from High to Low, so the queue shows which
    // of the two runs it kept.
    s.central.firmware().config.reading = 'RGB: (10, 200, 10)';
    await s.state._runSensorTest();
    // The newer run replaces the one waiting.
    expect((await queuedResults()).map((r) => [r.sample_id, r.test_type, r.result_summary, r.agency_id])).toEqual([[row!.id, 'Nitrogen', 'Low: Nitrogen is deficient in the soil', WORKER_ID]]);
    // db is not cut off, so this proves that the backend has received nothing yet.
    expect(await resultRows('GLB-2026-0005', 'Nitrogen')).toHaveLength(0);

    // The sample opened again, online, shows the waiting result as its newest.
    gate.match = undefined;
    const again = await verified('GLB-2026-0005', { client: () => gated });
    expect([again.state.isWaiting(nitrogen), again.state.storedResults.get(nitrogen.id)?.result_summary]).toEqual([true, 'Low: Nitrogen is deficient in the soil']);
    expect(again.state.sampleLine).toBeNull();
  });

  // The sample is verified online and the connection fails only at the save. The pattern leaves
  // out test_ranges, so the conditions can still load and a grade can be chosen.
  it('a result whose save cannot reach the backend is queued, not lost', async () => {
    const s = await verified('GLB-2026-0002', { client: () => gated });
    gate.match = /test_results|soil_samples/;
    gate.fail = true;
    const potassium = testType(s, 'Potassium');
    s.state._selectTest(potassium);
    await conditionsLoaded(s.state);
    s.state.setManualMode(true);
    s.state.chooseCondition(String(s.state.conditions[0]!.condition_name));
    await s.state._saveManualGrade();
    expect(s.state.isWaiting(potassium)).toBe(true);
    expect((await queuedResults()).map((r) => r.test_type)).toEqual(['Potassium']);
  });

  // The device stores are new in each test, so there is no copy to fall back on. The lookup must
  // end in an error and leave the sample unverified.
  it('without a copy of the sample, says it cannot be reached', async () => {
    gate.match = /soil_samples/;
    gate.fail = true;
    const s = await openScreen({ client: () => gated });
    s.state.setSampleCode('GLB-2026-0001');
    await s.state._lookupSample();
    expect(s.state.sampleVerified).toBe(false);
    expect(currentMessage()?.tone).toBe('error');
  });
});

describe('the sensor run', () => {
  it('stores one row per sample and test type, marks the sample tested, and updates that row on a re-run', async () => {
    const s = await verified('GLB-2026-0004');
    const nitrogen = testType(s, 'Nitrogen');
    s.state._selectTest(nitrogen);
    await s.state._runSensorTest();
    // RGB: (120, 85, 40): green 85 falls in Nitrogen's "High" range.
    expect(s.state.statusText).toBe('Saved!');
    expect(currentMessage()).toMatchObject({ text: 'Nitrogen result saved!', tone: 'success' });
    expect([s.state.r, s.state.g, s.state.b]).toEqual([120, 85, 40]);
    expect(s.state.shownCondition).toBe('High');
    expect(s.state.shownMessage).toBe('Nitrogen is high in the soil');
    let rows = await resultRows('GLB-2026-0004', 'Nitrogen');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      test_mode: 'sensor', r_value: 120, g_value: 85, b_value: 40, agency_id: WORKER_ID,
      farmer_id: 'f0000000-0000-4000-8000-000000000004', result_summary: 'High: Nitrogen is high in the soil',
    });
    expect(String(rows[0]!.test_date)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    // The screen has to hold the id of the stored row.
    expect(s.state.storedResults.get(nitrogen.id)?.id).toBe(rows[0]!.id);
    expect(await sampleStatus('GLB-2026-0004')).toBe('tested');

    // Green 200 falls in the Low range. One row before and one after shows that the re-run updated
    // the row; an insert would have left two.
    s.central.firmware().config.reading = 'RGB: (10, 200, 10)';
    await s.state._runSensorTest();
    rows = await resultRows('GLB-2026-0004', 'Nitrogen');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ g_value: 200, result_summary: 'Low: Nitrogen is deficient in the soil' });
  });

  // Each case prepares the link before the run and lists the calibration fields expected
  // afterwards. A white reference alone still counts as none, although its reply is recorded. The
  // same fields must survive a second reading that matches no range, and a manual grade must then
  // clear them all.
  it.each<[string, (link: GlebrionBluetoothService) => Promise<unknown>, Row]>([
    ['calibrated in this session', async (link) => { await link.calibrateWhite(); await link.calibrateBlack(); },
      { calibration: 'session', calibration_white: 'MIN stored', calibration_black: 'MAX stored' }],
    ['on the device\'s stored calibration', async (link) => { link.skipCalibration(); }, { calibration: 'stored', calibration_white: null, calibration_black: null }],
    ['on a device not calibrated', async () => undefined, { calibration: 'none', calibration_white: null, calibration_black: null }],
    ['after a white reference only', async (link) => link.calibrateWhite(), { calibration: 'none', calibration_white: 'MIN stored', calibration_black: null }],
  ])('records a reading %s, with the device and the range it matched; a manual grade over it clears them', async (how, calibrate, expected) => {
    // Builds a separate sample code for each case, for example CAL-calibrated-in-this-session, so
    // no case starts with another's result.
    const code = `CAL-${how.replace(/\W+/g, '-')}`;
    await backend.serviceClient().from('soil_samples').insert({ sample_code: code, farmer_id: 'f0000000-0000-4000-8000-000000000004', agency_id: WORKER_ID }).throwOnError();
    const s = await verified(code);
    await calibrate(s.link);
    s.state._selectTest(testType(s, 'Nitrogen'));
    await s.state._runSensorTest();
    // Green 85 falls in Nitrogen's third range, "High" (id 3).
    expect((await resultRows(code, 'Nitrogen'))[0]).toMatchObject({ ...expected, device_name: 'Glebrion-SIM', test_range_id: 3 });
    // Green is still 85, but red 300 leaves no range that matches. The reading is valid all the
    // same, so it is stored as "Normal: Normal / No Match" with a null range id.
    s.central.firmware().config.reading = 'RGB: (300, 85, 40)';
    await s.state._runSensorTest();
    expect((await resultRows(code, 'Nitrogen'))[0]).toMatchObject({ ...expected, result_summary: 'Normal: Normal / No Match', test_range_id: null });
    await conditionsLoaded(s.state);
    s.state.chooseCondition('Low');
    // A manual grade has no device behind it. If the old device, calibration or range stayed on
    // the row, the grade would look like a measured one.
    await s.state._saveManualGrade();
    expect((await resultRows(code, 'Nitrogen'))[0]).toMatchObject({ test_mode: 'manual', calibration: null, calibration_white: null, calibration_black: null, device_name: null, test_range_id: null });
  });

  // The row is read before the run so that its id can be compared afterwards. The same id shows
  // that the manual row was changed in place and not deleted and inserted again.
  it('a sensor run over a manual grade keeps the row and fills the colours', async () => {
    const before = await resultRows('GLB-2026-0003', 'Nitrogen');
    expect(before).toHaveLength(1);
    const s = await verified('GLB-2026-0003');
    s.state._selectTest(testType(s, 'Nitrogen'));
    await s.state._runSensorTest();
    const after = await resultRows('GLB-2026-0003', 'Nitrogen');
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ id: before[0]!.id, test_mode: 'sensor', r_value: 120, g_value: 85, b_value: 40 });
  });

  // The first run leaves a reply in the link. With reading set to null the device sends nothing,
  // and the empty text after "Raw:" shows that the old reply was dropped before the second run.
  // Comparing the whole stored row shows that it was not touched either.
  it('a silent device after one reading stores nothing: the old reply is not a new reading', async () => {
    const s = await verified('GLB-2026-0005');
    s.state._selectTest(testType(s, 'Potassium'));
    await s.state._runSensorTest();
    const stored = await resultRows('GLB-2026-0005', 'Potassium');
    expect(stored).toHaveLength(1);
    s.central.firmware().config.reading = null;
    await s.state._runSensorTest();
    expect(s.state.statusText).toBe('Error: Invalid data from device.\nRaw: ');
    expect(s.state.running).toBe(false);
    expect(currentMessage()).toMatchObject({ text: 'Error: Invalid data from device.\nRaw: ', tone: 'error' });
    expect(await resultRows('GLB-2026-0005', 'Potassium')).toEqual(stored);
  });

  // The first reply has three numbers but a space before a comma, and it must still be rejected as
  // a whole. The second is the device's own error text. In both cases the raw reply appears in the
  // status.
  it.each([
    ['RGB:(1 ,2,3)', 'Error: Invalid data from device.\nRaw: RGB:(1 ,2,3)'],
    ['ERR: Sensor not ready', 'Error: Invalid data from device.\nRaw: ERR: Sensor not ready'],
  ])('a reply %j ends the run without a result', async (reply, status) => {
    const s = await verified('GLB-2026-0002');
    const phosphorus = testType(s, 'Phosphorus');
    s.state._selectTest(phosphorus);
    s.central.firmware().config.reading = reply;
    await s.state._runSensorTest();
    expect(s.state.statusText).toBe(status);
    expect(s.state.storedResults.has(phosphorus.id)).toBe(false);
    expect(await resultRows('GLB-2026-0002', 'Phosphorus')).toEqual([]);
  });

  // Uses openScreen directly because verified connects the device. Finding a sample and selecting
  // a test need no device; only the run is turned away.
  it('asks for a connected device first', async () => {
    const s = await openScreen({}, false);
    s.state.setSampleCode('GLB-2026-0002');
    await s.state._lookupSample();
    s.state._selectTest(testType(s, 'Potassium'));
    await s.state._runSensorTest();
    expect(currentMessage()).toMatchObject({ text: 'Connect BLE device first!', tone: 'error' });
    expect(s.state.running).toBe(false);
  });

  it('a run whose screen has gone stores nothing', async () => {
    const s = await verified('GLB-2026-0002');
    s.state._selectTest(testType(s, 'Organic Carbon'));
    // Not awaited: the call runs up to its first wait, so running is already true on the next
    // line. Disposing then happens in the middle of the run, and the run must notice this before
    // it saves.
    const run = s.state._runSensorTest();
    expect(s.state.running).toBe(true);
    s.state.dispose();
    await run;
    expect(await resultRows('GLB-2026-0002', 'Organic Carbon')).toEqual([]);
  });

  it('keeps the sample, the test and the chips fixed while running', async () => {
    const s = await verified('GLB-2026-0002');
    const carbon = testType(s, 'Organic Carbon');
    s.state._selectTest(carbon);
    const run = s.state._runSensorTest();
    // These three calls come while the run is waiting for the device and must do nothing.
    // Otherwise the reading could be stored under another test, or for a sample that is no longer
    // open.
    s.state._resetAll();
    s.state._selectTest(testType(s, 'Nitrogen'));
    s.state._openScanner();
    expect(s.state.selectedTest).toBe(carbon);
    expect(s.state.sampleVerified).toBe(true);
    expect(s.scans).toHaveLength(0);
    await run;
    expect((await resultRows('GLB-2026-0002', 'Organic Carbon'))).toHaveLength(1);
    // Removes the row again, so that the sample has no Organic Carbon result for the tests that
    // follow.
    await db.from('test_results').delete().eq('id', s.state.storedResults.get(carbon.id)!.id);
  });
});

describe('manual grading', () => {
  // The starting status is checked first, because the change back to tested proves nothing unless
  // the sample was reported before. Neutral is already chosen on opening, taken from the stored
  // result. The summary is saved as condition, colon and message, and the colour value is null
  // because nothing was measured.
  it('stores the chosen condition with its message, and sets a reported sample back to tested', async () => {
    expect(await sampleStatus('GLB-2026-0001')).toBe('reported');
    const s = await verified('GLB-2026-0001');
    const ph = testType(s, 'pH');
    s.state._selectTest(ph);
    await conditionsLoaded(s.state);
    expect(s.state.chosenCondition).toBe('Neutral');
    const names = s.state.conditions.map((c) => c.condition_name);
    expect(names.length).toBeGreaterThan(1);
    s.state.chooseCondition(names[0] as string);
    await s.state._saveManualGrade();
    expect(currentMessage()).toMatchObject({ text: `pH: ${names[0] as string} saved!`, tone: 'success' });
    const rows = await resultRows('GLB-2026-0001', 'pH');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ test_mode: 'manual', result_summary: `${names[0] as string}: ${s.state.conditions[0]!.result_message as string}`, r_value: null });
    expect(await sampleStatus('GLB-2026-0001')).toBe('tested');
  });

  it('clears the previous test\'s conditions and keeps the list empty when the backend refuses them', async () => {
    const s = await verified('GLB-2026-0004', { client: () => gated });
    s.state._selectTest(testType(s, 'Nitrogen'));
    await conditionsLoaded(s.state);
    expect(s.state.conditions.map((c) => c.condition_name)).toEqual(['Low', 'Medium', 'High']);
    gate.match = /\/test_ranges/;
    gate.refuse = true;
    s.state._selectTest(testType(s, 'Potassium'));
    // Checked without waiting: the old list must go as soon as the test changes. Otherwise Low,
    // Medium and High of Nitrogen could be saved for Potassium while its own conditions load.
    expect(s.state.conditions).toEqual([]);
    await conditionsLoaded(s.state);
    expect(s.state.conditions).toEqual([]);
    expect(s.state.canSaveManual).toBe(false);
  });

  it('applies a late answer only for the test still selected', async () => {
    let release!: () => void;
    gate.release = new Promise((r) => (release = r));
    // The ending (&|$) keeps the pattern to id 1 exactly; without it ids such as 10 or 12 would be
    // held as well.
    gate.match = /test_type_id=eq\.1(&|$)/;
    const s = await verified('GLB-2026-0004', { client: () => gated });
    // The spy still runs the real method and keeps the promise of each call. This is the only hold
    // the test has on Nitrogen's load, since _selectTest does not hand it out.
    const fetches = vi.spyOn(s.state, '_fetchConditionsForTest');
    s.state._selectTest(testType(s, 'Nitrogen'));
    s.state._selectTest(testType(s, 'pH'));
    await conditionsLoaded(s.state);
    release();
    // Waits until the late answer has been handled too. Without this the checks below could pass
    // simply because it had not arrived yet.
    await Promise.all(fetches.mock.results.map((r) => r.value));
    expect(s.state.conditions.map((c) => c.condition_name)).not.toContain('Low');
    expect(s.state.conditions.length).toBeGreaterThan(0);
  });

  // To the data API an update that matches no row is not an error, so the save has to notice it by
  // itself. After the failure the test must not appear as done.
  it('a refused status update is a failure, not a silent success', async () => {
    const s = await verified('GLB-2026-0004');
    const ph = testType(s, 'pH');
    s.state._selectTest(ph);
    await conditionsLoaded(s.state);
    // The sample goes away under the screen: the status update matches no row.
    s.state.sample = { ...s.state.sample!, id: -1 };
    s.state.chooseCondition('Neutral');
    await s.state._saveManualGrade();
    expect(currentMessage()).toMatchObject({ text: 'Save failed: Something went wrong. Please try again.', tone: 'error' });
    expect(s.state.storedResults.has(ph.id)).toBe(false);
  });
});

describe('the combined report', () => {
  it('attaches each result\'s translations by test type and condition, although names are shared', async () => {
    const s = await verified('GLB-2026-0002');
    await s.state._generateCombinedReport();
    expect(currentMessage()).toBeNull();
    expect(s.printed).toHaveLength(1);
    const [job] = s.printed;
    expect(job!.collector).toBe('Demo Tillwright');
    expect(job!.sample.sample_code).toBe('GLB-2026-0002');
    const byType = new Map(job!.tests.map((t) => [t.test_type, t]));
    // Both tests of this sample have a "Medium"/"Acidic" condition; Nitrogen's own text is attached.
    expect(byType.get('Nitrogen')).toMatchObject({ condition_name_hi: 'मध्यम', result_message_hi: 'नाइट्रोजन पर्याप्त स्तर पर है' });
    expect(byType.get('pH')?.condition_name_hi).toBeTruthy();
    // The report must list the tests in the same order as the screen's stored results.
    expect(job!.tests.map((t) => t.test_type)).toEqual([...s.state.storedResults.values()].map((r) => r.test_type));
  });

  // The first call runs up to its first wait before the second begins, so the second already finds
  // a report in progress and one job is printed. Failed translations cost only the translated
  // fields: all five tests are still in the report.
  it('prints without translations when their lookup fails, and ignores a second press while building', async () => {
    const s = await verified('GLB-2026-0001', { client: () => gated });
    gate.match = /\/test_ranges/;
    gate.fail = true;
    await Promise.all([s.state._generateCombinedReport(), s.state._generateCombinedReport()]);
    expect(s.printed).toHaveLength(1);
    expect(s.printed[0]!.tests).toHaveLength(5);
    expect(s.printed[0]!.tests.every((t) => t.condition_name_hi === undefined)).toBe(true);
  });

  // Follows one new sample through the whole cycle: graded, printed, handed over, graded again.
  // The offer depends on two things, a report that really went out and a sample not yet marked as
  // reported. The time in the code keeps it apart from the codes already in the backend.
  it('offers "Mark as handed to farmer" after a report that went out; a result stored later makes the sample tested again', async () => {
    const { data: row, error } = await db.from('soil_samples').insert({ sample_code: `HAND-${Date.now()}`, agency_id: WORKER_ID, farmer_id: 'f0000000-0000-4000-8000-000000000001', status: 'collected' }).select('sample_code').single();
    if (error) throw error;
    const code = String(row.sample_code);
    const s = await verified(code);
    const ph = testType(s, 'pH');
    s.state._selectTest(ph);
    await conditionsLoaded(s.state);
    s.state.chooseCondition('Neutral');
    await s.state._saveManualGrade();

    // The dialog is turned away here, so no report reached the farmer and nothing may be offered.
    handedOut.value = false;
    await s.state._generateCombinedReport();
    expect(s.state.handOver.offered).toBe(false);
    handedOut.value = true;
    await s.state._generateCombinedReport();
    expect(s.state.handOver.offered).toBe(true);
    await s.state._markHandedOver();
    expect([s.state.handOver.offered, currentMessage()?.text, await sampleStatus(code)]).toEqual([false, 'Marked as handed to farmer', 'reported']);

    // A report of the reported sample offers nothing more; a new result takes it back to tested.
    await s.state._generateCombinedReport();
    expect(s.state.handOver.offered).toBe(false);
    s.state.chooseCondition('Acidic');
    await s.state._saveManualGrade();
    expect(await sampleStatus(code)).toBe('tested');
    await s.state._generateCombinedReport();
    expect(s.state.handOver.offered).toBe(true);
  });

  it('withdraws the offer when a result is stored while the report is being printed', async () => {
    let release: () => void = () => undefined;
    const printing = new Promise<void>((r) => { release = r; });
    // The print step waits on a promise the test controls, which leaves time to store a result
    // between the start of the report and its end.
    const s = await verified('GLB-2026-0003', { printCombinedReport: async () => { await printing; return true; } });
    const report = s.state._generateCombinedReport();
    const nitrogen = testType(s, 'Nitrogen');
    s.state._selectTest(nitrogen);
    await conditionsLoaded(s.state);
    s.state.chooseCondition('Medium');
    await s.state._saveManualGrade();
    release();
    await report;
    // The printed report may lack the grade saved meanwhile. Offering to mark it as handed over
    // would let the sample count as reported with a result the farmer has not seen.
    expect(s.state.handOver.offered).toBe(false);
  });

  // The thrown error's message goes into the text, giving "PDF Error: font missing". reporting
  // must be false again after the failure, or further presses would be ignored as if a report were
  // still being built.
  it('says "PDF Error: {error}" when the report fails', async () => {
    const s = await verified('GLB-2026-0001', { printCombinedReport: async () => { throw new Error('font missing'); } });
    await s.state._generateCombinedReport();
    expect(currentMessage()).toMatchObject({ text: 'PDF Error: font missing', tone: 'error' });
    expect(s.state.reporting).toBe(false);
  });
});
