// The one live-list helper: a table's rows, newest first, kept current from the change feed.
// It subscribes first and selects the whole list (page by page, past the backend's row cap)
// on every SUBSCRIBED, so a reconnect catches up on what it missed; after that each change
// event is applied to the list from the event's own row, without selecting again.
import type { SupabaseClient } from '@supabase/supabase-js';
import { openFeed, scopeValues, type Change, type EqValue, type Feed, type LiveScope } from './live_feed';
import { orderedDesc } from './ordered_query';
import { readPages } from './paging';
import { appClient } from './supabase_service';

export type LiveState = 'waiting' | 'live' | 'failed';

export interface LiveSnapshot<Row> {
  readonly state: LiveState;
  readonly rows: readonly Row[];
  readonly error?: unknown;
  /** False while later pages of a full select are still coming in. */
  readonly complete?: boolean;
}

export interface LiveQuery<Row> {
  /** 'waiting' for the first list, 'live', or 'failed' keeping the last list. */
  readonly state: LiveState;
  readonly rows: Row[];
  readonly error?: unknown;
  /** True while live with every page of the last full select in. */
  readonly complete: boolean;
  /** The same object until the next change, for useSyncExternalStore. */
  snapshot(): LiveSnapshot<Row>;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export { scopeValues, type EqValue, type LiveScope } from './live_feed';

export interface LiveQueryOptions {
  /** Newest first by this column, absent values last, `id` breaking ties; 'created_at' by default. */
  orderBy?: string;
  limit?: number;
  /** One equality filter, applied to the change feed and to the select. */
  eq?: { column: string; value: EqValue };
  /** Required wherever the screen keeps only some rows. */
  scope?: LiveScope;
  /** The columns the list needs (`id` and the order column among them); all by default. */
  columns?: string;
  /** Rows per request of the full select; the hosted backend answers at most 1,000. */
  pageSize?: number;
  /** Rows of the first request, small so the first screenful shows at once; 100 by default. */
  firstPageSize?: number;
  /** The backend client; the app's by default. */
  client?: SupabaseClient;
}

export const DEFAULT_PAGE_SIZE = 1000;
export const DEFAULT_FIRST_PAGE_SIZE = 100;

type AnyRow = Record<string, unknown>;

export function liveQuery<Row>(table: string, options: LiveQueryOptions = {}): LiveQuery<Row> {
  return new LiveList<Row>(table, options);
}

const same = (a: unknown, b: EqValue) => a !== null && a !== undefined && (a === b || String(a) === String(b));

/** Whether a row passes the list's equality filter and scope. */
export function rowInScope(row: AnyRow, options: Pick<LiveQueryOptions, 'eq' | 'scope'>): boolean {
  if (options.eq && !same(row[options.eq.column], options.eq.value)) return false;
  if (options.scope) {
    const value = row[options.scope.column];
    if (!scopeValues(options.scope).some((v) => same(value, v))) return false;
  }
  return true;
}

/** The list's order: the column descending with absent values last, then `id` descending. */
export function compareDesc(orderBy: string): (a: AnyRow, b: AnyRow) => number {
  const cmp = (x: unknown, y: unknown): number => {
    const xa = x === null || x === undefined;
    const ya = y === null || y === undefined;
    if (xa || ya) return xa === ya ? 0 : xa ? 1 : -1;
    if (typeof x === 'number' && typeof y === 'number') return y - x;
    const sx = String(x);
    const sy = String(y);
    return sx === sy ? 0 : sx < sy ? 1 : -1;
  };
  return (a, b) => cmp(a[orderBy], b[orderBy]) || cmp(a.id, b.id);
}

class LiveList<Row> implements LiveQuery<Row> {
  private current: LiveSnapshot<Row> = { state: 'waiting', rows: [] };
  private readonly listeners = new Set<() => void>();
  private readonly client: SupabaseClient;
  private readonly feed: Feed;
  private readonly order: (a: AnyRow, b: AnyRow) => number;
  private selecting = false;
  private again = false;
  /** Events that arrived during a full select, applied once it has ended. */
  private held: Change[] = [];
  private disposed = false;

  constructor(
    private readonly table: string,
    private readonly options: LiveQueryOptions,
  ) {
    this.client = options.client ?? appClient();
    this.order = compareDesc(options.orderBy ?? 'created_at');
    this.feed = openFeed(this.client, table, options, {
      change: (change) => this.onChange(change),
      subscribed: () => this.refresh(),
      failed: (error) => this.fail(error),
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

  get complete(): boolean {
    return this.current.state === 'live' && this.current.complete !== false;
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
    this.feed.close();
  }

  private onChange(change: Change): void {
    if (this.disposed) return;
    // Without a complete list to change, only a full select helps.
    if (this.current.state !== 'live' && !this.selecting) return this.refresh();
    if (this.selecting) {
      this.held.push(change);
      return;
    }
    this.apply([change]);
  }

  private apply(changes: Change[]): void {
    const { limit } = this.options;
    let rows = this.current.rows as unknown as AnyRow[];
    let gap = false;
    for (const change of changes) {
      if (change.errors && change.errors.length > 0) return this.refresh();
      const next = change.eventType === 'DELETE' ? null : (change.new as AnyRow);
      const key = (next ?? (change.old as AnyRow))?.id;
      if (key === undefined || key === null) return this.refresh();
      const at = rows.findIndex((r) => r.id === key);
      if (at < 0 && (!next || !rowInScope(next, this.options))) continue;
      rows = rows.slice();
      if (at >= 0) rows.splice(at, 1);
      if (next && rowInScope(next, this.options)) {
        let i = rows.findIndex((r) => this.order(next, r) < 0);
        if (i < 0) i = rows.length;
        rows.splice(i, 0, next);
        if (limit !== undefined && rows.length > limit) rows.length = limit;
      } else if (limit !== undefined && rows.length === limit - 1) {
        // A row left a full list: the next one in order is only on the server.
        gap = true;
      }
    }
    if (rows !== (this.current.rows as unknown)) this.set({ state: 'live', rows: rows as unknown as Row[] });
    if (gap) this.refresh();
  }

  /** One full select in flight at a time; a SUBSCRIBED meanwhile causes exactly one more. */
  private refresh(): void {
    if (this.disposed) return;
    if (this.selecting) {
      this.again = true;
      return;
    }
    this.selecting = true;
    void this.select().finally(() => {
      this.selecting = false;
      if (this.disposed) return;
      if (this.again) {
        this.again = false;
        this.refresh();
        return;
      }
      const held = this.held.splice(0);
      if (held.length > 0 && this.current.state === 'live') this.apply(held);
    });
  }

  private async select(): Promise<void> {
    const { eq, scope, limit, orderBy = 'created_at' } = this.options;
    const pageSize = Math.max(1, this.options.pageSize ?? DEFAULT_PAGE_SIZE);
    const firstSize = Math.max(1, Math.min(pageSize, this.options.firstPageSize ?? DEFAULT_FIRST_PAGE_SIZE));
    // Only a first list is shown page by page; a list on screen is replaced once, in full.
    const progressive = this.current.state !== 'live' && this.current.rows.length === 0;
    try {
      const byKey = new Map<unknown, AnyRow>();
      await readPages<AnyRow>(
        (from, to) => {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          let q: any = this.client.from(this.table).select(this.options.columns ?? '*');
          if (eq) q = q.eq(eq.column, eq.value);
          if (scope) q = 'in' in scope ? q.in(scope.column, scopeValues(scope)) : q.eq(scope.column, scope.eq);
          return orderedDesc(q, orderBy, 'id').range(from, to);
        },
        {
          pageSize,
          firstPageSize: firstSize,
          limit,
          onPage: (page, { complete }) => {
            // A row that moved across a page boundary meanwhile is kept once.
            for (const row of page) if (!byKey.has(row.id)) byKey.set(row.id, row);
            // Each page is shown as it arrives: the first screenful does not wait for the rest.
            if (complete || progressive) this.set({ state: 'live', rows: [...byKey.values()].sort(this.order) as unknown as Row[], complete });
          },
        },
      );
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
