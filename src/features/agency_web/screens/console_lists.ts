// What the console's state classes share: the agency of the session and its members, and
// live lists whose changes redraw the owning screen.
import type { SupabaseClient } from '@supabase/supabase-js';
import { agencyMemberIds } from '../../../core/services/agency_members';
import { liveQuery, type LiveQuery, type LiveQueryOptions } from '../../../core/services/live_query';
import { SupabaseService } from '../../../core/services/supabase_service';

export type Row = Record<string, unknown>;

export type ConsoleClient = Pick<SupabaseClient, 'from' | 'rpc' | 'channel' | 'removeChannel'>;

export const appClient = (): ConsoleClient => SupabaseService.client;

export { agencyMemberIds };

/** A live list tied to a screen: its changes call `changed`, and it ends with `dispose`. */
export function screenLiveList(
  table: string,
  options: LiveQueryOptions,
  changed: () => void,
  client: ConsoleClient,
): LiveQuery<Row> {
  const list = liveQuery<Row>(table, { ...options, client: client as SupabaseClient });
  list.subscribe(changed);
  return list;
}

/** A value as text, or the fallback when absent. */
export function textOr(v: unknown, fallback: string): string {
  if (v === null || v === undefined) return fallback;
  return typeof v === 'string' ? v : String(v);
}
