// A console table paged, sorted and filtered on the server: its filters, search, sort and
// page, and the paged live list that shows them. The screen's state owns one and gives
// the query; the table view draws it.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FeedFilter } from '../services/live_feed';
import { livePages, type LivePages, type PageSource, type PagesSnapshot } from '../services/live_pages';
import { listSource, NO_FILTERS, SearchInput, type ListFilters, type ListTable } from '../services/list_filters';
import type { SortKey } from '../services/ordered_query';
import type { ConsoleClient } from './console_lists';

export const PAGE_SIZES = [25, 50, 100] as const;

/** What a table filters by: a search text and its own filters. */
export interface TableFilters { search: string }

export interface ServerTableOptions<F extends TableFilters> {
  client: ConsoleClient;
  /** The table whose change feed keeps the page current, and the feed's filter. */
  feed: { table: string; filter?: FeedFilter };
  /** The rows for these filters and this order. */
  source: (filters: F, sort: readonly SortKey[]) => PageSource;
  /** The filters at the start and after "Clear filters" (the sample lists' by default). */
  noFilters?: F;
  /** The order before the user sorts (newest first). */
  defaultSort: readonly SortKey[];
  changed: () => void;
  pageSize?: number;
}

export class ServerTable<F extends TableFilters = ListFilters> {
  filters: F;
  /** The user's sort; null for the default order. */
  sort: SortKey | null = null;
  readonly search: SearchInput;
  private readonly pages: LivePages;

  constructor(private readonly options: ServerTableOptions<F>) {
    this.filters = options.noFilters ?? (NO_FILTERS as unknown as F);
    this.search = new SearchInput((text) => {
      this.filters = { ...this.filters, search: text };
      this.show();
    });
    this.pages = livePages({
      table: options.feed.table,
      feed: options.feed.filter,
      mode: { kind: 'window' },
      source: this.source(),
      pageSize: options.pageSize ?? PAGE_SIZES[0],
      client: options.client as SupabaseClient,
    });
    this.pages.subscribe(options.changed);
  }

  get snapshot(): PagesSnapshot {
    return this.pages.snapshot();
  }

  /** Until a first page has arrived (also when the feed failed before one). */
  get waiting(): boolean {
    const s = this.snapshot;
    return s.state === 'waiting' || (s.state === 'failed' && s.rows.length === 0 && s.total === null);
  }

  private source(): PageSource {
    return this.options.source(this.filters, this.sort ? [this.sort] : this.options.defaultSort);
  }

  private show(): void {
    this.pages.show(this.source());
    this.options.changed();
  }

  setFilters(patch: Partial<F>): void {
    this.filters = { ...this.filters, ...patch, search: this.filters.search };
    this.show();
  }

  /** The search box changed; the search goes out once typing rests. */
  type(typed: string): void {
    this.search.type(typed);
    this.options.changed();
  }

  setSort(sort: SortKey | null): void {
    this.sort = sort;
    this.show();
  }

  setPage(page: number, pageSize: number): void {
    const s = this.snapshot;
    if (page === s.page && pageSize === s.pageSize) return;
    this.pages.goTo(page, pageSize);
  }

  /** The first page again, with the new rows counted behind the chip (and the Refresh button). */
  reload(): void {
    this.pages.reload();
  }

  dispose(): void {
    this.search.stop();
    this.pages.dispose();
  }
}

/** A table of one of the sample lists (samples, results) filed under these ids, newest first. */
export function sampleListTable(client: ConsoleClient, list: ListTable, ids: Iterable<string>, changed: () => void, pageSize?: number): ServerTable {
  const scope = { column: list.columns.worker, in: [...ids] };
  return new ServerTable({
    client,
    feed: { table: list.feed, filter: { scope } },
    source: (filters, sort) => listSource(client, { table: list, filters, select: '*', sort, scope }),
    defaultSort: [{ column: 'created_at', ascending: false }],
    pageSize,
    changed,
  });
}
