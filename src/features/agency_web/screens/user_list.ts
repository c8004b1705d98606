// The agency's users as the console's table reads them: the agency's profiles, or those its
// search function finds by name, number or field worker id, of one role or all, paged
// and sorted on the server.
import type { SupabaseClient } from '@supabase/supabase-js';
import { pagedSource, type ListSource } from '../../../core/services/list_filters';
import type { SortKey } from '../../../core/services/ordered_query';

export type RoleFilter = 'all' | 'tillwright' | 'farmer' | 'co_admin';

export interface UserFilters {
  search: string;
  role: RoleFilter;
}

export const NO_USER_FILTERS: UserFilters = { search: '', role: 'all' };

/** Newest first, as the list has always shown them. */
export const USER_ORDER: readonly SortKey[] = [{ column: 'created_at', ascending: false }];

export function userSource(client: Pick<SupabaseClient, 'from' | 'rpc'>, agencyId: string, filters: UserFilters, sort: readonly SortKey[]): ListSource {
  return pagedSource(client, { view: 'profiles', search: 'search_profiles', text: filters.search, select: '*', sort }, (query) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    let q = (query as any).eq('parent_agency_id', agencyId);
    if (filters.role !== 'all') q = q.eq('role', filters.role);
    return q;
  });
}
