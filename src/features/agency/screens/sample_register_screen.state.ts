// The sample register: the agency's samples, newest first, read from the server 50 at a
// time as the worker scrolls, scoped there to the user's and the agency's rows, with the
// status chips and the search box applied by the server too. The rows read so far follow
// the change feed. The rows read from the top of the whole list are kept as the offline
// copy; without a connection the register shows the copy (the chips and the search then
// work on the device) with the time it was taken. The worker's samples still in the
// queue come first, and a row whose result waits in the queue says so.
import { deviceTimestamp, formatDateTime } from '../../../core/services/dates';
import { listSource, NO_FILTERS, SAMPLE_LIST, SearchInput } from '../../../core/services/list_filters';
import { livePages, type LivePages, type PageSource } from '../../../core/services/live_pages';
import { compareDesc } from '../../../core/services/live_query';
import { ownerIds, ownerScope } from '../../../core/services/owner_scope';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { copyOrNull, keepCopy, offlineDataLine, type OfflineCopy } from '../../../core/services/offline_copies';
import { OfflineSyncService } from '../../../core/services/offline_sync_service';
import { queuedSamples, type QueuedSample } from '../../../core/services/queued_samples';
import { samplesWithQueuedResults } from '../../../core/services/queued_results';
import { REGISTER_COPY } from '../records/record_copies';
import { COPY_COLUMNS, copyRows, mergedCopy } from '../records/register_copy';

export type RegisterFilter = 'all' | 'collected' | 'tested' | 'reported';

export const REGISTER_FILTERS: readonly { label: string; value: RegisterFilter }[] = [
  { label: 'All', value: 'all' },
  { label: 'Collected', value: 'collected' },
  { label: 'Tested', value: 'tested' },
  { label: 'Reported', value: 'reported' },
];

/** What a row card shows, what the device-side filters read, and what the offline copy keeps. */
export const REGISTER_COLUMNS = `id, sample_code, agency_id, status, latitude, longitude, geo_location_missing, collection_date, created_at, ${COPY_COLUMNS}`;

/** The copy is stored once the rows have rested this long (a burst of changes is one write). */
export const COPY_PAUSE_MS = 1000;

export type SampleRow = Record<string, unknown> & { id: number };

/** One card of the register: a sample still in the queue, or a row. */
export type RegisterEntry = { key: string; queued: QueuedSample } | { key: string; row: SampleRow };

/** Rows per page: the first screenfuls at once, more as the worker scrolls. */
export const REGISTER_PAGE = 50;

export interface RegisterDeps {
  client?: ClientSource;
  /** Rows per page (tests use a small one). */
  pageSize?: number;
  /** Asked once at opening: is the backend reachable? */
  probe?: () => Promise<boolean>;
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
  /** The offline copy as last read or stored; null before it is read. */
  private copy: OfflineCopy<SampleRow[]> | null = null;
  /** The backend cannot be reached and no list has come: the copy is shown. */
  private offline = false;
  private copyTimer: ReturnType<typeof setTimeout> | null = null;
  /** This worker's samples still in the queue, newest first. */
  queued: QueuedSample[] = [];
  private resultsWaiting = new Set<string>();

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
      const snap = this.list?.snapshot();
      if (snap?.state === 'live') {
        this.hadList = true;
        this.offline = false;
        this.keepCopySoon();
      } else if (snap?.state === 'failed' && !this.hadList) {
        void this.goOffline();
      }
      this.changed();
    });
    void this.readDevice();
    void this.askOnline();
  }

  /** With a copy to show, the backend is asked once whether it answers, so offline the copy comes at once. */
  private async askOnline(): Promise<void> {
    this.copy ??= await copyOrNull<SampleRow[]>(REGISTER_COPY);
    if (!this.copy || this.hadList || this.disposed) return;
    const online = await (this.deps.probe ?? (() => OfflineSyncService.isOnline()))().catch(() => true);
    if (!online) void this.goOffline();
  }

  /** The queue's samples and results, and the copy, as the device holds them. */
  private async readDevice(): Promise<void> {
    try {
      const [queued, waiting] = await Promise.all([queuedSamples(), samplesWithQueuedResults()]);
      if (this.disposed) return;
      this.queued = queued;
      this.resultsWaiting = waiting;
      this.changed();
    } catch {
      // A queue that cannot be read shows nothing here; the sync card says more.
    }
  }

  private async goOffline(): Promise<void> {
    this.copy ??= await copyOrNull<SampleRow[]>(REGISTER_COPY);
    if (this.disposed || this.hadList || !this.copy) return;
    this.offline = true;
    this.changed();
  }

  /** The whole list's newest rows as read (the chips and search off) become the copy. */
  private keepCopySoon(): void {
    if (this.filter !== 'all' || this.search.sent !== '') return;
    if (this.copyTimer) clearTimeout(this.copyTimer);
    this.copyTimer = setTimeout(() => {
      this.copyTimer = null;
      void this.storeCopy();
    }, COPY_PAUSE_MS);
  }

  /** The rows as they are now become the copy (also when the register closes before the pause ends). */
  private async storeCopy(): Promise<void> {
    const snap = this.list?.snapshot();
    if (!snap || snap.state !== 'live' || this.filter !== 'all' || this.search.sent !== '') return;
    const before = this.copy ?? (await copyOrNull<SampleRow[]>(REGISTER_COPY));
    const rows = mergedCopy(before?.data ?? [], snap.rows, snap.end) as SampleRow[];
    await keepCopy(REGISTER_COPY, rows);
    this.copy = { savedAt: deviceTimestamp(), data: rows };
  }

  /** "Offline: showing data from {time}" while the copy is shown. */
  get offlineLine(): string | null {
    return this.offline && this.copy ? offlineDataLine(this.copy.savedAt) : null;
  }

  /** The worker's queued samples shown for the chip and the search. */
  get queuedShown(): QueuedSample[] {
    if (this.filter !== 'all' && this.filter !== 'collected') return [];
    const q = this.search.sent.toLowerCase();
    if (q === '') return this.queued;
    return this.queued.filter((s) => [s.sample.sample_code, s.farmer?.full_name, s.farmer?.contact_number].some((v) => typeof v === 'string' && v.toLowerCase().includes(q)));
  }

  private entriesFor: { queued: QueuedSample[]; rows: SampleRow[]; entries: RegisterEntry[] } | null = null;

  /** The cards: the queued samples first, then the rows (the same array while neither changes). */
  get entries(): RegisterEntry[] {
    const queued = this.queuedShown;
    const rows = this.rows;
    const e = this.entriesFor;
    if (e && e.rows === rows && e.queued.length === queued.length && e.queued.every((q, i) => q === queued[i])) return e.entries;
    const entries: RegisterEntry[] = [...queued.map((q) => ({ key: `q-${q.itemId}`, queued: q })), ...rows.map((row) => ({ key: String(row.id), row }))];
    this.entriesFor = { queued, rows, entries };
    return entries;
  }

  /** A result of this row's sample waits in the queue. */
  resultWaiting(row: SampleRow): boolean {
    return this.resultsWaiting.has(String(row.id));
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
    if (this.copyTimer) {
      clearTimeout(this.copyTimer);
      this.copyTimer = null;
      void this.storeCopy();
    }
    this.list?.dispose();
    this.list = null;
    super.dispose();
  }

  /** Until a first list has arrived (also when the feed failed before one), a progress indicator. */
  get waiting(): boolean {
    return !this.hadList && !this.offline;
  }

  /** A page is being read (after a new filter or search, or further down). */
  get loading(): boolean {
    return !this.offline && (this.list?.snapshot().loading ?? false);
  }

  /** Every row of the filter is read. */
  get end(): boolean {
    return this.list?.snapshot().end ?? false;
  }

  private offlineCut: { from: readonly SampleRow[]; filter: RegisterFilter; search: string; rows: SampleRow[] } | null = null;

  /** The copy's rows of the chip and search (kept while neither changes, so the view keeps its rows). */
  private offlineRows(copy: readonly SampleRow[]): SampleRow[] {
    const c = this.offlineCut;
    if (c && c.from === copy && c.filter === this.filter && c.search === this.search.sent) return c.rows;
    const rows = copyRows(copy, this.filter === 'all' ? null : this.filter, this.search.sent) as SampleRow[];
    this.offlineCut = { from: copy, filter: this.filter, search: this.search.sent, rows };
    return rows;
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
    const rows = (this.offline && this.copy ? this.offlineRows(this.copy.data) : this.list?.snapshot().rows ?? []) as readonly SampleRow[];
    if (this.shownFor && this.shownFor.rows === rows) return this.shownFor.shown;
    // The server keeps only these; the rule holds on the device as well.
    const ids = this.ids ?? [];
    const shown = rows.filter((r) => ids.includes(r.agency_id as string));
    this.shownFor = { rows, shown };
    return shown;
  }
}
