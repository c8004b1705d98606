// The console's scope: an agency is its administrator's profile, and the rows of its
// samples and results carry the id of the signing-in member who wrote them. Farmers never
// own rows, so they stay out of the list (an agency with hundreds of farmers would
// otherwise exceed the URL limit of an `in` filter).
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from './errors';

export const SIGN_IN_ROLES = ['agency', 'co_admin', 'tillwright'] as const;

const PAGE = 1000;

type Reader = Pick<SupabaseClient, 'from'>;

/** The agency id followed by the ids of its signing-in members (field workers, co-administrators). */
export async function agencyMemberIds(client: Reader, agencyId: string): Promise<string[]> {
  const ids = [agencyId];
  // Paged past the backend's row cap, ordered by id so no member is skipped.
  for (let from = 0; ; from += PAGE) {
    const rows = unwrap(
      await client.from('profiles').select('id').eq('parent_agency_id', agencyId).in('role', [...SIGN_IN_ROLES])
        .order('id', { ascending: true }).range(from, from + PAGE - 1),
    ) as { id: unknown }[] | null;
    for (const r of rows ?? []) if (r.id !== agencyId) ids.push(String(r.id));
    if (!rows || rows.length < PAGE) return ids;
  }
}
