// The sample register: the agency's samples, newest first, read from the server 50 at a
// time as the worker scrolls, scoped there to the user's and the agency's rows, with the
// status chips and the search box applied by the server too. The rows read so far follow
// the change feed.
import { formatDateTime } from '../../../core/services/dates';
import { listSource, NO_FILTERS, SAMPLE_LIST, SearchInput } from '../../../core/services/list_filters';
import { livePages, type LivePages, type PageSource } from '../../../core/services/live_pages';
import { compareDesc } from '../../../core/services/live_query';
import { ownerIds, ownerScope } from '../../../core/services/owner_scope';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { ScreenStateBase } from '../../../core/state/screen_state';

export type RegisterFilter = 'all' | 'collected' | 'tested' | 'reported';

export const REGISTER_FILTERS: readonly { label: string; value: RegisterFilter }[] = [
  { label: 'All', value: 'all' },
  { label: 'Collected', value: 'collected' },
  { label: 'Tested', value: 'tested' },
  { label: 'Reported', value: 'reported' },
];

/** What a row card shows, and what the device-side filters read. */
export const REGISTER_COLUMNS = 'id, sample_code, agency_id, status, latitude, longitude, geo_location_missing, collection_date, created_at';

export type SampleRow = Record<string, unknown> & { id: number };

/** Rows per page: the first screenfuls at once, more as the worker scrolls. */
export const REGISTER_PAGE = 50;

export interface RegisterDeps {
  client?: ClientSource;
  /** Rows per page (tests use a small one). */
  pageSize?: number;
}

/** The date line: collection_date, else created_at; null when absent or unreadable. */
export function sampleDateLine(row: Record<string, unknown>): string | null {
  const chosen = row.collection_date ?? row.created_at;
  return formatDateTime(chosen);
}

const fixed = (v: unknown, digits: number) => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(digits) : '-');

/** "{lat}, {lng}" with the given decimals, "-" for a missing number; null without a latitude. */
export function gpsText(row: Record<string, unknown>, digits: number): string | null {
  if (row.latitude === null || row.latitude === undefined) return null;
  return `${fixed(row.latitude, digits)}, ${fixed(row.longitude, digits)}`;
}

/** The register's position line: the position, "GPS: Missing" in red, or none. */
export function registerGpsLine(row: Record<string, unknown>): { text: string; missing: boolean } | null {
  const gps = gpsText(row, 4);
  if (gps !== null) return { text: `GPS: ${gps}`, missing: false };
  return row.geo_location_missing === true ? { text: 'GPS: Missing', missing: true } : null;
}

export class SampleRegisterState extends ScreenStateBase {
  filter: RegisterFilter = 'all';
  private readonly search = new SearchInput(() => this.list?.show(this.source()));
  private list: LivePages | null = null;
  private readonly ids = ownerIds();
  private shownFor: { rows: readonly SampleRow[]; shown: SampleRow[] } | null = null;
  private hadList = false;

  constructor(private readonly deps: RegisterDeps = {}) {
    super();
  }

  /** Subscribes the live list; without a signed-in user the progress indicator stays. */
  start(): void {
    if (!this.ids || this.list) return;
    this.list = livePages({
      table: 'soil_samples',
      feed: { scope: ownerScope(this.ids) },
      mode: { kind: 'grow', order: compareDesc('created_at') },
      source: this.source(),
      pageSize: this.deps.pageSize ?? REGISTER_PAGE,
      client: (this.deps.client ?? appClient)(),
    });
    this.list.subscribe(() => {
      if (this.list?.snapshot().state === 'live') this.hadList = true;
      this.changed();
    });
  }

  /** The register shows no total, so its source asks for none. */
  private source(): PageSource {
    const source = listSource((this.deps.client ?? appClient)(), {
      table: SAMPLE_LIST,
      filters: { ...NO_FILTERS, status: this.filter === 'all' ? null : this.filter, search: this.search.sent },
      select: REGISTER_COLUMNS,
      sort: [{ column: 'created_at', ascending: false }],
      scope: ownerScope(this.ids ?? []),
    });
    return { rows: () => source.rows() };
  }

  override dispose(): void {
    this.search.stop();
    this.list?.dispose();
    this.list = null;
    super.dispose();
  }

  /** Until a first list has arrived (also when the feed failed before one), a progress indicator. */
  get waiting(): boolean {
    return !this.hadList;
  }

  /** A page is being read (after a new filter or search, or further down). */
  get loading(): boolean {
    return this.list?.snapshot().loading ?? false;
  }

  /** Every row of the filter is read. */
  get end(): boolean {
    return this.list?.snapshot().end ?? false;
  }

  _filterChip(value: RegisterFilter): void {
    if (this.filter === value) return;
    this.filter = value;
    this.list?.show(this.source());
    this.changed();
  }

  /** What the search box holds; sent once typing rests. */
  get searchTyped(): string {
    return this.search.typed;
  }

  setSearch(typed: string): void {
    this.search.type(typed);
    this.changed();
  }

  /** Sends the typed search now (the keyboard's search key). */
  applySearch(): void {
    if (!this.disposed) this.search.flush();
  }

  /** The worker scrolled near the last row read. */
  more(): void {
    this.list?.more();
  }

  /** The rows shown: the user's or the agency's, of the chosen status and search, newest first. */
  get rows(): SampleRow[] {
    const rows = (this.list?.snapshot().rows ?? []) as readonly SampleRow[];
    if (this.shownFor && this.shownFor.rows === rows) return this.shownFor.shown;
    // The server keeps only these; the rule holds on the device as well.
    const ids = this.ids ?? [];
    const shown = rows.filter((r) => ids.includes(r.agency_id as string));
    this.shownFor = { rows, shown };
    return shown;
  }
}
