// A table's change feed for a live list: one channel of its own, bound to the list's
// equality filter or to each value of its scope, reporting each SUBSCRIBED (the first and
// every one after a reconnect) so that the list selects again, and a feed that failed.
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { BackendError } from './errors';

export type EqValue = string | number | boolean;

/**
 * The rows a screen keeps, decided on the server: a column equal to one value or to one
 * of a list. Declarative, so change events can be tested against it on the device too.
 */
export type LiveScope = { column: string; eq: EqValue } | { column: string; in: readonly EqValue[] };

export type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

export interface FeedFilter {
  /** One equality filter, applied to the change feed (and by the list to its select). */
  eq?: { column: string; value: EqValue };
  scope?: LiveScope;
}

export interface Feed {
  close(): void;
}

let topics = 0;

/** The scope's values, without repeats (a worker without an agency names the own id twice). */
export function scopeValues(scope: LiveScope): EqValue[] {
  return 'in' in scope ? [...new Set(scope.in)] : [scope.eq];
}

export function openFeed(
  client: SupabaseClient,
  table: string,
  filter: FeedFilter,
  handlers: { change: (change: Change) => void; subscribed: () => void; failed: (error: BackendError) => void },
): Feed {
  // A topic of its own: the client hands out one channel per topic, and two lists on
  // one table must not share bindings or be removed together.
  const topic = `live:${table}:${++topics}:${Math.random().toString(36).slice(2, 10)}`;
  let channel: RealtimeChannel = client.channel(topic);
  // The change feed filters by one equality only: the equality filter when there is one
  // (the scope is then tested on each event's row), otherwise one binding per scope value.
  // A row updated out of the feed's filter sends no event; the next full select drops it.
  const filters = filter.eq
    ? [`${filter.eq.column}=eq.${filter.eq.value}`]
    : filter.scope
      ? scopeValues(filter.scope).map((v) => `${filter.scope!.column}=eq.${v}`)
      : [undefined];
  for (const f of filters) {
    channel = channel.on('postgres_changes', { event: '*', schema: 'public', table, ...(f ? { filter: f } : {}) }, (change: Change) => handlers.change(change));
  }
  let closed = false;
  channel.subscribe((status, err) => {
    if (closed) return;
    if (status === 'SUBSCRIBED') handlers.subscribed();
    else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
      // After an error the client rejoins by itself and the next SUBSCRIBED selects
      // again; a channel the server closed stays closed, and the list says so.
      handlers.failed(new BackendError('RealtimeException', { message: err?.message ?? `Live updates of ${table}: ${status}` }));
    }
  });
  return {
    close() {
      if (closed) return;
      closed = true;
      void client.removeChannel(channel).catch(() => undefined);
    },
  };
}
