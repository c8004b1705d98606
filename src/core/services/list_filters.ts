// The filters the sample lists share (the console's samples and test history, the field
// register, the export), applied by the server: the rows come from a list's view, or from
// its search function while a search text is set, with the filters, the order and the
// scope on top. A search text is sent as a function argument, never spliced into a filter.
import type { SupabaseClient } from '@supabase/supabase-js';
import { scopeValues, type LiveScope } from './live_feed';
import type { PageSource, PagedQuery } from './live_pages';
import { orderedBy, type SortKey } from './ordered_query';

export type SampleStatus = 'collected' | 'tested' | 'reported';
export const SAMPLE_STATUSES: readonly SampleStatus[] = ['collected', 'tested', 'reported'];

export interface ListFilters {
  /** Trimmed search text; empty for none. */
  search: string;
  status: SampleStatus | null;
  projectId: number | null;
  /** The collecting (or testing) user's id. */
  workerId: string | null;
  /** First and last day shown, "YYYY-MM-DD", both included. */
  from: string | null;
  to: string | null;
}

export const NO_FILTERS: ListFilters = { search: '', status: null, projectId: null, workerId: null, from: null, to: null };

/** Longer texts are cut: nothing anyone types to find a sample is longer. */
export const MAX_SEARCH = 100;

export function searchText(typed: string): string {
  return typed.trim().replace(/\s+/g, ' ').slice(0, MAX_SEARCH);
}

export interface ListTable {
  view: string;
  /** The search function over the view, taking `q`. */
  search: string;
  /** The table whose change feed keeps the list current. */
  feed: string;
  columns: { status: string; project: string; worker: string; date: string };
}

export const SAMPLE_LIST: ListTable = {
  view: 'sample_rows',
  search: 'search_sample_rows',
  feed: 'soil_samples',
  columns: { status: 'status', project: 'project_id', worker: 'agency_id', date: 'sample_date' },
};

export const RESULT_LIST: ListTable = {
  view: 'test_result_rows',
  search: 'search_test_result_rows',
  feed: 'test_results',
  columns: { status: 'sample_status', project: 'project_id', worker: 'agency_id', date: 'created_at' },
};

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day "YYYY-MM-DD" that exists. */
export function isDay(text: unknown): text is string {
  const m = typeof text === 'string' ? DAY.exec(text) : null;
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/**
 * The start of a day as the lists show dates: stored times are shown without conversion
 * (UTC fields), so a day is a UTC day.
 */
export function dayStart(day: string): string {
  return `${day}T00:00:00+00:00`;
}

export function nextDayStart(day: string): string {
  const m = DAY.exec(day)!;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1));
  return dayStart(d.toISOString().slice(0, 10));
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Filterable = any;

/** The filters other than the search, on a query of the list's view or search function. */
export function withFilters<Q>(query: Q, table: ListTable, f: ListFilters, scope?: LiveScope): Q {
  let q = query as Filterable;
  const c = table.columns;
  if (scope) q = 'in' in scope ? q.in(scope.column, scopeValues(scope)) : q.eq(scope.column, scope.eq);
  if (f.status) q = q.eq(c.status, f.status);
  if (f.projectId !== null) q = q.eq(c.project, f.projectId);
  if (f.workerId) q = q.eq(c.worker, f.workerId);
  if (f.from && isDay(f.from)) q = q.gte(c.date, dayStart(f.from));
  if (f.to && isDay(f.to)) q = q.lt(c.date, nextDayStart(f.to));
  return q as Q;
}

export interface ListQuery {
  table: ListTable;
  filters: ListFilters;
  /** The columns of a row. */
  select: string;
  /** The order; the id is added as the last key, in the same direction as the first. */
  sort: readonly SortKey[];
  /** Rows the screen keeps, besides the caller's rights (the field register's own rows). */
  scope?: LiveScope;
}

export interface ListSource extends PageSource {
  /** The rows; with `count`, the answer also says how many match in all. */
  rows(options?: { count?: boolean }): PagedQuery;
}

/** A paged list's rows and count: a view, or its search function while a search text is set. */
export function pagedSource(
  client: Pick<SupabaseClient, 'from' | 'rpc'>,
  read: { view: string; search: string; text: string; select: string; sort: readonly SortKey[] },
  filter: <Q>(query: Q) => Q,
): ListSource {
  const text = searchText(read.text);
  // The id breaks ties, so that no row is skipped or repeated between pages.
  const ascending = read.sort[0]?.ascending ?? false;
  const keys: SortKey[] = [...read.sort.filter((k) => k.column !== 'id'), { column: 'id', ascending }];
  const base = (columns: string, options?: { count: 'exact'; head?: boolean }): Filterable =>
    text ? client.rpc(read.search, { q: text }, options).select(columns) : client.from(read.view).select(columns, options);
  return {
    rows: (options) => orderedBy(filter(base(read.select, options?.count ? { count: 'exact' } : undefined)), keys) as PagedQuery,
    count: () => filter(base('id', { count: 'exact', head: true })),
  };
}

/** The list's rows and count, read from the view or, with a search text, its function. */
export function listSource(client: Pick<SupabaseClient, 'from' | 'rpc'>, query: ListQuery): ListSource {
  const { table, filters, scope } = query;
  return pagedSource(client, { view: table.view, search: table.search, text: filters.search, select: query.select, sort: query.sort }, (q) => withFilters(q, table, filters, scope));
}

/** How long typing rests before a search is sent. */
export const SEARCH_PAUSE_MS = 300;

/**
 * A list's search box: the typed text, and the search sent once typing rests (or at once
 * with the keyboard's search key). `send` hears each new search text, never a repeat.
 */
export class SearchInput {
  typed = '';
  sent = '';
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly send: (search: string) => void) {}

  type(typed: string): void {
    this.typed = typed;
    this.stop();
    this.timer = setTimeout(() => this.flush(), SEARCH_PAUSE_MS);
  }

  flush(): void {
    this.stop();
    const next = searchText(this.typed);
    if (next === this.sent) return;
    this.sent = next;
    this.send(next);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
