// Reads an export's rows past the backend's row cap: pages by `range`, newest first with
// the id as tie-breaker, so a page boundary never skips or repeats a row.
import type { SupabaseClient } from '@supabase/supabase-js';
import { orderedDesc } from '../../../core/services/ordered_query';
import { MAX_ROWS, readPages } from '../../../core/services/paging';
import type { ExportRow, ExportType } from './export_columns';

export const EXPORT_PAGE = MAX_ROWS;

type Reader = Pick<SupabaseClient, 'from'>;

export interface ExportScope {
  /** The agency's id. */
  agencyId: string;
  /** The agency id and its signing-in members (they own the samples and results). */
  memberIds: readonly string[];
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function baseQuery(client: Reader, type: ExportType, scope: ExportScope, count: boolean): any {
  const options = count ? { count: 'exact' as const } : undefined;
  switch (type) {
    case 'samples':
      return client.from('soil_samples').select('*, profiles:farmer_id(full_name, contact_number, state, district, village)', options)
        .in('agency_id', [...scope.memberIds]);
    case 'tests':
      return client.from('test_results').select('*, profiles:farmer_id(full_name, contact_number)', options)
        .in('agency_id', [...scope.memberIds]);
    case 'farmers':
      return client.from('profiles').select('*', options).eq('parent_agency_id', scope.agencyId).eq('role', 'farmer');
  }
}

export const PAGES_IN_FLIGHT = 4;

/** Every row of the export, in sheet order; `onProgress` hears the rows read so far and the total. */
export async function readExportRows(
  client: Reader,
  type: ExportType,
  scope: ExportScope,
  options: { pageSize?: number; onProgress?: (read: number, total: number | null) => void } = {},
): Promise<ExportRow[]> {
  // The first page also counts the rows; the pages after it are then read a few at a time.
  return readPages<ExportRow>(
    (from, to) => orderedDesc(baseQuery(client, type, scope, from === 0), 'created_at', 'id').range(from, to),
    { pageSize: options.pageSize ?? EXPORT_PAGE, inFlight: PAGES_IN_FLIGHT, onPage: (_rows, p) => options.onProgress?.(p.read, p.total) },
  );
}
