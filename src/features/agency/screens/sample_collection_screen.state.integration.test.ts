// The wizard's operations against the real local backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { LocationService } from '../../../core/services/location_service';
import { OfflineSyncService } from '../../../core/services/offline_sync_service';
import { SupabaseService } from '../../../core/services/supabase_service';
import { OTHER_WORKER, startSyncRig, WORKER, type SyncRig } from '../../../core/services/testing/sync_rig';
import { SimulatedGeolocation } from '../../../core/platform/geolocation';
import { installPlatformForTests } from '../../../core/platform/platform';
import { _friendlyError } from '../collection/friendly_error';
import { farmSizeOf } from '../collection/sample_records';
import { _SampleCollectionState } from './sample_collection_screen.state';

/**
 * One backend serves every test in the file, while each test gets its own wizard and simulated
 * position source. Rows a test writes can therefore still be there for a later one, which is why
 * codes and phone numbers are generated and not fixed.
 */
let rig: SyncRig;
/**
 * Shared by the code and phone generators and not reset between tests, so two values made in the
 * same millisecond still differ.
 */
let n = 0;
let geo: SimulatedGeolocation;
let closed = 0;

// The second argument gives the backend up to 120 seconds to start. The place tree has a single
// branch, so a test can state exactly which districts or villages a choice must give.
beforeAll(async () => {
  rig = await startSyncRig();
  await rig.signIn();
  LocationService.load({ states: [{ name: 'Maharashtra', districts: [{ name: 'Pune', talukas: [{ name: 'Haveli', villages: ['Wagholi'] }] }] }] });
}, 120_000);
// When the start itself failed, rig is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(async () => rig?.backend.stop());
beforeEach(() => {
  rig.resetDevice();
  geo = new SimulatedGeolocation();
  // Installed after the device reset, because the rig's preferences, files and store are read at
  // this moment. The new position source also drops a 'never' answer or a disabled service left by
  // an earlier test.
  installPlatformForTests({ preferences: rig.prefs, files: rig.files, geolocation: geo, deviceStore: rig.store });
  rig.network.down = false;
  // Some tests leave their failure rule or the network switched off when they end, so both are put
  // back here before the next one.
  rig.network.failWhen = undefined;
  hideMessage();
  closed = 0;
});

const db = () => SupabaseService.client;
/**
 * Gives ten digits while n is below 100: a clock ending in 123456 with n at 7 gives 9612345607.
 */
const phone = () => `96${String(Date.now()).slice(-6)}${String(n++).padStart(2, '0')}`;

/** Asked by the wizard's watch for the backend's return; a test answers. */
let backendBack: () => Promise<boolean> = async () => false;

function wizard(): _SampleCollectionState {
  // The probe is wrapped in a function so that backendBack is read at each call. A test can then
  // replace it after the wizard was built. The 5 ms retry keeps the wait for the backend's return
  // short.
  return new _SampleCollectionState({ openScanner: () => undefined, close: () => void closed++, backendReturn: { probe: () => backendBack(), retryMs: [5], events: null } });
}

/**
 * The values go in with stray spaces, but the returned code has none, so finding the row by that
 * code also proves the save trimmed it. Defaults are evaluated on each call, so two filled wizards
 * do not collide.
 */
function fill(w: _SampleCollectionState, code = `W-${Date.now()}-${n++}`, mobile = phone()) {
  w.set('sampleCode', ` ${code} `);
  w.set('fullName', ' Kisan Rao ');
  w.setMobile(mobile);
  w.set('farmSize', '2.5 ');
  return { code, mobile };
}

async function row(code: string) {
  // With no matching row, maybeSingle gives null data instead of an error, so the assertion on the
  // row is what fails.
  return (await db().from('soil_samples').select('*').eq('sample_code', code).maybeSingle()).data;
}

describe('_saveSample online', () => {
  it('saves a new farmer with crops, irrigation and the sample, in at most 8 requests', async () => {
    const w = wizard();
    const { code, mobile } = fill(w);
    w.toggleCrop(1);
    w.toggleCrop(3);
    w.toggleIrrigation(2);
    w.toggleLastIrrigation(5);
    // Emptied in place just before the save, so the limit of 8 counts the save's own requests and
    // not those of the setup.
    rig.requests.length = 0;
    await w._saveSample();
    expect(currentMessage()?.text).toBe('Sample collected!');
    expect(closed).toBe(1);
    expect(rig.requests.length).toBeLessThanOrEqual(8);
    const sample = await row(code);
    // No position was requested here, so latitude stays null while the missing flag keeps its
    // initial false. The flag turns true only after a request that gave nothing.
    expect(sample).toMatchObject({ sample_code: code, agency_id: WORKER.id, status: 'collected', geo_location_missing: false, latitude: null });
    const farmer = (await db().from('profiles').select('*').eq('id', sample!.farmer_id).single()).data;
    expect(farmer).toMatchObject({ full_name: 'Kisan Rao', contact_number: mobile, role: 'farmer', farm_size_acres: 2.5, last_irrigation_days: 5, parent_agency_id: WORKER.agency });
    // The query asks for no order, so the ids are sorted before they are compared.
    expect((await db().from('farmer_crops').select('crop_type_id').eq('farmer_id', farmer!.id)).data?.map((c) => c.crop_type_id).sort()).toEqual([1, 3]);
  });

  // The save replaces the farmer's crop rows with the ids the wizard holds. If the lookup did not
  // load them first, saving an untouched form would erase them.
  it('keeps an existing farmer\'s crops as shown after the lookup', async () => {
    const w = wizard();
    w.setMobile('9822000002');
    await w._lookupFarmer();
    expect(currentMessage()?.text).toBe('Found: Ramesh Jadhav');
    // The crop ids are compared in the order the lookup gave them, 6 then 4. The check after the
    // save sorts them, as only the set matters there.
    expect([w.newFarmer, w.existingFarmerId, w.cropIds, w.irrigationIds]).toEqual([false, 'f0000000-0000-4000-8000-000000000002', [6, 4], [7]]);
    expect(w.districts).toEqual(['Pune']);
    const code = `W-${Date.now()}-${n++}`;
    w.set('sampleCode', code);
    await w._saveSample();
    expect(currentMessage()?.text).toBe('Sample collected!');
    expect((await row(code))?.farmer_id).toBe('f0000000-0000-4000-8000-000000000002');
    expect((await db().from('farmer_crops').select('crop_type_id').eq('farmer_id', 'f0000000-0000-4000-8000-000000000002')).data?.map((c) => c.crop_type_id).sort()).toEqual([4, 6]);
  });

  // setMobile compares the trimmed number with the one that was looked up. Keeping the old id
  // would make the save write the new number onto the farmer found before.
  it('forgets the found farmer when the mobile number changes', async () => {
    const w = wizard();
    w.setMobile('9822000003');
    await w._lookupFarmer();
    expect(w.newFarmer).toBe(false);
    w.setMobile('9822000099');
    expect([w.newFarmer, w.existingFarmerId]).toEqual([true, null]);
  });

  it('ignores a lookup answer for a number edited since', async () => {
    const w = wizard();
    w.setMobile('9822000003');
    // Left unawaited on purpose: the lookup has already noted the ten-digit number, and the edit
    // below lands before its answer. The answer is then dropped before any field is filled, so the
    // name stays empty.
    const pending = w._lookupFarmer();
    w.setMobile('98220000');
    await pending;
    expect([w.newFarmer, w.fullName]).toEqual([true, '']);
  });

  it.each([
    ['a code in use', () => ({ code: 'GLB-2026-0001', mobile: phone() }), 'This sample code is already in use. Please use a different code.'],
  ])('tells %s', async (_name, input, sentence) => {
    const w = wizard();
    // The input is a function, so the phone number is made when the test runs and not when the
    // table is built.
    const { code, mobile } = input();
    fill(w, code, mobile);
    await w._saveSample();
    expect(currentMessage()?.text).toBe(sentence);
    expect(closed).toBe(0);
    // The wizard stays open after a refusal, and saving must be false again or the next attempt
    // would return at once.
    expect(w.saving).toBe(false);
  });

  // No lookup is made, so the wizard treats the registered number as a new farmer's and the
  // refusal comes from the save.
  it('tells a phone already registered, for a new farmer', async () => {
    const w = wizard();
    fill(w, `W-${Date.now()}-${n++}`, '9822000005');
    await w._saveSample();
    expect(currentMessage()?.text).toBe('This phone number is already registered.');
  });

  it('reuses the farmer a failed save already wrote, and the retry succeeds', async () => {
    const w = wizard();
    const { code, mobile } = fill(w);
    w.toggleCrop(2);
    // Only requests to the sample table fail, so the device still counts as online and the farmer
    // is written before the save breaks off.
    rig.network.failWhen = (r) => r.path.startsWith('/rest/v1/soil_samples');
    await w._saveSample();
    expect(currentMessage()?.text).toBe('Network error. Please check your internet connection.');
    rig.network.failWhen = undefined;
    // The wizard keeps one new farmer id for its lifetime, so this attempt merges with the row
    // already written. An id made per attempt would meet the phone number's unique rule.
    await w._saveSample();
    expect(currentMessage()?.text).toBe('Sample collected!');
    const farmers = (await db().from('profiles').select('id').eq('contact_number', mobile)).data;
    expect(farmers).toHaveLength(1);
    expect((await row(code))?.farmer_id).toBe(farmers![0]!.id);
  });

  it('asks for the required fields after trimming and sends nothing', async () => {
    const w = wizard();
    // Name and phone are filled, so the blank code alone must stop the save. The check runs before
    // the online test, hence no request at all.
    w.set('sampleCode', '   ');
    w.set('fullName', 'A');
    w.setMobile('9800000000');
    rig.requests.length = 0;
    await w._saveSample();
    expect(currentMessage()?.text).toBe('Fill Sample Code, Name, and Phone');
    expect(rig.requests).toEqual([]);
  });
});

describe('_saveSample offline', () => {
  it('queues farmer, crops and sample with the photo copied into the app\'s folder', async () => {
    const w = wizard();
    const { code } = fill(w);
    w.toggleCrop(1);
    // The file has to exist, since saving offline copies it. The upper-case extension shows that
    // the copy's name ends in .jpg whatever the source had.
    await rig.files.writeBytes('/documents/camera/capture_1.JPG', new Uint8Array([1, 2]));
    w.photoPath = '/documents/camera/capture_1.JPG';
    rig.network.down = true;
    await w._saveSample();
    expect(currentMessage()).toMatchObject({ text: 'Saved offline — will sync when online', tone: 'warning' });
    const queue = await OfflineSyncService.getQueue();
    // The farmer comes first because the crops and the sample refer to its id. No irrigation was
    // chosen, and the queue holds no entry for it.
    expect(queue.map((i) => i.type)).toEqual(['insert_farmer', 'sync_farmer_crops', 'insert_sample']);
    expect(queue[2]!.local_photo_path).toMatch(/^\/documents\/sample_photos\/photo_\d+\.jpg$/);
    expect((queue[2]!.data as { sample_code: string }).sample_code).toBe(code);
    // The whole queue is searched as text, so the key would be noticed at any depth.
    expect(JSON.stringify(queue)).not.toContain('temp_password');
  });
});

describe('position', () => {
  it('lets the latest request set the position, not the last to finish', async () => {
    const w = wizard();
    geo.next = 'never';
    const first = w._captureGeo();
    geo.next = { latitude: 19.1, longitude: 74.2 };
    await w._captureGeo();
    // The first request holds number 1 and the second number 2, so only the second may write. It
    // also clears the capturing flag, although the first is still pending.
    expect([w.latitude, w.longitude, w.geoLocationMissing, w.capturingPosition]).toEqual([19.1, 74.2, false, false]);
    void first;
  });

  it('marks the position missing when the request gives nothing', async () => {
    const w = wizard();
    // With the service off the request ends in null and does not throw, so the wizard can go on
    // without a position.
    geo.serviceEnabled = false;
    await w._captureGeo();
    expect([w.latitude, w.geoLocationMissing]).toEqual([null, true]);
  });
});

describe('_loadLookups', () => {
  it('offers active projects and those whose is_active is absent, names from Z to A, and not inactive ones', async () => {
    // The tag separates these three rows from projects that were there before, including those of
    // an earlier run.
    const tag = `zz-${Date.now()}`;
    // Projects are made by console users, not field workers.
    const { error } = await rig.backend.serviceClient().from('projects').insert([
      { project_code: 'N', project_name: `${tag} absent`, is_active: null, owner_agency_id: WORKER.agency },
      { project_code: 'O', project_name: `${tag} off`, is_active: false, owner_agency_id: WORKER.agency },
      { project_code: 'Y', project_name: `${tag} yes`, is_active: true, owner_agency_id: WORKER.agency },
    ]);
    // The client returns an insert error and does not throw it, so without this line a failed
    // setup would look like a wrong list.
    if (error) throw error;
    const w = wizard();
    await w._loadLookups();
    const names = w.lookups.projects.map((p) => String(p.project_name));
    expect(names.filter((p) => p.startsWith(tag))).toEqual([`${tag} yes`, `${tag} absent`]);
    // The copy is sorted because sort works in place and would otherwise change the list being
    // checked.
    expect(names).toEqual([...names].sort().reverse());
    expect(w.lookups.cropTypes.length).toBeGreaterThan(0);
  });

  it.each([
    ['the demo agency', WORKER, ['MH-SHC-2025', 'ORVIK-MH-001', 'ORVIK-MH-002']],
    ['the second agency', OTHER_WORKER, ['MH-SHC-2025', 'MLG-2026-01', 'ORVIK-MH-001']],
  ])('offers a worker of %s the active projects of its agency and the shared one', async (_who, user, expected) => {
    // The sign-in is shared by the whole file, so the default worker is restored in the finally
    // block even when the expectation fails.
    await rig.signIn(user);
    try {
      const w = wizard();
      await w._loadLookups();
      // The pattern leaves out projects that other tests add, such as those coded N, O and Y. The
      // expected order follows the project names, not the codes.
      expect(w.lookups.projects.map((p) => p.project_code).filter((c) => /^(ORVIK|MLG|MH)-/.test(String(c)))).toEqual(expected);
    } finally {
      await rig.signIn();
    }
  });

  it('offline, offers the lists of the last load with the date they were stored, and the backend’s own once it answers', async () => {
    const online = wizard();
    await online._loadLookups();
    expect(online.listsLine).toBeNull();
    const stored = online.lookups;
    online.dispose();
    // The first load had to succeed while online, as it leaves the stored copy that this second
    // wizard reads.
    rig.network.down = true;
    const w = wizard();
    await w._loadLookups();
    expect(w.lookups).toEqual(stored);
    expect(w.lookups.projects.length).toBeGreaterThan(0);
    // Matches a line such as "Lists from 05 Mar 2025, 09:41 AM, you are offline".
    expect(w.listsLine).toMatch(/^Lists from \d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d [AP]M, you are offline$/);
    rig.network.down = false;
    backendBack = async () => true;
    try {
      // The reload starts from the wizard's own watch, not from this test, so the expectation is
      // repeated until the line disappears.
      await vi.waitFor(() => expect(w.listsLine).toBeNull());
      expect(w.lookups.projects.map((p) => p.id)).toEqual(stored.projects.map((p) => p.id));
    } finally {
      backendBack = async () => false;
      w.dispose();
    }
  });

  // The device was reset before this test, so there is no stored copy to fall back on, and no date
  // line may appear.
  it('offline on a device that never loaded them, the lists stay empty', async () => {
    rig.network.down = true;
    const w = wizard();
    await w._loadLookups();
    expect([w.lookups.projects, w.listsLine]).toEqual([[], null]);
  });

  // The lists are taken over together or not at all, so one failed query must not leave a wizard
  // with projects but no soil types.
  it('keeps all four lists empty when one query fails', async () => {
    const w = wizard();
    rig.network.failWhen = (r) => r.path.startsWith('/rest/v1/soil_types');
    await w._loadLookups();
    expect(w.lookups).toEqual({ projects: [], cropTypes: [], irrigationTypes: [], soilTypes: [] });
  });
});

describe('places', () => {
  it('clears district, taluka and village when another state is chosen', () => {
    const w = wizard();
    w.selectState('Maharashtra');
    w.selectDistrict('Pune');
    w.selectTaluka('Haveli');
    w.selectVillage('Wagholi');
    expect(w.villages).toEqual(['Wagholi']);
    // Choosing the same state again clears the lower levels too, as selectState does not compare
    // with the old value.
    w.selectState('Maharashtra');
    expect([w.district, w.taluka, w.village, w.talukas, w.villages]).toEqual([null, null, null, [], []]);
  });
});

describe('farm size and sentences', () => {
  // Zero is kept as a size of its own, while blank or non-numeric text becomes null.
  it.each([['2.5 ', 2.5], ['', null], ['   ', null], ['two', null], ['0', 0], [' 10 ', 10]])('reads %j as %j', (text, value) => {
    expect(farmSizeOf(text)).toBe(value);
  });

  it.each([
    ['duplicate key value violates unique constraint "soil_samples_agency_sample_code_key"', 'This sample code is already in use. Please use a different code.'],
    ['code: 23505, details: Key (sample_code)=(A) already exists', 'This sample code is already in use. Please use a different code.'],
    ['duplicate key value violates unique constraint "profiles_agency_contact_number_key"', 'This phone number is already registered.'],
    ['UNIQUE violation on contact_number and sample_code', 'This sample code is already in use. Please use a different code.'],
    ['The resource already exists', 'A record with this information already exists.'],
    ['NetworkException(message: Network connection failed: fetch failed)', 'Network error. Please check your internet connection.'],
    ['socket hang up', 'Network error. Please check your internet connection.'],
    ['TimeoutException(message: Request timeout: no answer within 30 s)', 'Request timed out. Please try again.'],
    ['PostgrestException(message: new row violates row-level security policy for table "soil_samples", code: 42501)', 'Permission denied. Contact your admin.'],
    ['StorageException(message: Forbidden, code: 403)', 'Permission denied. Contact your admin.'],
    ['Farmer: not found or not permitted', 'Record not found.'],
    ['HTTP 404', 'Record not found.'],
    ['Sample not found', 'Record not found.'],
    ['something odd', 'Something went wrong. Please try again.'],
  ])('turns %j into %j', (text, sentence) => {
    // A text can fit more than one sentence. One naming both contact_number and sample_code must
    // give the sample code sentence, and "not found or not permitted" counts as not found.
    expect(_friendlyError(new Error(text))).toBe(sentence);
  });
});
