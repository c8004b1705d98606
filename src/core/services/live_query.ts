// The one live-list helper: a table's rows, newest first, re-delivered after every change.
// It subscribes to the table's change feed, selects the whole list on every SUBSCRIBED
// (so a reconnect catches up on what it missed) and folds a burst of changes into one
// re-select.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { BackendError, toBackendError } from './errors';
import { orderedDesc } from './ordered_query';
import { SupabaseService } from './supabase_service';

export type LiveState = 'waiting' | 'live' | 'failed';

export interface LiveSnapshot<Row> {
  readonly state: LiveState;
  readonly rows: readonly Row[];
  readonly error?: unknown;
}

export interface LiveQuery<Row> {
  /** 'waiting' for the first list, 'live', or 'failed' keeping the last list. */
  readonly state: LiveState;
  readonly rows: Row[];
  readonly error?: unknown;
  /** The same object until the next change, for useSyncExternalStore. */
  snapshot(): LiveSnapshot<Row>;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export type EqValue = string | number | boolean;

// The select as supabase-js builds it; kept loose so a scope can add any filter.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LiveSelect = any;

export interface LiveQueryOptions {
  /** Newest first by this column, absent values last; 'created_at' by default. */
  orderBy?: string;
  limit?: number;
  /** One equality filter, applied to the change feed and to the select. */
  eq?: { column: string; value: EqValue };
  /** Adds server-side filters to the select (rows the screen would drop anyway). */
  scope?: (query: LiveSelect) => LiveSelect;
  /** The backend client; SupabaseService.client by default. */
  client?: SupabaseClient;
}

let instances = 0;

export function liveQuery<Row>(table: string, options: LiveQueryOptions = {}): LiveQuery<Row> {
  return new LiveList<Row>(table, options);
}

class LiveList<Row> implements LiveQuery<Row> {
  private current: LiveSnapshot<Row> = { state: 'waiting', rows: [] };
  private readonly listeners = new Set<() => void>();
  private readonly client: SupabaseClient;
  private readonly channel: RealtimeChannel;
  private selecting = false;
  private again = false;
  private disposed = false;

  constructor(
    private readonly table: string,
    private readonly options: LiveQueryOptions,
  ) {
    this.client = options.client ?? SupabaseService.client;
    // A topic of its own: the client hands out one channel per topic, and two lists on
    // one table must not share bindings or be removed together.
    const topic = `live:${table}:${++instances}:${Math.random().toString(36).slice(2, 10)}`;
    const eq = options.eq;
    this.channel = this.client
      .channel(topic)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table, ...(eq ? { filter: `${eq.column}=eq.${eq.value}` } : {}) },
        () => this.refresh(),
      )
      .subscribe((status, err) => {
        if (this.disposed) return;
        if (status === 'SUBSCRIBED') this.refresh();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
          // After an error the client rejoins by itself and the next SUBSCRIBED selects
          // again; a channel the server closed stays closed, and the list says so.
          this.fail(new BackendError('RealtimeException', { message: err?.message ?? `Live updates of ${table}: ${status}` }));
        }
      });
  }

  get state(): LiveState {
    return this.current.state;
  }

  get rows(): Row[] {
    return this.current.rows as Row[];
  }

  get error(): unknown {
    return this.current.error;
  }

  snapshot(): LiveSnapshot<Row> {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    void this.client.removeChannel(this.channel).catch(() => undefined);
  }

  /** One select in flight at a time; changes meanwhile cause exactly one more. */
  private refresh(): void {
    if (this.disposed) return;
    if (this.selecting) {
      this.again = true;
      return;
    }
    this.selecting = true;
    void this.select().finally(() => {
      this.selecting = false;
      if (this.again && !this.disposed) {
        this.again = false;
        this.refresh();
      }
    });
  }

  private async select(): Promise<void> {
    const { eq, scope, limit, orderBy = 'created_at' } = this.options;
    try {
      let q: LiveSelect = this.client.from(this.table).select('*');
      if (eq) q = q.eq(eq.column, eq.value);
      if (scope) q = scope(q);
      q = orderedDesc(q, orderBy);
      if (limit !== undefined) q = q.limit(limit);
      const { data, error } = await q;
      if (error) throw toBackendError(error);
      this.set({ state: 'live', rows: (data ?? []) as Row[] });
    } catch (e) {
      this.fail(e);
    }
  }

  private fail(error: unknown): void {
    this.set({ state: 'failed', rows: this.current.rows, error });
  }

  private set(next: LiveSnapshot<Row>): void {
    if (this.disposed) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
}
