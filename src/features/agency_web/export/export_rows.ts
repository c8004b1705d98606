// Reads an export's rows past the backend's row cap: pages by `range`, newest first with
// the id as tie-breaker, so a page boundary never skips or repeats a row.
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/services/errors';
import { orderedDesc } from '../../../core/services/ordered_query';
import type { ExportRow, ExportType } from './export_columns';

export const EXPORT_PAGE = 1000;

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
  const pageSize = options.pageSize ?? EXPORT_PAGE;
  const page = async (from: number, count: boolean) => {
    const result = await orderedDesc(baseQuery(client, type, scope, count), 'created_at', 'id').range(from, from + pageSize - 1);
    return { rows: (unwrap(result) ?? []) as ExportRow[], count: typeof result.count === 'number' ? (result.count as number) : null };
  };
  // The first page also counts the rows; the pages after it are then read a few at a time.
  const first = await page(0, true);
  const pages: ExportRow[][] = [first.rows];
  let read = first.rows.length;
  options.onProgress?.(read, first.count);
  if (first.rows.length < pageSize) return first.rows;
  if (first.count !== null) {
    const starts: number[] = [];
    for (let from = pageSize; from < first.count; from += pageSize) starts.push(from);
    for (let i = 0; i < starts.length; i += PAGES_IN_FLIGHT) {
      const batch = await Promise.all(starts.slice(i, i + PAGES_IN_FLIGHT).map((from) => page(from, false)));
      for (const b of batch) {
        pages.push(b.rows);
        read += b.rows.length;
      }
      options.onProgress?.(read, first.count);
    }
  }
  // Without a count, read on until a short page.
  for (let last = pages[pages.length - 1]!; first.count === null && last.length === pageSize;) {
    last = (await page(read, false)).rows;
    pages.push(last);
    read += last.length;
    options.onProgress?.(read, first.count);
  }
  return pages.flat();
}
