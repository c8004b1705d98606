// The offline queue against the real local backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OfflineSyncService } from './offline_sync_service';
import { QUEUE_KEY } from './offline_queue_store';
import { processOperation } from './offline_sync_operations';
import { SupabaseService } from './supabase_service';
import { OTHER_WORKER, startSyncRig, WORKER, type SyncRig } from './testing/sync_rig';
import { UserSession } from './user_session';

let rig: SyncRig;
let n = 0;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6]);

beforeAll(async () => {
  rig = await startSyncRig();
  await rig.signIn();
}, 120_000);
afterAll(async () => {
  await rig?.backend.stop();
});
beforeEach(async () => {
  rig.resetDevice();
  rig.network.down = false;
  rig.network.failWhen = undefined;
  rig.network.onRequest = undefined;
  await rig.signIn();
});

const db = () => SupabaseService.client;

function newFarmer(phone = `97${String(Date.now()).slice(-6)}${String(n++).padStart(2, '0')}`) {
  const id = globalThis.crypto.randomUUID();
  return { id, record: { full_name: `Farmer ${phone}`, contact_number: phone, role: 'farmer', state: 'Maharashtra', district: 'Pune', taluka: null, village: null, farm_size_acres: 2, soil_type: null, last_irrigation_days: null, id, temp_password: '246810', parent_agency_id: WORKER.agency } };
}

function sampleOf(farmerId: string, code = `Q-${Date.now()}-${n++}`) {
  return { sample_code: code, project_id: null, farmer_id: farmerId, agency_id: WORKER.id, latitude: null, longitude: null, geo_location_missing: false, geo_timestamp: null, status: 'collected', notes: null };
}

async function photo(name = 'capture.JPG'): Promise<string> {
  const path = `/documents/camera/${n++}_${name}`;
  await rig.files.writeBytes(path, JPEG);
  return path;
}

async function collect(opts: { photo?: boolean; code?: string; farmer?: ReturnType<typeof newFarmer>; crops?: number[]; irrigation?: number[] } = {}) {
  const farmer = opts.farmer ?? newFarmer();
  const sample = sampleOf(farmer.id, opts.code);
  const farmerId = await OfflineSyncService.saveCollectedOffline({ farmer: farmer.record, farmerId: farmer.id, cropIds: opts.crops ?? [1, 3], irrigationIds: opts.irrigation ?? [2], sample, photoPath: opts.photo ? await photo() : null });
  return { farmerId, code: sample.sample_code, phone: farmer.record.contact_number };
}

async function sampleRow(code: string) {
  const { data, error } = await db().from('soil_samples').select('*').eq('sample_code', code);
  if (error) throw error;
  return data;
}

describe('syncAll', () => {
  it('sends farmer, crops, irrigation and sample in order, each in its own requests, with the photo attached and the local copy gone', async () => {
    const { farmerId, code } = await collect({ photo: true });
    const queued = await OfflineSyncService.getQueue();
    expect(queued.map((i) => i.type)).toEqual(['insert_farmer', 'sync_farmer_crops', 'sync_farmer_irrigation', 'insert_sample']);
    expect(JSON.stringify(queued)).not.toContain('246810');
    rig.requests.length = 0;
    expect(await OfflineSyncService.syncAll()).toBe(4);
    const writes = rig.requests.filter((r) => r.method !== 'GET' && r.method !== 'HEAD').map((r) => `${r.method} ${r.path.split('?')[0]}`);
    expect(writes).toEqual([
      'POST /rest/v1/profiles',
      'DELETE /rest/v1/farmer_crops', 'POST /rest/v1/farmer_crops',
      'DELETE /rest/v1/farmer_irrigation', 'POST /rest/v1/farmer_irrigation',
      expect.stringMatching(/^POST \/storage\/v1\/object\/sample-photos\/samples\//),
      'POST /rest/v1/soil_samples',
    ]);
    const [row] = await sampleRow(code);
    expect(row.farmer_id).toBe(farmerId);
    expect(row.geo_photo_url).toMatch(/^http.*\/storage\/v1\/object\/public\/sample-photos\/samples\//);
    expect(new Uint8Array(await (await fetch(row.geo_photo_url)).arrayBuffer())).toEqual(JPEG);
    const crops = await db().from('farmer_crops').select('crop_type_id').eq('farmer_id', farmerId);
    expect(crops.data?.map((c) => c.crop_type_id).sort()).toEqual([1, 3]);
    expect([...rig.files.files.keys()].filter((p) => p.includes('sample_photos'))).toEqual([]);
    expect(await OfflineSyncService.getQueue()).toEqual([]);
  });

  it('stops at a transport failure and sends the rest in the next run', async () => {
    const { code } = await collect();
    rig.network.failWhen = (r) => r.path.startsWith('/rest/v1/farmer_irrigation');
    expect(await OfflineSyncService.syncAll()).toBe(2);
    const left = await OfflineSyncService.getQueue();
    expect(left.map((i) => [i.type, i.synced, i.error])).toEqual([['sync_farmer_irrigation', false, undefined], ['insert_sample', false, undefined]]);
    expect(await sampleRow(code)).toEqual([]);
    rig.network.failWhen = undefined;
    expect(await OfflineSyncService.syncAll()).toBe(2);
    expect(await sampleRow(code)).toHaveLength(1);
  });

  it('returns 0 and keeps the queue while the backend cannot be reached', async () => {
    await collect();
    rig.network.down = true;
    expect(await OfflineSyncService.isOnline()).toBe(false);
    expect(await OfflineSyncService.syncAll()).toBe(0);
    expect(await OfflineSyncService.pendingCount()).toBe(4);
  });

  it('sets aside an item the backend refuses, skips what depends on it and sends the rest', async () => {
    const bad = newFarmer();
    (bad.record as Record<string, unknown>).farm_size_acres = 'two';
    await collect({ farmer: bad });
    const good = await collect();
    const taken = await collect({ code: 'GLB-2026-0001' });
    expect(await OfflineSyncService.syncAll()).toBe(4 + 3);
    expect(await sampleRow(good.code)).toHaveLength(1);
    const left = await OfflineSyncService.getQueue();
    expect(left.map((i) => [i.type, i.attempts ?? 0])).toEqual([['insert_farmer', 1], ['sync_farmer_crops', 0], ['sync_farmer_irrigation', 0], ['insert_sample', 0], ['insert_sample', 1]]);
    expect(left[0]!.error).toMatch(/PostgrestException.*22P02/);
    expect(left[4]!.error).toMatch(/sample_code.*23505|23505.*sample_code/);
    // The existing sample is untouched, and the taken code's farmer still arrived.
    const [existing] = await sampleRow('GLB-2026-0001');
    expect(existing.farmer_id).toBe('f0000000-0000-4000-8000-000000000001');
    expect(existing.status).toBe('reported');
    expect((await db().from('profiles').select('id').eq('id', taken.farmerId)).data).toHaveLength(1);
    expect(await OfflineSyncService.summary()).toEqual({ pending: 5, setAside: 2, firstError: left[0]!.error });
    expect(await OfflineSyncService.syncAll()).toBe(0);
    expect((await OfflineSyncService.getQueue()).map((i) => i.attempts ?? 0)).toEqual([2, 0, 0, 0, 2]);
  });

  it('makes one farmer of two offline samples with one new phone', async () => {
    const farmer = newFarmer();
    const first = await collect({ farmer });
    const again = newFarmer(` ${farmer.record.contact_number} `);
    const second = await collect({ farmer: again });
    expect(second.farmerId).toBe(first.farmerId);
    expect(await OfflineSyncService.syncAll()).toBe(8);
    const [a] = await sampleRow(first.code);
    const [b] = await sampleRow(second.code);
    expect([a.farmer_id, b.farmer_id]).toEqual([first.farmerId, first.farmerId]);
    expect(await OfflineSyncService.getQueue()).toEqual([]);
  });

  it('points the items of a farmer whose phone is already registered at that farmer', async () => {
    const farmer = newFarmer('9822000004');
    const { code } = await collect({ farmer, crops: [3, 10] });
    expect(await OfflineSyncService.syncAll()).toBe(4);
    const [row] = await sampleRow(code);
    expect(row.farmer_id).toBe('f0000000-0000-4000-8000-000000000004');
    expect((await db().from('profiles').select('id').eq('id', farmer.id)).data).toEqual([]);
  });

  it('keeps an item queued while a run is under way', async () => {
    await collect();
    let late: Promise<{ code: string }> | null = null;
    rig.network.onRequest = (r) => {
      if (!late && r.path.startsWith('/rest/v1/farmer_crops')) late = collect();
    };
    await OfflineSyncService.syncAll();
    const { code } = await late!;
    const waiting = await OfflineSyncService.getQueue();
    expect(waiting.some((i) => (i.data as { sample_code?: string } | undefined)?.sample_code === code)).toBe(true);
    rig.network.onRequest = undefined;
    await OfflineSyncService.syncAll();
    expect(await sampleRow(code)).toHaveLength(1);
  });

  it('sends each item once when two runs are asked for at the same time', async () => {
    const { code } = await collect({ photo: true });
    rig.requests.length = 0;
    const [a, b] = await Promise.all([OfflineSyncService.syncAll(), OfflineSyncService.syncAll()]);
    expect(a + b).toBe(4);
    expect(rig.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/rest/v1/profiles'))).toHaveLength(1);
    expect(rig.requests.filter((r) => r.path.startsWith('/storage/v1/object/sample-photos'))).toHaveLength(1);
    expect(await sampleRow(code)).toHaveLength(1);
  });

  it('keeps an item of a type it does not know and counts it as pending', async () => {
    await OfflineSyncService.enqueue({ type: 'insert_visit', data: { x: 1 } });
    expect(await OfflineSyncService.syncAll()).toBe(0);
    expect((await OfflineSyncService.getQueue()).map((i) => i.type)).toEqual(['insert_visit']);
    expect(await OfflineSyncService.pendingCount()).toBe(1);
  });

  it('sends only the signed-in user\'s items and counts only theirs', async () => {
    const { code } = await collect();
    await rig.signIn(OTHER_WORKER);
    expect(await OfflineSyncService.pendingCount()).toBe(0);
    expect(await OfflineSyncService.syncAll()).toBe(0);
    expect(await sampleRow(code)).toEqual([]);
    await rig.signIn();
    expect(await OfflineSyncService.pendingCount()).toBe(4);
    expect(await OfflineSyncService.syncAll()).toBe(4);
  });

  it.each([
    ['missing', null, 0],
    ['an item without "synced"', JSON.stringify([{ type: 'insert_visit' }]), 1],
    ['an item sent but not yet cleaned', JSON.stringify([{ type: 'insert_visit', synced: true }, { type: 'insert_visit', synced: false }]), 1],
  ])('counts a queue that is %s', async (_name, text, count) => {
    if (text !== null) await rig.prefs.set(QUEUE_KEY, text);
    expect(await OfflineSyncService.pendingCount()).toBe(count);
  });

  it.each(['{not json', '{"type":"insert_farmer"}', '[1,2]'])('moves a corrupt queue %j aside and starts an empty one', async (text) => {
    await rig.prefs.set(QUEUE_KEY, text);
    expect(await OfflineSyncService.getQueue()).toEqual([]);
    await collect();
    expect(await OfflineSyncService.pendingCount()).toBe(4);
    expect([...rig.prefs.map].filter(([k]) => k.startsWith(`${QUEUE_KEY}_corrupt_`)).map(([, v]) => v)).toEqual([text]);
  });

  it.each([
    ['after the upload', 1],
    ['after the sample insert', 2],
  ])('re-sends a sample interrupted %s without a second row, a reset status or a lost photo', async (_name, stepsDone) => {
    const { code } = await collect({ photo: true });
    const items = await OfflineSyncService.getQueue();
    for (const item of items.slice(0, 3)) await processOperation(item);
    const sample = items[3]!;
    if (stepsDone === 1) {
      rig.network.failWhen = (r) => r.path.startsWith('/rest/v1/soil_samples');
      await expect(processOperation(sample)).rejects.toThrow();
      rig.network.failWhen = undefined;
    } else {
      await processOperation({ ...sample, local_photo_path: null });
      await db().from('soil_samples').update({ status: 'tested' }).eq('sample_code', code);
    }
    expect(await OfflineSyncService.syncAll()).toBe(4);
    const rows = await sampleRow(code);
    expect(rows).toHaveLength(1);
    expect(rows[0].status).toBe(stepsDone === 1 ? 'collected' : 'tested');
    expect(rows[0].geo_photo_url).toMatch(/^http/);
    expect(rows[0].geo_photo_url).toContain(sample.photo_object);
  });

  it('leaves a failed upload\'s path on the row for the catch-up pass, which sends it later', async () => {
    const { code } = await collect({ photo: true });
    rig.network.failWhen = (r) => r.path.startsWith('/storage/');
    expect(await OfflineSyncService.syncAll()).toBe(4);
    const [before] = await sampleRow(code);
    expect(before.geo_photo_url).toMatch(/^\/documents\/sample_photos\/photo_\d+\.jpg$/);
    rig.network.failWhen = undefined;
    await OfflineSyncService.syncAll();
    const [after] = await sampleRow(code);
    expect(after.geo_photo_url).toMatch(/^http/);
    expect(await rig.files.exists(before.geo_photo_url)).toBe(false);
  });

  it('leaves a row whose photo path is on another device', async () => {
    const { code } = await collect({ photo: true });
    rig.network.failWhen = (r) => r.path.startsWith('/storage/');
    await OfflineSyncService.syncAll();
    const [row] = await sampleRow(code);
    rig.resetDevice();
    await rig.signIn();
    rig.network.failWhen = undefined;
    await OfflineSyncService.syncAll();
    expect((await sampleRow(code))[0].geo_photo_url).toBe(row.geo_photo_url);
  });
});

afterAll(() => {
  UserSession.userId = null;
});
