// The console's scope: an agency is its administrator's profile, and the rows of its
// samples and results carry the id of the signing-in member who wrote them. Farmers never
// own rows, so they stay out of the list (an agency with hundreds of farmers would
// otherwise exceed the URL limit of an `in` filter).
import type { SupabaseClient } from '@supabase/supabase-js';
import { readPages } from './paging';

export const SIGN_IN_ROLES = ['agency', 'co_admin', 'tillwright'] as const;

type Reader = Pick<SupabaseClient, 'from'>;

export interface AgencyMember { id: string; full_name: string | null; role: string | null }

/** The agency's signing-in members (field workers, co-administrators), the agency itself not among them. */
export async function agencyMembers(client: Reader, agencyId: string): Promise<AgencyMember[]> {
  // Ordered by id so no member is skipped between pages.
  const rows = await readPages<AgencyMember>((from, to) =>
    client.from('profiles').select('id, full_name, role').eq('parent_agency_id', agencyId).in('role', [...SIGN_IN_ROLES]).order('id', { ascending: true }).range(from, to),
  );
  return rows.filter((r) => r.id !== agencyId).map((r) => ({ ...r, id: String(r.id) }));
}

/** The agency id followed by the ids of its signing-in members (field workers, co-administrators). */
export async function agencyMemberIds(client: Reader, agencyId: string): Promise<string[]> {
  return [agencyId, ...(await agencyMembers(client, agencyId)).map((m) => m.id)];
}
