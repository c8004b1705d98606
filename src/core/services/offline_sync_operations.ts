// Sending one queued item through the sample write path. Each send is safe to repeat:
// farmers are upserted on their id (or updated when registered), crops and irrigation
// replace a farmer's rows, a sample finds the row its save already wrote and its photo
// goes to the object named when it was queued.
import { BackendError, toBackendError } from './errors';
import { typedFarmerNote, type QueueItem, type Repoint } from './offline_queue_items';
import type { Row } from './rows';
import { replaceFarmerRows, writeFarmer, writeSample } from './sample_write';
import { appClient } from './supabase_service';
import { upsertTestResult } from './test_result_write';
import type { NewSyncNotice } from './sync_notices';

export { isTransportFailure } from './errors';

export type Outcome = { sent: true; repoint?: Repoint; notice?: NewSyncNotice } | { sent: false };

const SENT: Outcome = { sent: true };

function isDuplicatePhone(e: BackendError): boolean {
  return e.code === '23505' && /contact_number/.test(String(e.toString()));
}

async function sendFarmer(item: QueueItem): Promise<Outcome> {
  const data = item.data as Row;
  try {
    await writeFarmer(data);
    return SENT;
  } catch (e) {
    const failure = toBackendError(e);
    if (!isDuplicatePhone(failure)) throw failure;
    // The number belongs to a farmer already registered: later items go to that farmer,
    // and its samples keep what the worker typed.
    const phone = String(data.contact_number ?? '').trim();
    const found = await appClient().from('profiles').select('id, full_name').eq('contact_number', phone).eq('role', 'farmer').maybeSingle();
    if (found.error) throw toBackendError(found.error);
    const registered = found.data as { id?: string; full_name?: string | null } | null;
    if (!registered?.id || registered.id === data.id) throw failure;
    return { sent: true, repoint: { from: String(data.id), to: registered.id, farmer: registered.full_name ?? phone, note: typedFarmerNote(data) } };
  }
}

async function sendSample(item: QueueItem): Promise<Outcome> {
  const data = item.data as Row;
  await writeSample({
    record: data,
    localPhoto: typeof item.local_photo_path === 'string' ? item.local_photo_path : null,
    photoObject: typeof item.photo_object === 'string' ? item.photo_object : null,
  });
  if (typeof item.recorded_for !== 'string') return SENT;
  return { sent: true, notice: { kind: 'recorded_for', user_id: (item.user_id as string | null | undefined) ?? null, code: String(data.sample_code ?? ''), farmer: item.recorded_for } };
}

/** Sends the item; `{ sent: false }` for a type this version does not know. */
export async function processOperation(item: QueueItem): Promise<Outcome> {
  switch (item.type) {
    case 'insert_farmer':
      return sendFarmer(item);
    case 'insert_sample':
      return sendSample(item);
    case 'insert_test_result':
      // One row per sample and test type, as online: a repeat updates the row it made.
      await upsertTestResult(appClient(), { ...(item.data as Row) }, undefined);
      return SENT;
    case 'sync_farmer_crops':
      await replaceFarmerRows('farmer_crops', String(item.farmer_id), item.crop_ids);
      return SENT;
    case 'sync_farmer_irrigation':
      await replaceFarmerRows('farmer_irrigation', String(item.farmer_id), item.irrigation_ids);
      return SENT;
    default:
      return { sent: false };
  }
}
