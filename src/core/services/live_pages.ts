// Long lists page on the server. A paged live list shows a window of a query's rows (one
// page of a table, or the pages a list has read so far as the user scrolled) and keeps it
// current from the table's change feed: a changed row on screen is read again through the
// same query, so it changes in place or leaves when it no longer matches; a deleted one
// leaves at once; a new row that matches waits behind a count ("{n} new") in a table, or
// takes its place in a growing list. The total is an exact count asked beside the first
// page, never before it, so it never holds the rows back. Everything is read again on
// every SUBSCRIBED (the first and each after a reconnect).
import type { SupabaseClient } from '@supabase/supabase-js';
import { openFeed, type Change, type Feed, type FeedFilter } from './live_feed';
import { MAX_ROWS, readPages } from './paging';
import type { Row } from './rows';
import { appClient } from './supabase_service';

type Answer = PromiseLike<{ data: unknown[] | null; error: unknown }>;

/** A query with the screen's filters and order (the key last), before its range or keys. */
export interface PagedQuery {
  range(from: number, to: number): Answer;
  in(column: string, values: readonly unknown[]): Answer;
}

export interface PageSource {
  /** A new query each call: the rows in the list's order. */
  rows(): PagedQuery;
  /** How many rows match; a list without a total has none. */
  count?(): PromiseLike<{ count: number | null; error: unknown }>;
}

export type PagesMode =
  /** One page at a time; new rows wait behind the "new" count until the first page is read again. */
  | { kind: 'window' }
  /** Pages add up as the list is read further; a new row goes where `order` puts it. */
  | { kind: 'grow'; order: (a: Row, b: Row) => number };

export interface LivePagesOptions {
  /** The table whose change feed keeps the rows current, and the feed's filter. */
  table: string;
  feed?: FeedFilter;
  mode: PagesMode;
  source: PageSource;
  pageSize: number;
  /** The rows' key column; `id` by default. */
  key?: string;
  client?: SupabaseClient;
}

export interface PagesSnapshot {
  readonly state: 'waiting' | 'live' | 'failed';
  readonly rows: readonly Row[];
  /** The page shown (a table), from 0. */
  readonly page: number;
  readonly pageSize: number;
  /** Rows matching in all: the count, kept up with the list's own changes; null until counted. */
  readonly total: number | null;
  /** New rows that match and are not shown yet (a table). */
  readonly fresh: number;
  /** A page is being read. */
  readonly loading: boolean;
  /** No row follows the ones read (a growing list). */
  readonly end: boolean;
  readonly error?: unknown;
}

export interface LivePages {
  snapshot(): PagesSnapshot;
  subscribe(listener: () => void): () => void;
  /** New filters or order: the first page, counted again. */
  show(source: PageSource, pageSize?: number): void;
  /** Another page of a table; the count stays. */
  goTo(page: number, pageSize?: number): void;
  /** The next page of a growing list. */
  more(): void;
  /** The first page and the count again (the "new" count goes back to 0). */
  reload(): void;
  dispose(): void;
}

export function livePages(options: LivePagesOptions): LivePages {
  return new PagedList(options);
}

const keyText = (v: unknown) => (v === null || v === undefined ? null : String(v));

class PagedList implements LivePages {
  private current: PagesSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly client: SupabaseClient;
  private readonly key: string;
  private source: PageSource;
  private readonly feed: Feed;
  private subscribed = false;
  private disposed = false;
  /** Each read of the window has a number; an answer for an older one is dropped. */
  private generation = 0;
  private reading = false;
  private settling = false;
  /** Rows changed since the window was read: their key and whether they are new. */
  private pending = new Map<string, 'INSERT' | 'UPDATE'>();

  constructor(private readonly options: LivePagesOptions) {
    this.client = options.client ?? appClient();
    this.key = options.key ?? 'id';
    this.source = options.source;
    this.current = { state: 'waiting', rows: [], page: 0, pageSize: Math.max(1, options.pageSize), total: null, fresh: 0, loading: true, end: false };
    this.feed = openFeed(this.client, options.table, options.feed ?? {}, {
      change: (change) => this.onChange(change),
      subscribed: () => {
        this.subscribed = true;
        this.read(this.current.page, { recount: true, keep: true });
      },
      failed: (error) => this.set({ ...this.current, state: 'failed', error }),
    });
  }

  snapshot(): PagesSnapshot {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  show(source: PageSource, pageSize?: number): void {
    this.source = source;
    this.resize(pageSize);
    this.read(0, { recount: true });
  }

  goTo(page: number, pageSize?: number): void {
    const resized = this.resize(pageSize);
    this.read(resized ? 0 : Math.max(0, Math.floor(page)), {});
  }

  more(): void {
    if (this.options.mode.kind !== 'grow' || this.reading || this.current.end || this.current.state !== 'live') return;
    const from = this.current.rows.length;
    const generation = this.generation;
    this.reading = true;
    this.set({ ...this.current, loading: true });
    void this.readRange(from, this.current.pageSize).then(
      (rows) => {
        if (this.disposed || generation !== this.generation) return;
        this.reading = false;
        const have = new Set(this.current.rows.map((r) => keyText(r[this.key])));
        const added = rows.filter((r) => !have.has(keyText(r[this.key])));
        this.set({ ...this.current, rows: [...this.current.rows, ...added], loading: false, end: rows.length < this.current.pageSize, error: undefined });
        this.settle();
      },
      (error: unknown) => {
        if (this.disposed || generation !== this.generation) return;
        this.reading = false;
        this.set({ ...this.current, state: 'failed', loading: false, error });
      },
    );
  }

  reload(): void {
    this.read(0, { recount: true });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.feed.close();
  }

  private resize(pageSize: number | undefined): boolean {
    if (pageSize === undefined || pageSize === this.current.pageSize) return false;
    this.current = { ...this.current, pageSize: Math.max(1, pageSize) };
    return true;
  }

  /**
   * Reads the window anew: a table's page, or a growing list's first page (all the rows it
   * holds when `keep`). Before the feed is up only the page is noted: the first SUBSCRIBED
   * reads it, so that no change between the read and the subscription is missed.
   */
  private read(page: number, how: { recount?: boolean; keep?: boolean }): void {
    if (this.disposed) return;
    const generation = ++this.generation;
    const grow = this.options.mode.kind === 'grow';
    const size = this.current.pageSize;
    const from = grow ? 0 : page * size;
    const count = grow && how.keep ? Math.max(size, this.current.rows.length) : size;
    this.reading = true;
    this.set({ ...this.current, page, loading: true, ...(how.recount ? { fresh: 0 } : {}) });
    if (!this.subscribed) return;
    const rows = this.readRange(from, count);
    // Asked after the rows, so that a backend taking requests in turn answers them first.
    if (how.recount) this.recount(generation);
    void rows.then(
      (found) => {
        if (this.disposed || generation !== this.generation) return;
        this.reading = false;
        if (!grow && found.length === 0 && page > 0) return this.read(page - 1, {});
        this.set({ ...this.current, state: 'live', rows: found, loading: false, end: found.length < count, error: undefined });
        // Changes seen while reading may have come after the read: they are read again.
        this.settle();
      },
      (error: unknown) => {
        if (this.disposed || generation !== this.generation) return;
        this.reading = false;
        this.set({ ...this.current, state: 'failed', loading: false, error });
      },
    );
  }

  private recount(generation: number): void {
    const count = this.source.count;
    if (!count) return;
    this.set({ ...this.current, total: null });
    void Promise.resolve(count.call(this.source)).then(
      ({ count: total, error }) => {
        if (this.disposed || generation !== this.generation) return;
        this.set({ ...this.current, total: error || typeof total !== 'number' ? null : total });
      },
      () => undefined,
    );
  }

  private async readRange(from: number, count: number): Promise<Row[]> {
    return readPages<Row>(
      (f, t) => this.source.rows().range(from + f, from + t) as PromiseLike<{ data: Row[] | null; error: unknown }>,
      { pageSize: Math.min(MAX_ROWS, count), limit: count },
    );
  }

  private onChange(change: Change): void {
    if (this.disposed || !this.subscribed) return;
    const row = (change.eventType === 'DELETE' ? change.old : change.new) as Row | undefined;
    const key = keyText(row?.[this.key]);
    if (key === null) return this.read(this.current.page, { recount: true, keep: true });
    if (change.eventType === 'DELETE') {
      this.pending.delete(key);
      return this.drop([key]);
    }
    // A row first seen as new stays new through its later changes.
    if (this.pending.get(key) !== 'INSERT') this.pending.set(key, change.eventType);
    this.settle();
  }

  private drop(keys: string[]): void {
    const gone = new Set(keys);
    const rows = this.current.rows.filter((r) => !gone.has(keyText(r[this.key])!));
    const left = this.current.rows.length - rows.length;
    if (left === 0) return;
    this.set({ ...this.current, rows, total: this.current.total === null ? null : Math.max(0, this.current.total - left) });
  }

  /** Reads the changed rows through the list's query, a batch at a time, once the window is in. */
  private settle(): void {
    if (this.settling || this.reading || this.pending.size === 0 || this.current.state !== 'live') return;
    const batch = new Map(this.pending);
    this.pending.clear();
    const generation = this.generation;
    this.settling = true;
    void Promise.resolve(this.source.rows().in(this.key, [...batch.keys()])).then(
      ({ data, error }) => {
        this.settling = false;
        if (this.disposed) return;
        if (generation !== this.generation || error) {
          // Read against another window, or not at all: ask again for these rows.
          for (const [k, kind] of batch) if (!this.pending.has(k)) this.pending.set(k, kind);
          if (error) return;
        } else {
          this.apply(batch, (data ?? []) as Row[]);
        }
        this.settle();
      },
      () => {
        this.settling = false;
      },
    );
  }

  private apply(batch: Map<string, 'INSERT' | 'UPDATE'>, found: Row[]): void {
    const byKey = new Map(found.map((r) => [keyText(r[this.key])!, r]));
    let { rows, total, fresh } = this.current;
    const mode = this.options.mode;
    const next = rows.slice();
    const gone: string[] = [];
    for (const [key, kind] of batch) {
      const at = next.findIndex((r) => keyText(r[this.key]) === key);
      const row = byKey.get(key);
      if (at >= 0) {
        if (row) next[at] = row;
        else gone.push(key);
        continue;
      }
      if (!row) continue;
      if (mode.kind === 'window') {
        if (kind === 'INSERT') {
          fresh++;
          if (total !== null) total++;
        }
        continue;
      }
      // A growing list takes the row where it belongs among those read; past them, the
      // row comes with a later page.
      let i = next.findIndex((r) => mode.order(row, r) < 0);
      if (i < 0 && !this.current.end) continue;
      if (i < 0) i = next.length;
      next.splice(i, 0, row);
      if (kind === 'INSERT' && total !== null) total++;
    }
    rows = next;
    this.set({ ...this.current, rows, total, fresh });
    if (gone.length > 0) this.drop(gone);
  }

  private set(next: PagesSnapshot): void {
    if (this.disposed) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
}
