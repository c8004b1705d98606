// Sending one queued item. Each send is safe to repeat: farmers are upserts on their id,
// crops and irrigation replace a farmer's rows, a sample is inserted only when its code is
// new and its photo goes to the object named when it was queued.
import { platform } from '../platform/platform';
import { changedRows } from './changed_rows';
import { BackendError, toBackendError } from './errors';
import type { Row } from './offline_queue_items';
import type { QueueItem } from './offline_queue_store';
import { PhotoSyncService } from './photo_sync_service';
import { isUploaded } from './storage_names';
import { SupabaseService } from './supabase_service';

export type Outcome = { sent: true; repoint?: { from: string; to: string } } | { sent: false };

const SENT: Outcome = { sent: true };

export function isTransportFailure(e: unknown): boolean {
  const kind = toBackendError(e).kind;
  return kind === 'NetworkException' || kind === 'TimeoutException';
}

function check(r: { error: unknown }): void {
  if (r.error) throw toBackendError(r.error);
}

function isDuplicatePhone(e: BackendError): boolean {
  return e.code === '23505' && /contact_number/.test(String(e.toString()));
}

export function duplicateCodeError(code: unknown): BackendError {
  return new BackendError('PostgrestException', {
    message: 'duplicate key value violates unique constraint "soil_samples_sample_code_key"',
    code: '23505',
    details: `Key (sample_code)=(${String(code)}) already exists on another sample.`,
    hint: null,
  });
}

async function sendFarmer(item: QueueItem): Promise<Outcome> {
  const client = SupabaseService.client;
  const { temp_password: _never, ...data } = item.data as Row;
  const { error } = await client.from('profiles').upsert(data, { onConflict: 'id' });
  if (!error) return SENT;
  const failure = toBackendError(error);
  if (!isDuplicatePhone(failure)) throw failure;
  // The phone belongs to a farmer already registered: later items go to that farmer.
  const phone = String(data.contact_number ?? '').trim();
  const found = await client.from('profiles').select('id').eq('contact_number', phone).eq('role', 'farmer').maybeSingle();
  check(found);
  const to = (found.data as { id?: string } | null)?.id;
  if (!to || to === data.id) throw failure;
  return { sent: true, repoint: { from: String(data.id), to } };
}

async function replaceRows(table: string, column: string, farmerId: string, ids: unknown): Promise<Outcome> {
  const client = SupabaseService.client;
  check(await client.from(table).delete().eq('farmer_id', farmerId));
  const rows = (Array.isArray(ids) ? ids : []).map((id) => ({ farmer_id: farmerId, [column]: id }));
  if (rows.length > 0) check(await client.from(table).insert(rows));
  return SENT;
}

async function sendSample(item: QueueItem): Promise<Outcome> {
  const client = SupabaseService.client;
  const data = { ...(item.data as Row) };
  const local = typeof item.local_photo_path === 'string' ? item.local_photo_path : null;
  let uploaded: string | null = null;
  if (local) {
    const object = typeof item.photo_object === 'string' ? item.photo_object : PhotoSyncService.objectNameFor(local, data.sample_code as string);
    uploaded = await PhotoSyncService.uploadObject(local, object);
    // A failed upload leaves the path for the catch-up pass of this device.
    if (uploaded) data.geo_photo_url = uploaded;
    else if (await platform().files.exists(local)) data.geo_photo_url = local;
  }
  const inserted = await client.from('soil_samples').upsert(data, { onConflict: 'sample_code', ignoreDuplicates: true }).select('id');
  check(inserted);
  if ((inserted.data ?? []).length === 0) {
    // The code exists: this save's own row from an interrupted run, or another sample.
    const existing = await client.from('soil_samples').select('id, farmer_id, agency_id, geo_photo_url').eq('sample_code', data.sample_code as string).maybeSingle();
    check(existing);
    const row = existing.data as { id: number; farmer_id: unknown; agency_id: unknown; geo_photo_url: unknown } | null;
    if (!row || row.farmer_id !== data.farmer_id || row.agency_id !== data.agency_id) throw duplicateCodeError(data.sample_code);
    if (uploaded && !isUploaded(row.geo_photo_url)) await changedRows(client.from('soil_samples').update({ geo_photo_url: uploaded }).eq('id', row.id));
  }
  if (uploaded && local) await PhotoSyncService.deleteLocalPhoto(local);
  return SENT;
}

/** Sends the item; `{ sent: false }` for a type this version does not know. */
export async function processOperation(item: QueueItem): Promise<Outcome> {
  switch (item.type) {
    case 'insert_farmer':
      return sendFarmer(item);
    case 'insert_sample':
      return sendSample(item);
    case 'insert_test_result':
      check(await SupabaseService.client.from('test_results').insert(item.data as Row));
      return SENT;
    case 'sync_farmer_crops':
      return replaceRows('farmer_crops', 'crop_type_id', String(item.farmer_id), item.crop_ids);
    case 'sync_farmer_irrigation':
      return replaceRows('farmer_irrigation', 'irrigation_type_id', String(item.farmer_id), item.irrigation_ids);
    default:
      return { sent: false };
  }
}
