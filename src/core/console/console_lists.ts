// What the console's state classes share: the part of the backend client they use, and
// live lists whose changes redraw the owning screen.
import type { SupabaseClient } from '@supabase/supabase-js';
import { liveQuery, type LiveQuery, type LiveQueryOptions } from '../services/live_query';
import type { Row } from '../services/rows';

export type ConsoleClient = Pick<SupabaseClient, 'from' | 'rpc' | 'channel' | 'removeChannel'>;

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
