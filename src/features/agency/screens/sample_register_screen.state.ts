// The sample register: a live list of the agency's samples, newest first, scoped on the
// server to the user's and the agency's rows and filtered by status on the device.
import { formatDateTime } from '../../../core/services/dates';
import { liveQuery, type LiveQuery } from '../../../core/services/live_query';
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

export interface RegisterDeps {
  client?: ClientSource;
  /** Rows per request of the first select (tests use a small one). */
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
  private live: LiveQuery<SampleRow> | null = null;
  private readonly ids = ownerIds();
  private shownFor: { rows: readonly SampleRow[]; filter: RegisterFilter; shown: SampleRow[] } | null = null;
  private hadList = false;

  constructor(private readonly deps: RegisterDeps = {}) {
    super();
  }

  /** Subscribes the live list; without a signed-in user the progress indicator stays. */
  start(): void {
    if (!this.ids || this.live) return;
    this.live = liveQuery<SampleRow>('soil_samples', { orderBy: 'created_at', columns: REGISTER_COLUMNS, scope: ownerScope(this.ids), pageSize: this.deps.pageSize, client: (this.deps.client ?? appClient)() });
    this.live.subscribe(() => {
      if (this.live?.state === 'live') this.hadList = true;
      this.changed();
    });
  }

  override dispose(): void {
    this.live?.dispose();
    this.live = null;
    super.dispose();
  }

  /** True once the whole list is in (later pages follow the first screenful). */
  get complete(): boolean {
    return this.live?.complete ?? false;
  }

  /** Until a first list has arrived (also when the feed failed before one), a progress indicator. */
  get waiting(): boolean {
    return !this.hadList;
  }

  _filterChip(value: RegisterFilter): void {
    if (this.filter === value) return;
    this.filter = value;
    this.changed();
  }

  /** The rows shown: the user's or the agency's, of the chosen status, newest first. */
  get rows(): SampleRow[] {
    const rows = this.live?.rows ?? [];
    if (this.shownFor && this.shownFor.rows === rows && this.shownFor.filter === this.filter) return this.shownFor.shown;
    const ids = this.ids ?? [];
    const shown = rows.filter((r) => ids.includes(r.agency_id as string) && (this.filter === 'all' || r.status === this.filter));
    this.shownFor = { rows, filter: this.filter, shown };
    return shown;
  }
}
