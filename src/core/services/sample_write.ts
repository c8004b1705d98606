// The one write path of a collected sample, used by the online save and by the queue's
// sends alike: the farmer (upserted when new, updated when registered), the farmer's crops
// and irrigation replaced as a whole, the sample row, then its photo. Every step is safe to
// repeat. A second write of one save finds the row that save wrote by its save id; any
// other row with the code is a duplicate. The photo goes up only once its row is settled:
// photos cannot be deleted through the API, so a refused save must not upload one.
import { platform } from '../platform/platform';
import { changedRows } from './changed_rows';
import { BackendError, isTransportFailure, toBackendError } from './errors';
import type { Row } from './rows';
import { PhotoSyncService } from './photo_sync_service';
import { isUploaded } from './storage_names';
import { appClient } from './supabase_service';

/** What a worker may change on a registered farmer. */
const FARMER_FIELDS = ['full_name', 'state', 'district', 'taluka', 'village', 'farm_size_acres', 'soil_type', 'last_irrigation_days'];
/** What a later write of one save brings up to date on its row (never its status or photo). */
const SAMPLE_FIELDS = ['sample_code', 'project_id', 'farmer_id', 'latitude', 'longitude', 'geo_location_missing', 'geo_timestamp', 'notes'];
const ROW = 'id, geo_photo_url';

interface SampleRow {
  id: number;
  geo_photo_url: string | null;
}

function check(r: { error: unknown }): void {
  if (r.error) throw toBackendError(r.error);
}

function pick(record: Row, keys: string[]): Row {
  return Object.fromEntries(keys.filter((k) => k in record).map((k) => [k, record[k]]));
}

export function duplicateCodeError(code: unknown): BackendError {
  return new BackendError('PostgrestException', {
    message: 'duplicate key value violates unique constraint "soil_samples_agency_sample_code_key"',
    code: '23505',
    details: `Key (sample_code)=(${String(code)}) already exists on another sample.`,
    hint: null,
  });
}

/** A farmer found by its number carries no agency: a new one always does. */
export function isRegisteredFarmer(record: Row): boolean {
  return record.parent_agency_id === undefined || record.parent_agency_id === null;
}

/**
 * A registered farmer is updated with what the worker may change (the insert rule would
 * refuse it as a new row); a new one is upserted on its id, so a second write merges.
 */
export async function writeFarmer(record: Row): Promise<void> {
  const client = appClient();
  const { temp_password: _never, ...data } = record;
  if (isRegisteredFarmer(data)) {
    await changedRows(client.from('profiles').update(pick(data, FARMER_FIELDS)).eq('id', String(data.id)), { what: 'Farmer' });
    return;
  }
  check(await client.from('profiles').upsert(data, { onConflict: 'id' }));
}

export async function replaceFarmerRows(table: 'farmer_crops' | 'farmer_irrigation', farmerId: string, ids: unknown): Promise<void> {
  const client = appClient();
  const column = table === 'farmer_crops' ? 'crop_type_id' : 'irrigation_type_id';
  check(await client.from(table).delete().eq('farmer_id', farmerId));
  const rows = (Array.isArray(ids) ? ids : []).map((id) => ({ farmer_id: farmerId, [column]: id }));
  if (rows.length > 0) check(await client.from(table).insert(rows));
}

/** The row this save already wrote, brought up to what was typed last; null when none. */
async function ownRow(record: Row): Promise<SampleRow | null> {
  const client = appClient();
  if (typeof record.save_id === 'string') {
    const found = await client.from('soil_samples').select('id').eq('save_id', record.save_id).maybeSingle();
    check(found);
    const id = (found.data as { id: number } | null)?.id;
    if (id === undefined) return null;
    const [row] = await changedRows<SampleRow>(client.from('soil_samples').update(pick(record, SAMPLE_FIELDS)).eq('id', id), { columns: ROW, what: 'Sample' });
    return row!;
  }
  // Queued before saves had ids: the row is its own when the same user collected it for
  // the same farmer and no save claimed it.
  const found = await client.from('soil_samples').select(`${ROW}, save_id, farmer_id, agency_id`).eq('sample_code', record.sample_code as string).maybeSingle();
  check(found);
  const row = found.data as (SampleRow & { save_id: unknown; farmer_id: unknown; agency_id: unknown }) | null;
  return row && row.save_id === null && row.farmer_id === record.farmer_id && row.agency_id === record.agency_id ? row : null;
}

/** Inserts the row, or settles a code in use: this save's own row, or the duplicate-code error. */
async function settleRow(record: Row): Promise<SampleRow> {
  const inserted = await appClient().from('soil_samples').insert(record).select(ROW);
  if (!inserted.error && inserted.data?.[0]) return inserted.data[0] as SampleRow;
  const failure = toBackendError(inserted.error ?? 'the new sample was not returned');
  if (failure.code !== '23505') throw failure;
  const own = await ownRow(record);
  if (!own) throw duplicateCodeError(record.sample_code);
  return own;
}

/**
 * The row's photo: an earlier attempt's copy still on this device goes up before this
 * one's (one object per sample); a row that holds an uploaded photo keeps it. A failed
 * upload leaves the local path on the row for the catch-up pass of this device.
 */
async function attachPhoto(row: SampleRow, code: unknown, local: string | null, object: string | null): Promise<void> {
  if (!local) return;
  if (isUploaded(row.geo_photo_url)) {
    await PhotoSyncService.deleteLocalPhoto(local);
    return;
  }
  const files = platform().files;
  const held = row.geo_photo_url;
  const source = held && held !== local && (await files.exists(held)) ? held : local;
  if (!(await files.exists(source))) return;
  const name = source === local && object ? object : PhotoSyncService.objectNameFor(source, code as string);
  const uploaded = await PhotoSyncService.uploadObject(source, name);
  const address = uploaded ?? source;
  if (address !== held) await changedRows(appClient().from('soil_samples').update({ geo_photo_url: address }).eq('id', row.id), { what: 'Sample' });
  if (!uploaded) return;
  await PhotoSyncService.deleteLocalPhoto(source);
  if (source !== local) await PhotoSyncService.deleteLocalPhoto(local);
}

export interface SampleWrite {
  /** The sample record, with the save's id when it has one. */
  record: Row;
  /** The app's own copy of the photo, if any. */
  localPhoto: string | null;
  /** The object named when the sample was queued; otherwise named from the copy. */
  photoObject?: string | null;
  /** Runs when the backend refused the row (not when the answer was lost). */
  onRefused?: () => Promise<void>;
}

export async function writeSample(w: SampleWrite): Promise<void> {
  const local = w.localPhoto;
  const record: Row = { ...w.record, geo_photo_url: local && (await platform().files.exists(local)) ? local : null };
  let row: SampleRow;
  try {
    row = await settleRow(record);
  } catch (e) {
    if (!isTransportFailure(e)) await w.onRefused?.();
    throw e;
  }
  await attachPhoto(row, record.sample_code, local, w.photoObject ?? null);
}

export interface CollectedSave {
  farmer: Row;
  cropIds: number[];
  irrigationIds: number[];
  sample: Row;
  /** The app's copy of the photo (null without one), asked for just before the row is written. */
  photoCopy: () => Promise<string | null>;
  /** The backend refused the sample: the copy is of no more use. */
  onRefused?: () => Promise<void>;
}

/** The online save: each step awaited before the next. */
export async function saveCollectedOnline(save: CollectedSave): Promise<void> {
  const farmerId = String(save.farmer.id);
  await writeFarmer(save.farmer);
  await replaceFarmerRows('farmer_crops', farmerId, save.cropIds);
  await replaceFarmerRows('farmer_irrigation', farmerId, save.irrigationIds);
  await writeSample({ record: save.sample, localPhoto: await save.photoCopy(), onRefused: save.onRefused });
}
