// Every way of saving a sample, against the real local backend: online and through the
// queue, for a new farmer, a farmer found with "Verify" and a farmer typed offline whose
// number is registered, with a new code, a code this save already wrote (the answer of its
// row, or of its photo's address, was lost), a code a new save of the same farmer reuses
// and a code another agency uses too (codes are unique within an agency only). Each save
// ends as exactly one row with its own notes, position and photo, or as nothing, and no
// photo is left in the bucket without a row.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { LocationService } from '../../../core/services/location_service';
import { OfflineSyncService } from '../../../core/services/offline_sync_service';
import { SupabaseService } from '../../../core/services/supabase_service';
import { OTHER_WORKER, startSyncRig, WORKER, type SyncRig } from '../../../core/services/testing/sync_rig';
import { installPlatformForTests } from '../../../core/platform/platform';
import { SimulatedGeolocation } from '../../../core/platform/geolocation';
import { _SampleCollectionState } from './sample_collection_screen.state';

type Mode = 'online' | 'offline';
type Farmer = 'new' | 'found' | 'typed';
type Code = 'new' | 'retry' | 'retry after photo' | 'reused' | 'other agency';

const SENTENCE = { code: 'This sample code is already in use. Please use a different code.', phone: 'This phone number is already registered.' };

let rig: SyncRig;
let n = 0;

beforeAll(async () => {
  rig = await startSyncRig();
  await rig.signIn();
  LocationService.load({ states: [] });
}, 120_000);
afterAll(async () => rig?.backend.stop());
beforeEach(() => {
  rig.resetDevice();
  installPlatformForTests({ preferences: rig.prefs, files: rig.files, deviceStore: rig.store, geolocation: new SimulatedGeolocation() });
  Object.assign(rig.network, { down: false, failWhen: undefined, loseAnswerWhen: undefined });
  hideMessage();
});

const db = () => SupabaseService.client;
const unique = () => `${String(Date.now()).slice(-6)}${String(n++).padStart(3, '0')}`;

/** A farmer registered in the demo agency, with a name the worker will not type. */
async function registeredFarmer(): Promise<{ id: string; phone: string; name: string }> {
  const id = globalThis.crypto.randomUUID();
  const phone = `94${unique()}`.slice(0, 10);
  const name = `Registered ${phone}`;
  const { error } = await rig.backend.serviceClient().from('profiles').insert({ id, full_name: name, contact_number: phone, role: 'farmer', parent_agency_id: WORKER.agency, farm_size_acres: 7 });
  if (error) throw error;
  return { id, phone, name };
}

interface Save {
  wizard: _SampleCollectionState;
  notes: string;
  position: { latitude: number; longitude: number };
  photo: Uint8Array;
}

/** A wizard filled as the worker would: found farmers with "Verify" while online. */
async function fill(code: string, farmer: Farmer, phone: string): Promise<Save> {
  const w = new _SampleCollectionState({ openScanner: () => undefined, close: () => undefined });
  const i = n++;
  w.set('sampleCode', code);
  w.setMobile(phone);
  if (farmer === 'found') {
    await w._lookupFarmer();
    expect(w.newFarmer).toBe(false);
    // What the worker may change on a found farmer.
    w.set('fullName', `${w.fullName} (edited)`);
    w.selectState('Maharashtra');
    w.selectDistrict('Pune');
    w.selectTaluka('Haveli');
    w.selectVillage('Wagholi');
    w.selectSoilType('Red Soil');
  } else w.set('fullName', `Typed Name ${i}`);
  w.set('farmSize', '2.5');
  w.toggleCrop(1);
  const notes = `notes of save ${i}`;
  w.set('notes', notes);
  const position = { latitude: 18 + i / 1000, longitude: 73 + i / 1000 };
  Object.assign(w, position);
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, i % 251, (i >> 8) % 251]);
  w.photoPath = `/documents/camera/capture_${i}.jpg`;
  await rig.files.writeBytes(w.photoPath, photo);
  return { wizard: w, notes, position, photo };
}

type Lost = 'row' | 'photo' | null;

/** The first write of the sample's row (or of its photo's address) is carried out, its answer never arrives. */
function loseAnswer(of: Lost): () => boolean {
  let lost = false;
  const method = of === 'row' ? 'POST' : 'PATCH';
  rig.network.loseAnswerWhen = (r) => of !== null && !lost && r.method === method && r.path.startsWith('/rest/v1/soil_samples') && (lost = true);
  return () => lost;
}

const lostOf = (code: Code): Lost => (code === 'retry' ? 'row' : code === 'retry after photo' ? 'photo' : null);

/** Saves, online or with the network down; gives the message the wizard showed. */
async function save(s: Save, mode: Mode, lose: Lost): Promise<string | undefined> {
  rig.network.down = mode === 'offline';
  const lost = loseAnswer(mode === 'online' ? lose : null);
  await s.wizard._saveSample();
  rig.network.loseAnswerWhen = undefined;
  if (lost()) {
    expect(currentMessage()?.text).toBe('Network error. Please check your internet connection.');
    await s.wizard._saveSample();
  }
  rig.network.down = false;
  return currentMessage()?.text;
}

/** Sends the queue; with a lost answer the first run stops at the sample and the next goes on. */
async function sync(lose: Lost): Promise<void> {
  const lost = loseAnswer(lose);
  await OfflineSyncService.syncAll();
  rig.network.loseAnswerWhen = undefined;
  expect(lost()).toBe(lose !== null);
  await OfflineSyncService.syncAll();
}

async function rowsOfSave(saveId: string) {
  const { data, error } = await db().from('soil_samples').select('*').eq('save_id', saveId);
  if (error) throw error;
  return data;
}

async function objectsNamed(code: string): Promise<string[]> {
  const { rows } = await rig.backend.db.query<{ name: string }>(`select name from storage.objects where bucket_id = 'sample-photos' and name like $1`, [`samples/${code}\\_%`]);
  return rows.map((r) => r.name).sort();
}

async function referencedObjects(code: string): Promise<string[]> {
  const { data } = await rig.backend.serviceClient().from('soil_samples').select('geo_photo_url').eq('sample_code', code);
  return (data ?? []).map((r) => String(r.geo_photo_url)).filter((u) => u.startsWith('http')).map((u) => u.slice(u.indexOf('/sample-photos/') + '/sample-photos/'.length)).sort();
}

const localCopies = () => [...rig.files.files.keys()].filter((p) => p.includes('/sample_photos/'));

const MODES: Mode[] = ['online', 'offline'];
const FARMERS: Farmer[] = ['new', 'found', 'typed'];
const CODES: Code[] = ['new', 'retry', 'retry after photo', 'reused', 'other agency'];
const CASES = MODES.flatMap((mode) => FARMERS.flatMap((farmer) => CODES.map((code) => ({ mode, farmer, code }))));

/** What the worker sees: the wizard's sentence online; offline the save is queued first. */
function expected({ mode, farmer, code }: { mode: Mode; farmer: Farmer; code: Code }): { stored: boolean; message: string } {
  if (mode === 'offline') return { stored: code !== 'reused', message: 'Saved offline — will sync when online' };
  // The number typed is registered (by the earlier save, for a new farmer who reuses a code).
  if (farmer === 'typed' || (farmer === 'new' && code === 'reused')) return { stored: false, message: SENTENCE.phone };
  if (code === 'reused') return { stored: false, message: SENTENCE.code };
  return { stored: true, message: 'Sample collected!' };
}

describe('saving a sample', { timeout: 60_000 }, () => {
  it.each(CASES)('$mode, $farmer farmer, $code code', async (c) => {
    const registered = c.farmer === 'new' ? null : await registeredFarmer();
    const phone = registered?.phone ?? `95${unique()}`.slice(0, 10);
    const code = `SP-${unique()}`;
    if (c.code === 'other agency') {
      const { error } = await rig.backend.serviceClient().from('soil_samples').insert({ sample_code: code, agency_id: OTHER_WORKER.id, notes: 'the other agency\'s' });
      if (error) throw error;
    }
    // A new save of the same farmer with this code came first.
    let earlier: Save | null = null;
    if (c.code === 'reused') {
      earlier = await fill(code, c.farmer === 'typed' ? 'found' : c.farmer, phone);
      await save(earlier, c.mode, null);
    }
    const s = await fill(code, c.farmer, phone);
    const want = expected(c);
    expect(await save(s, c.mode, lostOf(c.code))).toBe(want.message);
    if (c.mode === 'offline') await sync(lostOf(c.code));

    const rows = await rowsOfSave(s.wizard.saveId);
    const left = (await OfflineSyncService.getQueue()).filter((i) => (i.data as { save_id?: string } | undefined)?.save_id === s.wizard.saveId);
    if (want.stored) {
      expect(rows).toHaveLength(1);
      const [row] = rows;
      expect(row).toMatchObject({ sample_code: code, agency_id: WORKER.id, status: 'collected', ...s.position });
      const farmer = (await db().from('profiles').select('id, full_name, contact_number, state, district, taluka, village, soil_type, farm_size_acres').eq('id', row.farmer_id).single()).data;
      // A found farmer takes the worker's edits; a registered number typed offline keeps its farmer as registered.
      const { fullName, state, district, taluka, village, soilType } = s.wizard;
      const typed = { full_name: fullName, state, district, taluka, village, soil_type: soilType, farm_size_acres: 2.5 };
      const asRegistered = { full_name: registered?.name, state: null, district: null, taluka: null, village: null, soil_type: null, farm_size_acres: 7 };
      expect(farmer).toEqual({ id: registered?.id ?? row.farmer_id, contact_number: phone, ...(c.farmer === 'typed' ? asRegistered : typed) });
      expect(row.notes).toContain(s.notes);
      expect(new Uint8Array(await (await fetch(row.geo_photo_url)).arrayBuffer())).toEqual(s.photo);
      expect(left).toEqual([]);
      expect(localCopies()).toEqual([]);
    } else {
      expect(rows).toEqual([]);
      if (c.mode === 'offline') {
        // Set aside with the duplicate-code error; its photo copy waits with it.
        expect(left.map((i) => i.type)).toEqual(['insert_sample']);
        expect(left[0]!.error).toMatch(/23505.*sample_code|sample_code.*23505/);
        expect(localCopies()).toEqual([left[0]!.local_photo_path]);
      } else expect(localCopies()).toEqual([]);
    }
    if (c.code === 'other agency') {
      const theirs = await rig.backend.serviceClient().from('soil_samples').select('notes').eq('sample_code', code).eq('agency_id', OTHER_WORKER.id);
      expect(theirs.data).toEqual([{ notes: 'the other agency\'s' }]);
    }
    if (earlier) {
      // The earlier sample keeps what it had.
      const [first, ...more] = await rowsOfSave(earlier.wizard.saveId);
      expect(more).toEqual([]);
      expect(first).toMatchObject({ notes: earlier.notes, ...earlier.position });
      expect(new Uint8Array(await (await fetch(first!.geo_photo_url)).arrayBuffer())).toEqual(earlier.photo);
    }
    // Every photo in the bucket under this code belongs to a row.
    expect(await objectsNamed(code)).toEqual(await referencedObjects(code));

    // Typed offline for a registered number: what was typed stays on the sample, the worker is told.
    const notices = (await OfflineSyncService.summary()).notices;
    if (c.farmer === 'typed' && c.mode === 'offline' && want.stored) {
      expect(rows[0].notes).toContain(`Farmer details typed offline for ${phone}: Name: ${s.wizard.fullName}; Farm size (acres): 2.5`);
      expect(notices).toEqual([expect.objectContaining({ kind: 'recorded_for', code, farmer: registered!.name })]);
    } else expect(notices).toEqual([]);
  });

  it('brings the row of a save whose answer was lost up to what the worker changed before trying again', async () => {
    const s = await fill(`SP-${unique()}`, 'new', `95${unique()}`.slice(0, 10));
    const lost = loseAnswer('row');
    await s.wizard._saveSample();
    rig.network.loseAnswerWhen = undefined;
    expect(lost()).toBe(true);
    // Another code, notes, project, position and farmer before SAVE SAMPLE again.
    const other = await registeredFarmer();
    const code = `SP-${unique()}`;
    s.wizard.set('sampleCode', code);
    s.wizard.set('notes', 'changed after the error');
    s.wizard.selectProject(3);
    Object.assign(s.wizard, { latitude: null, longitude: null, geoLocationMissing: true });
    s.wizard.setMobile(other.phone);
    await s.wizard._lookupFarmer();
    await s.wizard._saveSample();
    expect(currentMessage()?.text).toBe('Sample collected!');
    expect(await rowsOfSave(s.wizard.saveId)).toEqual([
      expect.objectContaining({ sample_code: code, notes: 'changed after the error', project_id: 3, latitude: null, longitude: null, geo_location_missing: true, geo_timestamp: null, farmer_id: other.id }),
    ]);
    expect(await objectsNamed(code)).toEqual(await referencedObjects(code));
  });

  it('writes one photo object when the worker takes another photo after the first went up but its address did not', async () => {
    const code = `SP-${unique()}`;
    const s = await fill(code, 'found', (await registeredFarmer()).phone);
    rig.network.failWhen = (r) => r.method === 'PATCH' && r.path.startsWith('/rest/v1/soil_samples');
    await s.wizard._saveSample();
    rig.network.failWhen = undefined;
    expect(currentMessage()?.text).toBe('Network error. Please check your internet connection.');
    s.wizard.photoPath = '/documents/camera/retaken.jpg';
    await rig.files.writeBytes(s.wizard.photoPath, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]));
    await s.wizard._saveSample();
    expect(currentMessage()?.text).toBe('Sample collected!');
    const [row] = await rowsOfSave(s.wizard.saveId);
    expect(await objectsNamed(code)).toEqual(await referencedObjects(code));
    expect(await objectsNamed(code)).toHaveLength(1);
    expect(new Uint8Array(await (await fetch(row.geo_photo_url)).arrayBuffer())).toEqual(s.photo);
    expect(localCopies()).toEqual([]);
  });

  it('keeps the photo of an online save whose answer was lost and that the worker gave up on, for the next sync', async () => {
    const code = `SP-${unique()}`;
    const s = await fill(code, 'new', `95${unique()}`.slice(0, 10));
    loseAnswer('row');
    await s.wizard._saveSample();
    rig.network.loseAnswerWhen = undefined;
    s.wizard.dispose();
    const [before] = await rowsOfSave(s.wizard.saveId);
    expect(before.geo_photo_url).toMatch(/^\/documents\/sample_photos\//);
    // The catch-up pass at the end of every sync takes it up.
    await OfflineSyncService.syncAll();
    const [after] = await rowsOfSave(s.wizard.saveId);
    expect(new Uint8Array(await (await fetch(after.geo_photo_url)).arrayBuffer())).toEqual(s.photo);
    expect(localCopies()).toEqual([]);
  });
});
