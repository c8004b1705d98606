// The offline queue against the real local backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineSyncService } from './offline_sync_service';
import { QUEUE_ITEM_PREFIX, QUEUE_KEY } from './offline_queue_store';
import { processOperation } from './offline_sync_operations';
import { PhotoSyncService } from './photo_sync_service';
import { SupabaseService } from './supabase_service';
import { OTHER_WORKER, startSyncRig, WORKER, type SyncRig } from './testing/sync_rig';
import { UserSession } from './user_session';
import { queueTestResult } from './queued_results';

/**
 * Started once for the whole file, while the device side is reset before each test. Tests
 * therefore rely on phones, codes and ids of their own, not on empty tables.
 */
let rig: SyncRig;
/**
 * Shared by phones, sample codes and photo paths and not reset between tests, so two values made
 * in the same millisecond still differ.
 */
let n = 0;
const CO_ADMIN = 'a0000000-0000-4000-8000-000000000002';
/**
 * Written as the content of each test photo and compared byte by byte with what storage serves and
 * with the local copies.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6]);

// The backend is started inside this hook, hence the 120 000 ms limit in place of the runner's
// default.
beforeAll(async () => {
  rig = await startSyncRig();
  await rig.signIn();
}, 120_000);
// The hook also runs when the start failed; without `?.` the unset rig would add a second error
// that hides the first.
afterAll(async () => {
  await rig?.backend.stop();
});
beforeEach(async () => {
  rig.resetDevice();
  // A test that fails half way leaves its fault switched on. These are cleared before signing in,
  // so the next test does not start with a broken network.
  rig.network.down = false;
  rig.network.failWhen = undefined;
  rig.network.silentWhen = undefined;
  rig.network.onRequest = undefined;
  // The pattern matches nothing but an empty path and the share is 0, which undoes the 503 fault
  // that the isOnline test sets.
  Object.assign(rig.faults, { paths: /^$/, failShare: 0 });
  await rig.signIn();
});

/**
 * Looked up at each call and not held in a constant, so a query uses the client SupabaseService
 * has at that moment.
 */
const db = () => SupabaseService.client;

/**
 * The default phone is "97", the last six digits of the clock and the counter: a clock ending in
 * 123456 with n = 7 gives 9712345607. That is ten digits while n is below 100. Passing a phone is
 * how a test makes two farmers share a number or hits a registered one.
 */
function newFarmer(phone = `97${String(Date.now()).slice(-6)}${String(n++).padStart(2, '0')}`) {
  const id = globalThis.crypto.randomUUID();
  // The id is inside the record as well as beside it, because the save takes both. The
  // temp_password is there so that a test can check it does not reach the queue.
  return { id, record: { full_name: `Farmer ${phone}`, contact_number: phone, role: 'farmer', state: 'Maharashtra', district: 'Pune', taluka: null, village: null, farm_size_acres: 2, soil_type: null, last_irrigation_days: null, id, temp_password: '246810', parent_agency_id: WORKER.agency } };
}

/**
 * Carries no save_id, which the tests about codes already in use depend on: without one, a row
 * with the same code cannot be recognised as this save's own.
 */
function sampleOf(farmerId: string, code = `Q-${Date.now()}-${n++}`) {
  return { sample_code: code, project_id: null, farmer_id: farmerId, agency_id: WORKER.id, latitude: null, longitude: null, geo_location_missing: false, geo_timestamp: null, status: 'collected', notes: null };
}

/**
 * Writes a photo under a path of its own. The upper-case ending of the default name matters: a
 * later test expects the local copy's name to end in lower-case .jpg.
 */
async function photo(name = 'capture.JPG'): Promise<string> {
  const path = `/documents/camera/${n++}_${name}`;
  await rig.files.writeBytes(path, JPEG);
  return path;
}

/**
 * Queues one offline save the way the app does. With the default lists that makes four items
 * (farmer, crops, irrigation, sample); an empty list queues no item, so a save with both lists
 * empty makes two. The counts expected from syncAll follow from this.
 */
async function collect(opts: { photo?: boolean; code?: string; farmer?: ReturnType<typeof newFarmer>; crops?: number[]; irrigation?: number[] } = {}) {
  const farmer = opts.farmer ?? newFarmer();
  const sample = sampleOf(farmer.id, opts.code);
  const farmerId = await OfflineSyncService.saveCollectedOffline({ farmer: farmer.record, farmerId: farmer.id, cropIds: opts.crops ?? [1, 3], irrigationIds: opts.irrigation ?? [2], sample, localPhoto: opts.photo ? await PhotoSyncService.savePhotoLocally(await photo()) : null });
  // The id comes from the save, not from the farmer made above: when a queued farmer already has
  // the phone, the save answers with that farmer's id.
  return { farmerId, code: sample.sample_code, phone: farmer.record.contact_number };
}

/**
 * Gives a list, so a test can tell no row from one row or two. A failed query throws, since it
 * would otherwise look like a sample that was not written.
 */
async function sampleRow(code: string) {
  const { data, error } = await db().from('soil_samples').select('*').eq('sample_code', code);
  if (error) throw error;
  return data;
}

describe('syncAll', () => {
  it('sends farmer, crops, irrigation and sample in order, the photo only once the row is written, and the local copy goes', async () => {
    const { farmerId, code } = await collect({ photo: true });
    const queued = await OfflineSyncService.getQueue();
    expect(queued.map((i) => i.type)).toEqual(['insert_farmer', 'sync_farmer_crops', 'sync_farmer_irrigation', 'insert_sample']);
    // The farmer's record was handed over with this temp_password; the queue lies on the device as
    // plain text and must not hold it.
    expect(JSON.stringify(queued)).not.toContain('246810');
    // Drops the requests made so far, so that the list below holds just those of the run.
    rig.requests.length = 0;
    // The count is of queue items, not of samples or requests: these four items take eight writing
    // requests.
    expect(await OfflineSyncService.syncAll()).toBe(4);
    const writes = rig.requests.filter((r) => r.method !== 'GET' && r.method !== 'HEAD').map((r) => `${r.method} ${r.path.split('?')[0]}`);
    // Order is the point here. The farmer must exist before rows that refer to it, each list is
    // replaced by a DELETE and then a POST so that a repeat leaves no doubles, and the PATCH can
    // put the photo's address on the row only after the upload.
    expect(writes).toEqual([
      'POST /rest/v1/profiles',
      'DELETE /rest/v1/farmer_crops', 'POST /rest/v1/farmer_crops',
      'DELETE /rest/v1/farmer_irrigation', 'POST /rest/v1/farmer_irrigation',
      'POST /rest/v1/soil_samples',
      expect.stringMatching(/^POST \/storage\/v1\/object\/sample-photos\/samples\//),
      'PATCH /rest/v1/soil_samples',
    ]);
    const [row] = await sampleRow(code);
    expect(row.farmer_id).toBe(farmerId);
    expect(row.geo_photo_url).toMatch(/^http.*\/storage\/v1\/object\/public\/sample-photos\/samples\//);
    // Fetches the stored address itself, which shows that it is reachable without a session and
    // serves the same bytes.
    expect(new Uint8Array(await (await fetch(row.geo_photo_url)).arrayBuffer())).toEqual(JPEG);
    const crops = await db().from('farmer_crops').select('crop_type_id').eq('farmer_id', farmerId);
    expect(crops.data?.map((c) => c.crop_type_id).sort()).toEqual([1, 3]);
    // Looks at the copies under sample_photos; the picture in the camera folder is not part of the
    // check.
    expect([...rig.files.files.keys()].filter((p) => p.includes('sample_photos'))).toEqual([]);
    expect(await OfflineSyncService.getQueue()).toEqual([]);
  });

  it.each<[string, 'failWhen' | 'silentWhen']>([
    ['a lost connection', 'failWhen'],
    // Not each item set aside after a wait of its own.
    ['a request without an answer in time', 'silentWhen'],
  ])('stops at %s and sends the rest in the next run', async (_case, fault) => {
    const { code } = await collect();
    const irrigation = (r: { path: string }) => r.path.startsWith('/rest/v1/farmer_irrigation');
    // The second value of each case names the rig hook to set, so one test body covers both a
    // failing request and one that gets no answer.
    rig.network[fault] = irrigation;
    rig.requests.length = 0;
    // Farmer and crops go out, irrigation fails, and the sample behind it is not tried: 2 of 4.
    expect(await OfflineSyncService.syncAll()).toBe(2);
    const left = await OfflineSyncService.getQueue();
    // No error is stored on the irrigation item: a transport failure says nothing about the item,
    // so it must not be set aside as refused.
    expect(left.map((i) => [i.type, i.synced, i.error])).toEqual([['sync_farmer_irrigation', false, undefined], ['insert_sample', false, undefined]]);
    // One request in all: the run ends at the first failure and does not try the same item again.
    expect(rig.requests.filter(irrigation)).toHaveLength(1);
    expect(await sampleRow(code)).toEqual([]);
    rig.network[fault] = undefined;
    expect(await OfflineSyncService.syncAll()).toBe(2);
    expect(await sampleRow(code)).toHaveLength(1);
  });

  it.each([
    ['answers 503', true],
    ['gives no answer in time', false],
  ])('is online when the backend %s: %s', async (_case, online) => {
    const probe = /^\/rest\/v1\/test_types/;
    // A 503 is still an answer, so the backend counts as reachable; silence until the time limit
    // does not.
    if (online) Object.assign(rig.faults, { paths: probe, failShare: 1 });
    else rig.network.silentWhen = (r) => probe.test(r.path);
    expect(await OfflineSyncService.isOnline()).toBe(online);
  });

  it('returns 0 and keeps the queue while the backend cannot be reached', async () => {
    await collect();
    rig.network.down = true;
    expect(await OfflineSyncService.isOnline()).toBe(false);
    // Nothing sent is a result of 0, not an exception, so a caller can run this without checking
    // the connection first.
    expect(await OfflineSyncService.syncAll()).toBe(0);
    expect(await OfflineSyncService.pendingCount()).toBe(4);
  });

  it('sets aside an item the backend refuses, skips what depends on it and sends the rest', async () => {
    const bad = newFarmer();
    // Text in a numeric column makes Postgres refuse the farmer with 22P02, a refusal that a
    // repeat cannot cure, unlike a lost connection.
    (bad.record as Record<string, unknown>).farm_size_acres = 'two';
    await collect({ farmer: bad });
    const good = await collect();
    // This code is already in the backend, so here the sample is refused and not its farmer.
    const taken = await collect({ code: 'GLB-2026-0001' });
    // Twelve items are queued: none of the first save goes out, all four of the second do, and of
    // the third all but the sample. That is 7 sent and 5 left.
    expect(await OfflineSyncService.syncAll()).toBe(4 + 3);
    expect(await sampleRow(good.code)).toHaveLength(1);
    const left = await OfflineSyncService.getQueue();
    // Attempts count real tries. The three items behind the refused farmer stay at 0 because they
    // were skipped, which keeps them apart from the two the backend turned down.
    expect(left.map((i) => [i.type, i.attempts ?? 0])).toEqual([['insert_farmer', 1], ['sync_farmer_crops', 0], ['sync_farmer_irrigation', 0], ['insert_sample', 0], ['insert_sample', 1]]);
    expect(left[0]!.error).toMatch(/PostgrestException.*22P02/);
    expect(left[4]!.error).toMatch(/sample_code.*23505|23505.*sample_code/);
    // The existing sample is untouched, and the taken code's farmer still arrived.
    const [existing] = await sampleRow('GLB-2026-0001');
    expect(existing.farmer_id).toBe('f0000000-0000-4000-8000-000000000001');
    expect(existing.status).toBe('reported');
    expect((await db().from('profiles').select('id').eq('id', taken.farmerId)).data).toHaveLength(1);
    // Two samples wait: one behind its refused farmer, one refused itself.
    expect(await OfflineSyncService.summary()).toEqual({ pending: 5, samples: 2, others: 0, heldSamples: 2, heldOthers: 0, firstError: left[0]!.error, notices: [] });
    expect(await OfflineSyncService.syncAll()).toBe(0);
    // A later run tries the refused items again, moving them from 1 to 2, and still leaves the
    // dependent ones alone.
    expect((await OfflineSyncService.getQueue()).map((i) => i.attempts ?? 0)).toEqual([2, 0, 0, 0, 2]);
  });

  it('sends a farmer\'s next sample when one of theirs is refused', async () => {
    const farmer = newFarmer();
    const refused = await collect({ farmer, code: 'GLB-2026-0001' });
    const next = await collect({ farmer: newFarmer(farmer.record.contact_number) });
    expect(next.farmerId).toBe(refused.farmerId);
    // The refused save sends 3 of its 4 items and the next save all 4. A refused sample must not
    // block its farmer, since other samples depend on the farmer and not on each other.
    expect(await OfflineSyncService.syncAll()).toBe(7);
    expect((await sampleRow(next.code))[0]).toMatchObject({ farmer_id: refused.farmerId });
    expect((await OfflineSyncService.getQueue()).map((i) => [i.type, i.attempts])).toEqual([['insert_sample', 1]]);
  });

  it('makes one farmer of two offline samples with one new phone', async () => {
    const farmer = newFarmer();
    const first = await collect({ farmer });
    // The spaces around the number show that phones are compared trimmed when a save looks for a
    // farmer already in the queue.
    const again = newFarmer(` ${farmer.record.contact_number} `);
    const second = await collect({ farmer: again });
    expect(second.farmerId).toBe(first.farmerId);
    // The second save queues its own farmer item under the first farmer's id. Both are sent, the
    // second as a repeat on the same profile, hence 8 and not 7.
    expect(await OfflineSyncService.syncAll()).toBe(8);
    const [a] = await sampleRow(first.code);
    const [b] = await sampleRow(second.code);
    expect([a.farmer_id, b.farmer_id]).toEqual([first.farmerId, first.farmerId]);
    expect(await OfflineSyncService.getQueue()).toEqual([]);
  });

  it('points the items of a farmer whose phone is already registered at that farmer', async () => {
    // The number belongs to a profile already in the backend, so the insert fails on
    // contact_number. sendFarmer then looks the profile up by phone and answers with a repoint
    // from the new id to the registered one.
    const farmer = newFarmer('9822000004');
    const { code } = await collect({ farmer, crops: [3, 10] });
    // The farmer item counts as sent although no profile was made for it; otherwise it would stay
    // in the queue and hold back its sample.
    expect(await OfflineSyncService.syncAll()).toBe(4);
    const [row] = await sampleRow(code);
    expect(row.farmer_id).toBe('f0000000-0000-4000-8000-000000000004');
    expect((await db().from('profiles').select('id').eq('id', farmer.id)).data).toEqual([]);
  });

  it('sends a sample to the registered farmer when the run that found the number was cut before the sample', async () => {
    const { code } = await collect({ farmer: newFarmer('9822000004') });
    // Cuts the run after the farmer item is done and gone from the queue. The new farmer id must
    // by then be stored on the waiting sample, as the next run has no farmer item left to learn it
    // from.
    rig.network.failWhen = (r) => r.method === 'POST' && r.path.startsWith('/rest/v1/soil_samples');
    expect(await OfflineSyncService.syncAll()).toBe(3);
    rig.network.failWhen = undefined;
    expect(await OfflineSyncService.syncAll()).toBe(1);
    const [row] = await sampleRow(code);
    expect(row.farmer_id).toBe('f0000000-0000-4000-8000-000000000004');
    // What the worker typed about the farmer travels in the sample's notes, because the registered
    // profile is kept in place of the typed one.
    expect(row.notes).toMatch(/^Farmer details typed offline for 9822000004: /);
  });

  it('leaves another new farmer\'s crops with that farmer after pointing one at a registered farmer', async () => {
    await collect({ farmer: newFarmer('9822000004'), crops: [3, 10] });
    const other = await collect({ crops: [5] });
    expect(await OfflineSyncService.syncAll()).toBe(8);
    // Sorted as numbers: the default sort compares text and would put 10 before 3.
    const cropsOf = async (farmerId: string) => (await db().from('farmer_crops').select('crop_type_id').eq('farmer_id', farmerId)).data?.map((c) => c.crop_type_id).sort((a, b) => a - b);
    // A repoint may change just the items that carry its `from` id. Applied to the whole queue, it
    // would have moved crop 5 to the registered farmer.
    expect([await cropsOf(other.farmerId), await cropsOf('f0000000-0000-4000-8000-000000000004')]).toEqual([[5], [3, 10]]);
    expect((await sampleRow(other.code))[0].farmer_id).toBe(other.farmerId);
  });

  it('drains a queue written by the previous version whose found farmer was set aside, keeping the worker\'s edits', async () => {
    // As the previous version left it: the found farmer queued without its agency, refused
    // by the insert rule on every run, and the crops and sample behind it.
    const code = `LANDED-${Date.now()}`;
    const farmer = 'f0000000-0000-4000-8000-000000000004';
    await rig.files.writeBytes('/documents/sample_photos/photo_1797000000000.jpg', JPEG);
    const common = { queued_at: '2026-12-20T10:00:00.000', synced: false, user_id: WORKER.id };
    // Written to the preferences, not the device store, so the first read of the queue has to move
    // the text in item by item before anything can be sent.
    await rig.prefs.set(QUEUE_KEY, JSON.stringify([
      {
        type: 'insert_farmer', table: 'profiles', id: farmer,
        data: { full_name: 'Vijay Kale', contact_number: '9822000004', role: 'farmer', state: 'Maharashtra', district: 'Pune', taluka: 'Haveli', village: 'Loni Kalbhor', farm_size_acres: 3.5, soil_type: 'Black Cotton Soil', last_irrigation_days: 5, id: farmer },
        ...common, item_id: 'landed-1', error: 'PostgrestException(message: new row violates row-level security policy for table "profiles", code: 42501, details: null, hint: null)', attempts: 3,
      },
      { type: 'sync_farmer_crops', farmer_id: farmer, crop_ids: [3, 10, 1], ...common, item_id: 'landed-2' },
      {
        type: 'insert_sample', table: 'soil_samples',
        data: { sample_code: code, project_id: null, farmer_id: farmer, agency_id: WORKER.id, latitude: 18.5, longitude: 73.9, geo_location_missing: false, geo_timestamp: '2026-12-20T09:58:01.250', status: 'collected', notes: 'queued by the previous version' },
        local_photo_path: '/documents/sample_photos/photo_1797000000000.jpg', ...common, item_id: 'landed-3', photo_object: `samples/${code}_1797000000000.jpg`,
      },
    ]));
    // The sample itself has no error, yet it counts as held because the farmer item it depends on
    // was refused.
    expect(await OfflineSyncService.summary()).toMatchObject({ samples: 1, others: 0, heldSamples: 1 });
    // All three go out: the queued id is that of a registered farmer, so the farmer item updates
    // the profile instead of inserting it again.
    expect(await OfflineSyncService.syncAll()).toBe(3);
    expect(await OfflineSyncService.getQueue()).toEqual([]);
    const [row] = await sampleRow(code);
    expect(row).toMatchObject({ farmer_id: farmer, notes: 'queued by the previous version', save_id: null });
    expect(row.geo_photo_url).toMatch(new RegExp(`/sample-photos/samples/${code}_1797000000000\\.jpg$`));
    const profile = (await db().from('profiles').select('farm_size_acres, last_irrigation_days, parent_agency_id').eq('id', farmer).single()).data;
    // The typed size and irrigation days arrive, while the agency, which the queued data does not
    // name, keeps its value.
    expect(profile).toEqual({ farm_size_acres: 3.5, last_irrigation_days: 5, parent_agency_id: WORKER.agency });
    const crops = await db().from('farmer_crops').select('crop_type_id').eq('farmer_id', farmer);
    expect(crops.data?.map((c) => c.crop_type_id).sort((a, b) => a - b)).toEqual([1, 3, 10]);
  });

  // A code another agency uses is no duplicate (offline_sync_upgrade.integration.test.ts).
  it.each([
    ['another save wrote it', (farmerId: string) => ({ farmer_id: farmerId, agency_id: WORKER.id, save_id: globalThis.crypto.randomUUID() })],
    ['another member of the agency collected it', (farmerId: string) => ({ farmer_id: farmerId, agency_id: CO_ADMIN })],
  ])('sets aside a sample queued without a save id whose code is in use because %s', async (_name, existing) => {
    const { farmerId, code } = await collect();
    // Sends the farmer item by hand so that the inserted sample below has a farmer to point at.
    // The item stays in the queue, because removing sent items is the work of syncAll.
    await processOperation((await OfflineSyncService.getQueue())[0]!);
    const { error } = await rig.backend.serviceClient().from('soil_samples').insert({ sample_code: code, notes: 'the first', ...existing(farmerId) });
    if (error) throw error;
    // The farmer, sent a second time on the same id, and both lists go through; the sample is the
    // one left over.
    expect(await OfflineSyncService.syncAll()).toBe(3);
    const [left, ...more] = await OfflineSyncService.getQueue();
    expect(more).toEqual([]);
    expect(left).toMatchObject({ type: 'insert_sample', attempts: 1 });
    expect(left!.error).toMatch(/sample_code.*23505|23505.*sample_code/);
    // The count is taken through the service client, so a row of another member would be seen as
    // well.
    expect((await rig.backend.serviceClient().from('soil_samples').select('notes').eq('sample_code', code)).data).toHaveLength(1);
  });

  it('gives two photos copied in one millisecond two files', async () => {
    const [first, second] = [await photo(), await photo()];
    // A day ahead of the clock, so no copy made earlier can have the same stamp and just these two
    // compete for one name.
    const moment = Date.now() + 86_400_000;
    const now = vi.spyOn(Date, 'now').mockReturnValue(moment);
    let copies: string[];
    try {
      copies = [await PhotoSyncService.savePhotoLocally(first), await PhotoSyncService.savePhotoLocally(second)];
    } finally {
      // Restored even when a copy fails, since later phones, codes and file names are built from
      // the clock.
      now.mockRestore();
    }
    // With the clock standing still, a name built from the time alone would be the same twice and
    // the second photo would replace the first.
    expect(new Set(copies).size).toBe(2);
    for (const copy of copies) expect(await rig.files.readBytes(copy)).toEqual(JPEG);
  });

  it('queues an offline save whose photo file is gone with its path, and sends the sample', async () => {
    const gone = '/documents/camera/gone.jpg';
    const localPhoto = await PhotoSyncService.savePhotoLocally(gone);
    // With no file to copy, the given path comes back instead of an error, so a lost photo does
    // not cost the worker the sample.
    expect(localPhoto).toBe(gone);
    const farmer = newFarmer();
    const sample = sampleOf(farmer.id);
    await OfflineSyncService.saveCollectedOffline({ farmer: farmer.record, farmerId: farmer.id, cropIds: [], irrigationIds: [], sample, localPhoto });
    expect((await OfflineSyncService.getQueue()).at(-1)).toMatchObject({ type: 'insert_sample', local_photo_path: gone });
    // Both lists are empty, so the save queued the farmer and the sample alone.
    expect(await OfflineSyncService.syncAll()).toBe(2);
    expect((await sampleRow(sample.sample_code))[0].geo_photo_url).toBeNull();
  });

  it('sends a sample whose photo file is gone without a photo address', async () => {
    const { code } = await collect({ photo: true });
    const [copy] = [...rig.files.files.keys()].filter((p) => p.includes('/sample_photos/'));
    // The copy goes after the save was queued, so the item still names a file that the run can no
    // longer read.
    await rig.files.delete(copy!);
    expect(await OfflineSyncService.syncAll()).toBe(4);
    expect((await sampleRow(code))[0].geo_photo_url).toBeNull();
  });

  it('keeps an item queued while a run is under way', async () => {
    await collect();
    let late: Promise<{ code: string }> | null = null;
    rig.network.onRequest = (r) => {
      // Queues a second save in the middle of the run, without holding up the request. The check
      // on `late` keeps later crops requests from starting further saves.
      if (!late && r.path.startsWith('/rest/v1/farmer_crops')) late = collect();
    };
    await OfflineSyncService.syncAll();
    const { code } = await late!;
    const waiting = await OfflineSyncService.getQueue();
    // The run takes its sent items out while the new save puts its own in. If it stored the list
    // it read at the start, the new save would be lost.
    expect(waiting.some((i) => (i.data as { sample_code?: string } | undefined)?.sample_code === code)).toBe(true);
    rig.network.onRequest = undefined;
    await OfflineSyncService.syncAll();
    expect(await sampleRow(code)).toHaveLength(1);
  });

  it('sends each item once when two runs are asked for at the same time', async () => {
    const { code } = await collect({ photo: true });
    rig.requests.length = 0;
    const [a, b] = await Promise.all([OfflineSyncService.syncAll(), OfflineSyncService.syncAll()]);
    // Just the sum is fixed: whichever call does the sending, the four items must not be counted
    // or sent twice.
    expect(a + b).toBe(4);
    expect(rig.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/rest/v1/profiles'))).toHaveLength(1);
    expect(rig.requests.filter((r) => r.path.startsWith('/storage/v1/object/sample-photos'))).toHaveLength(1);
    expect(await sampleRow(code)).toHaveLength(1);
  });

  it('runs again for a caller who asks during a run, and gives that run\'s count', async () => {
    await collect();
    let late: Promise<{ code: string }> | null = null;
    let second: Promise<number> | null = null;
    // Unlike the test above, this hook holds the request until the new save is queued, so the
    // second syncAll surely comes during the first run.
    rig.network.onRequest = async (r) => {
      if (late || !r.path.startsWith('/rest/v1/farmer_crops')) return;
      // A farmer and a sample only: two items.
      late = collect({ crops: [], irrigation: [] });
      await late;
      // Kept but not awaited: the second run can follow only after the first, which is itself
      // waiting for this hook, so awaiting it here would block both.
      second = OfflineSyncService.syncAll();
    };
    const first = await OfflineSyncService.syncAll();
    expect([first, await second]).toEqual([4, 2]);
    expect(await sampleRow((await late!).code)).toHaveLength(1);
  });

  it('keeps an item of a type it does not know and counts it as pending', async () => {
    // processOperation answers `{ sent: false }` for this type, so the item must neither be
    // dropped as done nor counted as sent.
    await OfflineSyncService.enqueue({ type: 'insert_visit', data: { x: 1 } });
    expect(await OfflineSyncService.syncAll()).toBe(0);
    expect((await OfflineSyncService.getQueue()).map((i) => i.type)).toEqual(['insert_visit']);
    expect(await OfflineSyncService.pendingCount()).toBe(1);
  });

  it('sends only the signed-in user\'s items and counts only theirs', async () => {
    const { code } = await collect();
    const queued = await OfflineSyncService.getQueue();
    await rig.signIn(OTHER_WORKER);
    expect(await OfflineSyncService.pendingCount()).toBe(0);
    rig.requests.length = 0;
    expect(await OfflineSyncService.syncAll()).toBe(0);
    expect(await sampleRow(code)).toEqual([]);
    // Not even tried: nothing of theirs went out or was set aside.
    expect(rig.requests.filter((r) => r.method !== 'GET' && r.method !== 'HEAD')).toEqual([]);
    // getQueue gives the items of every user on the device, while pendingCount counts the
    // signed-in user's. Comparing the full list shows that no attempt or error was noted on them.
    expect(await OfflineSyncService.getQueue()).toEqual(queued);
    await rig.signIn();
    expect(await OfflineSyncService.pendingCount()).toBe(4);
    expect(await OfflineSyncService.syncAll()).toBe(4);
  });

  it.each([
    ['missing', null, 0],
    ['an item without "synced"', JSON.stringify([{ type: 'insert_visit' }]), 1],
    ['an item sent but not yet cleaned', JSON.stringify([{ type: 'insert_visit', synced: true }, { type: 'insert_visit', synced: false }]), 1],
  ])('counts a queue that is %s', async (_name, text, count) => {
    // Null leaves the key unset, which is the empty case. None of the items names a user, and they
    // still count for whoever is signed in.
    if (text !== null) await rig.prefs.set(QUEUE_KEY, text);
    expect(await OfflineSyncService.pendingCount()).toBe(count);
  });

  it.each([
    ['not JSON', '{not json', 0, 0],
    ['a lone item', '{"type":"insert_farmer","data":{}}', 1, 0],
    ['a list of numbers', '[1,2]', 0, 0],
    ['a list with a null', '[{"type":"insert_sample","data":{}},null]', 1, 1],
    ['cut short in its third item', '[{"type":"insert_farmer","data":{"full_name":"A {b}"}},{"type":"insert_sample","data":{"notes":"x \\" }"}},{"type":"insert_sa', 2, 1],
  ])('keeps an unreadable queue (%s) aside, puts back what it can read and says so', async (_name, text, items, samples) => {
    // The columns are the stored text, the items expected back and how many of those are samples.
    // In the cut-short case the braces and the escaped quote inside strings must not end an item
    // early: two items are read and the unfinished third is lost.
    await rig.prefs.set(QUEUE_KEY, text);
    const read = await OfflineSyncService.getQueue();
    expect(read).toHaveLength(items);
    // Moved into the device store; the earlier text is gone.
    expect(await rig.prefs.get(QUEUE_KEY)).toBeNull();
    // Key order is queue order, because the number in each key is padded to twelve digits;
    // unpadded, 10 would sort before 9.
    const keys = (await rig.store.keys(QUEUE_ITEM_PREFIX)).sort();
    expect(await Promise.all(keys.map(async (k) => JSON.parse((await rig.store.get(k))!) as unknown))).toEqual(read);
    // The damaged text is kept whole under a key of its own, so what could not be read is still
    // there.
    expect([...rig.prefs.map].filter(([k]) => k.startsWith(`${QUEUE_KEY}_corrupt_`)).map(([, v]) => v)).toEqual([text]);
    const summary = await OfflineSyncService.summary();
    // `recovered` counts samples, not items: the cut-short text gives back two items but reports
    // 1.
    expect(summary.notices).toEqual([{ id: expect.any(String), kind: 'unreadable_queue', user_id: null, recovered: samples }]);
    // Read once: the next reads find a good queue and tell nothing more.
    await collect();
    expect((await OfflineSyncService.summary()).notices).toHaveLength(1);
    expect(await OfflineSyncService.pendingCount()).toBe(items + 4);
    await OfflineSyncService.dismissNotice(summary.notices[0]!.id);
    expect((await OfflineSyncService.summary()).notices).toEqual([]);
  });

  it.each([
    ['after the upload', 1],
    ['after the sample insert', 2],
  ])('re-sends a sample interrupted %s without a second row, a reset status or a lost photo', async (_name, stepsDone) => {
    const { code } = await collect({ photo: true });
    const items = await OfflineSyncService.getQueue();
    // Sent directly and not through syncAll, so all four items stay in the queue as if the app had
    // stopped before it could take them out.
    for (const item of items.slice(0, 3)) await processOperation(item);
    const sample = items[3]!;
    if (stepsDone === 1) {
      // The first case makes each soil_samples request fail, so the send breaks off without a row.
      // The second sends the sample with no photo and leaves a finished row that still lacks one.
      rig.network.failWhen = (r) => r.path.startsWith('/rest/v1/soil_samples');
      await expect(processOperation(sample)).rejects.toThrow();
      rig.network.failWhen = undefined;
    } else {
      await processOperation({ ...sample, local_photo_path: null });
      // Stands for work done on the sample between the two sends; the repeat must not set the
      // status back to collected.
      await db().from('soil_samples').update({ status: 'tested' }).eq('sample_code', code);
    }
    expect(await OfflineSyncService.syncAll()).toBe(4);
    const rows = await sampleRow(code);
    expect(rows).toHaveLength(1);
    expect(rows[0].status).toBe(stepsDone === 1 ? 'collected' : 'tested');
    expect(rows[0].geo_photo_url).toMatch(/^http/);
    // The object name was fixed when the item was queued, so a repeat uploads to the same place
    // instead of leaving a second photo.
    expect(rows[0].geo_photo_url).toContain(sample.photo_object);
  });

  it('leaves a failed upload\'s path on the row for the catch-up pass, which sends it later', async () => {
    const { code } = await collect({ photo: true });
    rig.network.failWhen = (r) => r.path.startsWith('/storage/');
    // A failed upload does not hold the sample back: its row is written and the item counts as
    // sent.
    expect(await OfflineSyncService.syncAll()).toBe(4);
    const [before] = await sampleRow(code);
    // Until the upload works, the row holds the path on the device, which is how the later pass
    // finds it.
    expect(before.geo_photo_url).toMatch(/^\/documents\/sample_photos\/photo_\d+\.jpg$/);
    rig.network.failWhen = undefined;
    // The queue is already empty here, so this run shows that the catch-up does not depend on
    // queued items.
    await OfflineSyncService.syncAll();
    const [after] = await sampleRow(code);
    expect(after.geo_photo_url).toMatch(/^http/);
    expect(await rig.files.exists(before.geo_photo_url)).toBe(false);
  });

  it('catches up an older row\'s photo behind 20 newer rows with uploaded photos', async () => {
    const { code } = await collect({ photo: true });
    rig.network.failWhen = (r) => r.path.startsWith('/storage/');
    await OfflineSyncService.syncAll();
    rig.network.failWhen = undefined;
    const uploaded = 'http://127.0.0.1/storage/v1/object/public/sample-photos/samples/done.jpg';
    // Their addresses start with http, so they need no upload. A pass that took the newest 20 rows
    // first and then looked for local paths among them would not reach the older row.
    const newer = Array.from({ length: 20 }, (_, i) => ({ sample_code: `${code}-N${i}`, agency_id: WORKER.id, geo_photo_url: uploaded }));
    const { error } = await rig.backend.serviceClient().from('soil_samples').insert(newer);
    if (error) throw error;
    await OfflineSyncService.syncAll();
    expect((await sampleRow(code))[0].geo_photo_url).toMatch(/^http.*\/sample-photos\/samples\//);
  });

  it('leaves a row whose photo path is on another device', async () => {
    const { code } = await collect({ photo: true });
    rig.network.failWhen = (r) => r.path.startsWith('/storage/');
    await OfflineSyncService.syncAll();
    const [row] = await sampleRow(code);
    // Clears the device's files but not the row, which now names a path this device does not have.
    rig.resetDevice();
    await rig.signIn();
    rig.network.failWhen = undefined;
    await OfflineSyncService.syncAll();
    // The path must stay as it is: clearing it would keep the device that holds the photo from
    // finding the row.
    expect((await sampleRow(code))[0].geo_photo_url).toBe(row.geo_photo_url);
  });
});

afterAll(() => {
  // The user id is module state and would otherwise outlive the tests.
  UserSession.userId = null;
});

describe('results tested offline', () => {
  it('arrive once as the one row of their sample and test, the newest replacing an older row, and the sample is tested', async () => {
    const { code } = await collect();
    await OfflineSyncService.syncAll();
    const [sample] = await sampleRow(code);
    // An older pH result already in the backend: the offline one must take its place and not stand
    // beside it.
    const { error } = await db().from('test_results').insert({ sample_id: sample.id, agency_id: WORKER.id, test_type: 'pH', test_mode: 'manual', result_summary: 'Neutral: older' });
    if (error) throw error;
    const record = (summary: string, type = 'pH') => ({ sample_id: sample.id, farmer_id: sample.farmer_id, agency_id: WORKER.id, test_mode: 'sensor', test_type: type, r_value: 1, g_value: 2, b_value: 3, result_summary: summary });
    await queueTestResult(record('Acidic: first run'));
    await queueTestResult(record('Alkaline: second run'));
    await queueTestResult(record('High: nitrogen', 'Nitrogen'));
    // Three results were queued and two are left: a second result for the same sample and test
    // replaces the waiting one, so the older reading is not sent at all.
    expect((await OfflineSyncService.getQueue()).map((i) => (i.data as { result_summary: string }).result_summary)).toEqual(['Alkaline: second run', 'High: nitrogen']);
    // The first send's answer is lost: sent again, it updates the row it made.
    let lost = 0;
    // The request reaches the backend and just its answer is lost. The count goes up for matching
    // POSTs alone, because `&&` stops before `lost++` otherwise, so the first result is hit and
    // its repeat is not.
    rig.network.loseAnswerWhen = (r) => r.method === 'POST' && r.path.startsWith('/rest/v1/test_results') && lost++ === 0;
    await OfflineSyncService.syncAll();
    rig.network.loseAnswerWhen = undefined;
    await OfflineSyncService.syncAll();
    const { data: rows } = await db().from('test_results').select('test_type, result_summary').eq('sample_id', sample.id).order('test_type');
    // Two rows prove both points: neither the older pH row nor the send without an answer left a
    // second one.
    expect(rows).toEqual([{ test_type: 'Nitrogen', result_summary: 'High: nitrogen' }, { test_type: 'pH', result_summary: 'Alkaline: second run' }]);
    expect((await sampleRow(code))[0].status).toBe('tested');
    expect(await OfflineSyncService.getQueue()).toEqual([]);
  });
});
