// The upgrade to sample codes and farmer numbers unique within an agency, in the order the
// README gives: the app is updated on every device, then the migrations go to the backend,
// the one that drops the code key of all agencies last. A queue the earlier version wrote
// is sent by the updated app before that migration and after it; the earlier version's
// own sample request works until then.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfflineSyncService } from './offline_sync_service';
import { QUEUE_KEY } from './offline_queue_store';
import { SupabaseService } from './supabase_service';
import { OTHER_WORKER, startSyncRig, WORKER, type SyncRig } from './testing/sync_rig';
import { UserSession } from './user_session';

const DROP_GLOBAL_CODE_KEY = '20261222000200';
const OTHER_FARMER = { id: 'f0000000-0000-4000-8000-000000000011', phone: '9822000011' };
const OTHER_CODE = 'OTH-2026-0001';
const OTHER_PROJECT = 4;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 4, 2]);

let rig: SyncRig;

beforeAll(async () => {
  rig = await startSyncRig({ migrationsBefore: DROP_GLOBAL_CODE_KEY });
  await rig.signIn();
}, 120_000);
afterAll(async () => {
  await rig?.backend.stop();
  UserSession.userId = null;
});

const common = (n: number) => ({ queued_at: '2026-12-20T10:00:00.000', synced: false, user_id: WORKER.id, item_id: `earlier-${n}` });

/** Items as the earlier version stored them: a new farmer, its crops, and samples without a save id. */
function earlierQueue(farmerId: string, samples: { code: string; project: number | null; photo?: string }[]) {
  return [
    {
      type: 'insert_farmer', table: 'profiles', id: farmerId,
      data: { full_name: 'Typed Pawar', contact_number: OTHER_FARMER.phone, role: 'farmer', state: 'Maharashtra', district: 'Pune', taluka: null, village: null, farm_size_acres: 1.5, soil_type: null, last_irrigation_days: null, id: farmerId, parent_agency_id: WORKER.agency },
      ...common(1),
    },
    { type: 'sync_farmer_crops', farmer_id: farmerId, crop_ids: [1, 5], ...common(2) },
    ...samples.map((s, i) => ({
      type: 'insert_sample', table: 'soil_samples',
      data: { sample_code: s.code, project_id: s.project, farmer_id: farmerId, agency_id: WORKER.id, latitude: 18.4, longitude: 74.1, geo_location_missing: false, geo_timestamp: '2026-12-20T09:58:01.250', status: 'collected', notes: `queued earlier ${i}` },
      local_photo_path: s.photo ?? null, ...common(3 + i), photo_object: s.photo ? `samples/${s.code}_1797000000000.jpg` : null,
    })),
  ];
}

const rows = async (code: string) =>
  (await rig.backend.serviceClient().from('soil_samples').select('agency_id, farmer_id, project_id, notes, geo_photo_url').eq('sample_code', code).order('id')).data!;

/** The request the earlier version sends for a queued sample. */
const earlierSend = (code: string) =>
  SupabaseService.client.from('soil_samples').upsert({ sample_code: code, agency_id: WORKER.id, status: 'collected' }, { onConflict: 'sample_code', ignoreDuplicates: true }).select('id');

describe('a queue written by the earlier version', { timeout: 60_000 }, () => {
  it('syncs after the app update, before the code key of all agencies goes and after it', async () => {
    const farmerId = globalThis.crypto.randomUUID();
    const fresh = `EARLIER-${Date.now()}`;
    await rig.files.writeBytes('/documents/sample_photos/photo_1797000000000.jpg', JPEG);
    await rig.prefs.set(QUEUE_KEY, JSON.stringify(earlierQueue(farmerId, [
      { code: fresh, project: 2, photo: '/documents/sample_photos/photo_1797000000000.jpg' },
      // Chosen from the list every agency saw then.
      { code: OTHER_CODE, project: OTHER_PROJECT },
    ])));

    // Before: a number of another agency's farmer is a new farmer of this agency; a code
    // another agency holds is still taken.
    expect(await OfflineSyncService.syncAll()).toBe(3);
    const farmer = (await SupabaseService.client.from('profiles').select('full_name, parent_agency_id').eq('id', farmerId).single()).data;
    expect(farmer).toEqual({ full_name: 'Typed Pawar', parent_agency_id: WORKER.agency });
    expect((await rig.backend.serviceClient().from('profiles').select('full_name').eq('id', OTHER_FARMER.id).single()).data).toEqual({ full_name: 'Dattatray Pawar' });
    const [sent] = await rows(fresh);
    expect(sent).toMatchObject({ agency_id: WORKER.id, farmer_id: farmerId, project_id: 2, notes: 'queued earlier 0' });
    expect(new Uint8Array(await (await fetch(sent!.geo_photo_url as string)).arrayBuffer())).toEqual(JPEG);
    const [held] = await OfflineSyncService.getQueue();
    expect(held).toMatchObject({ item_id: 'earlier-4', attempts: 1 });
    expect(held!.error).toMatch(/23505.*sample_code|sample_code.*23505/);
    // A device still on the earlier version keeps sending.
    const earlierCode = `EARLIER-APP-${Date.now()}`;
    expect(await earlierSend(earlierCode)).toMatchObject({ error: null, status: 201 });

    // The key's migration first; later ones (if any) come with it.
    expect((await rig.backend.upgrade())[0]).toMatch(new RegExp(`^${DROP_GLOBAL_CODE_KEY}_`));

    // After: the code is this agency's too, on a project this agency may use.
    expect((await earlierSend(`EARLIER-APP-${Date.now()}`)).error).toMatchObject({ code: '42P10' });
    expect(await OfflineSyncService.syncAll()).toBe(1);
    expect(await OfflineSyncService.getQueue()).toEqual([]);
    expect(await rows(OTHER_CODE)).toEqual([
      { agency_id: OTHER_WORKER.id, farmer_id: OTHER_FARMER.id, project_id: OTHER_PROJECT, notes: null, geo_photo_url: null },
      { agency_id: WORKER.id, farmer_id: farmerId, project_id: null, notes: 'queued earlier 1', geo_photo_url: null },
    ]);

    // A queue the earlier version wrote and the updated app sends only now.
    const later = `EARLIER-LATE-${Date.now()}`;
    await rig.prefs.set(QUEUE_KEY, JSON.stringify(earlierQueue(farmerId, [{ code: later, project: 3 }])));
    expect(await OfflineSyncService.syncAll()).toBe(3);
    expect(await rows(later)).toEqual([{ agency_id: WORKER.id, farmer_id: farmerId, project_id: 3, notes: 'queued earlier 0', geo_photo_url: null }]);
    expect(await rows(earlierCode)).toEqual([{ agency_id: WORKER.id, farmer_id: null, project_id: null, notes: null, geo_photo_url: null }]);
  });
});
