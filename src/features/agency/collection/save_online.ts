// The online save: farmer, crops, irrigation, photo, sample, each awaited before the next.
import { changedRows } from '../../../core/services/changed_rows';
import { toBackendError } from '../../../core/services/errors';
import { PhotoSyncService } from '../../../core/services/photo_sync_service';
import { isUploaded } from '../../../core/services/storage_names';
import { SupabaseService } from '../../../core/services/supabase_service';
import type { Row } from './sample_records';

export interface OnlineSave {
  farmer: Row;
  farmerId: string;
  /** Insert the farmer (new) or update it (found, or inserted by an earlier attempt). */
  insertFarmer: boolean;
  cropIds: number[];
  irrigationIds: number[];
  photoPath: string | null;
  sample: Row;
  /** Told once the farmer row exists, so a retry reuses it. */
  onFarmerSaved: (id: string) => void;
}

function check(r: { error: unknown }): void {
  if (r.error) throw toBackendError(r.error);
}

async function replaceAll(table: string, column: string, farmerId: string, ids: number[]): Promise<void> {
  const client = SupabaseService.client;
  check(await client.from(table).delete().eq('farmer_id', farmerId));
  if (ids.length > 0) check(await client.from(table).insert(ids.map((id) => ({ farmer_id: farmerId, [column]: id }))));
}

/** A code already on this save's own row (an earlier attempt got through) is success. */
async function isOwnRow(sample: Row): Promise<boolean> {
  const { data, error } = await SupabaseService.client.from('soil_samples').select('farmer_id, agency_id').eq('sample_code', sample.sample_code as string).maybeSingle();
  if (error) return false;
  const row = data as { farmer_id: unknown; agency_id: unknown } | null;
  return !!row && row.farmer_id === sample.farmer_id && row.agency_id === sample.agency_id;
}

export async function saveOnline(save: OnlineSave): Promise<void> {
  const client = SupabaseService.client;
  if (save.insertFarmer) check(await client.from('profiles').insert(save.farmer));
  else await changedRows(client.from('profiles').update(save.farmer).eq('id', save.farmerId), { what: 'Farmer' });
  save.onFarmerSaved(save.farmerId);
  await replaceAll('farmer_crops', 'crop_type_id', save.farmerId, save.cropIds);
  await replaceAll('farmer_irrigation', 'irrigation_type_id', save.farmerId, save.irrigationIds);
  let copy: string | null = null;
  const sample: Row = { ...save.sample, geo_photo_url: null };
  if (save.photoPath) {
    copy = await PhotoSyncService.savePhotoLocally(save.photoPath);
    sample.geo_photo_url = (await PhotoSyncService.uploadToStorage(copy, sample.sample_code as string)) ?? copy;
  }
  const { error } = await client.from('soil_samples').insert(sample);
  if (error) {
    const failure = toBackendError(error);
    if (!(failure.code === '23505' && (await isOwnRow(sample)))) throw failure;
  }
  // The copy stays until the row holds the uploaded address.
  if (copy && isUploaded(sample.geo_photo_url)) await PhotoSyncService.deleteLocalPhoto(copy);
}
