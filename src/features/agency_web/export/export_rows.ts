// Reads an export's rows past the backend's row cap: pages by `range`, newest first with
// the id as tie-breaker, so a page boundary never skips or repeats a row. Samples and
// results come from the lists' rows with the export's filters applied by the server.
import type { SupabaseClient } from '@supabase/supabase-js';
import { listSource, NO_FILTERS, RESULT_LIST, SAMPLE_LIST, type ListFilters } from '../../../core/services/list_filters';
import { orderedDesc } from '../../../core/services/ordered_query';
import { MAX_ROWS, readPages, type PageQuery } from '../../../core/services/paging';
import type { ExportRow, ExportType } from './export_columns';

export const EXPORT_PAGE = MAX_ROWS;

type Reader = Pick<SupabaseClient, 'from' | 'rpc'>;

export interface ExportScope {
  /** The agency's id. */
  agencyId: string;
  /** The agency id and its signing-in members (they own the samples and results). */
  memberIds: readonly string[];
}

/** Whether a type is read with the filters: farmers have no project, worker, date or status. */
export function filtersApply(type: ExportType): boolean {
  return type !== 'farmers';
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyQuery = any;

/** One page of the export, counted with the first. */
function pageQuery(client: Reader, type: ExportType, scope: ExportScope, filters: ListFilters): PageQuery<ExportRow> {
  if (type === 'farmers') {
    return (from, to) => orderedDesc(
      (client.from('profiles').select('*', from === 0 ? { count: 'exact' } : undefined) as AnyQuery).eq('parent_agency_id', scope.agencyId).eq('role', 'farmer'),
      'created_at', 'id',
    ).range(from, to);
  }
  const source = listSource(client, {
    table: type === 'samples' ? SAMPLE_LIST : RESULT_LIST,
    filters: { ...filters, search: '' },
    select: '*',
    sort: [{ column: 'created_at', ascending: false }],
    scope: { column: 'agency_id', in: scope.memberIds },
  });
  return (from, to) => source.rows({ count: from === 0 }).range(from, to) as PromiseLike<{ data: ExportRow[] | null; error: unknown; count?: number | null }>;
}

export const PAGES_IN_FLIGHT = 4;

/** Every row of the export, in sheet order; `onProgress` hears the rows read so far and the total. */
export async function readExportRows(
  client: Reader,
  type: ExportType,
  scope: ExportScope,
  options: { filters?: ListFilters; pageSize?: number; onProgress?: (read: number, total: number | null) => void } = {},
): Promise<ExportRow[]> {
  // The first page also counts the rows; the pages after it are then read a few at a time.
  return readPages<ExportRow>(pageQuery(client, type, scope, options.filters ?? NO_FILTERS), {
    pageSize: options.pageSize ?? EXPORT_PAGE,
    inFlight: PAGES_IN_FLIGHT,
    onPage: (_rows, p) => options.onProgress?.(p.read, p.total),
  });
}
