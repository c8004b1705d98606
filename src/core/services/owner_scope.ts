// Rows of the signed-in user or the user's agency: the field screens keep only these, so
// they are asked for by the server (`.in`, never a filter text spliced from the ids) and
// counted there (a count request instead of downloading ids, which stops at the row cap).
import type { SupabaseClient } from '@supabase/supabase-js';
import { toBackendError } from './errors';
import type { LiveScope } from './live_query';
import { appClient } from './supabase_service';
import { UserSession } from './user_session';

/** The user's id and the agency's (the user's own id again without a parent agency); null when signed out. */
export function ownerIds(): string[] | null {
  const uid = UserSession.userId;
  if (!uid) return null;
  return [...new Set([uid, UserSession.parentAgencyId || uid])];
}

/** The live-list scope of the user's rows by `agency_id`. */
export function ownerScope(ids: readonly string[]): LiveScope {
  return { column: 'agency_id', in: ids };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Filter = (query: any) => any;

/** How many rows of the table belong to the owners and pass the extra filters. */
export async function countOwnedRows(table: string, ids: readonly string[], filter?: Filter, client: SupabaseClient = appClient()): Promise<number> {
  let q = client.from(table).select('id', { count: 'exact', head: true }).in('agency_id', [...ids]);
  if (filter) q = filter(q);
  const { count, error } = await q;
  if (error) throw toBackendError(error);
  return count ?? 0;
}
