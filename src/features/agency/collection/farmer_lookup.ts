// A farmer by mobile number, with the crops and irrigation types on record, so that a save
// that replaces them keeps what the farmer had.
import { toBackendError } from '../../../core/services/errors';
import { appClient } from '../../../core/services/supabase_service';

export interface FoundFarmer {
  profile: Record<string, unknown> & { id: string };
  cropIds: number[];
  irrigationIds: number[];
}

/**
 * The number is matched exactly as given, so the caller must pass it in the stored form. No match
 * gives null; a failed query throws, and so does more than one match, because maybeSingle reports
 * that as an error.
 */
export async function findFarmer(phone: string): Promise<FoundFarmer | null> {
  const client = appClient();
  const { data, error } = await client.from('profiles').select('*').eq('contact_number', phone).eq('role', 'farmer').maybeSingle();
  if (error) throw toBackendError(error);
  if (!data) return null;
  const profile = data as FoundFarmer['profile'];
  const crops = await client.from('farmer_crops').select('crop_type_id').eq('farmer_id', profile.id).order('id', { ascending: true });
  // Thrown rather than treated as an empty list: a farmer who seemed to have no crops would lose
  // them at the next save that replaces them.
  if (crops.error) throw toBackendError(crops.error);
  const irrigation = await client.from('farmer_irrigation').select('irrigation_type_id').eq('farmer_id', profile.id).order('id', { ascending: true });
  if (irrigation.error) throw toBackendError(irrigation.error);
  return {
    profile,
    cropIds: (crops.data ?? []).map((r) => (r as { crop_type_id: number }).crop_type_id),
    irrigationIds: (irrigation.data ?? []).map((r) => (r as { irrigation_type_id: number }).irrigation_type_id),
  };
}
