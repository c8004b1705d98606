// The wizard's four reference lists, loaded each time it opens. A list of rows whose
// is_active is absent counts them as active. Each load is kept as the lists' offline
// copy; without a connection the copy is used. Any other failure leaves all four empty.
import { toBackendError } from '../../../core/services/errors';
import { loadWithCopy } from '../../../core/services/offline_copies';
import { orderedDesc } from '../../../core/services/ordered_query';
import { appClient } from '../../../core/services/supabase_service';

export type LookupRow = Record<string, unknown> & { id: number; name?: string };

export interface Lookups {
  projects: LookupRow[];
  cropTypes: LookupRow[];
  irrigationTypes: LookupRow[];
  soilTypes: LookupRow[];
}

async function activeRows(table: string, ...order: string[]): Promise<LookupRow[]> {
  const query = appClient().from(table).select('*').not('is_active', 'is', false);
  const { data, error } = await orderedDesc(query, ...order);
  if (error) throw toBackendError(error);
  return (data ?? []) as LookupRow[];
}

export const LOOKUPS_COPY = 'wizard_lists';

export interface LoadedLookups {
  lists: Lookups;
  /** When the lists shown were stored: offline only; null for the backend's own. */
  offlineFrom: string | null;
}

/** The four lists, each query awaited before the next, or their copy offline; null when neither. */
export async function loadLookups(): Promise<LoadedLookups | null> {
  try {
    const { data, offlineFrom } = await loadWithCopy<Lookups>(LOOKUPS_COPY, async () => {
      const projects = await activeRows('projects', 'project_name');
      const cropTypes = await activeRows('crop_types', 'category', 'name');
      const irrigationTypes = await activeRows('irrigation_types', 'name');
      const soilTypes = await activeRows('soil_types', 'name');
      return { projects, cropTypes, irrigationTypes, soilTypes };
    });
    return { lists: data, offlineFrom };
  } catch {
    return null;
  }
}
