// The console's samples page: the agency's samples as a table paged, sorted, searched and
// filtered on the server, newest first, with the page following the backend live. The
// table starts once the agency's members are known and is scoped to them on the server,
// as its change feed is; the status chips are one of its filters.
import { ScreenStateBase } from '../../../core/state/screen_state';
import { UserSession } from '../../../core/services/user_session';
import type { ConsoleClient } from '../../../core/console/console_lists';
import { loadFilterChoices, NO_CHOICES, type FilterChoices } from '../../../core/console/filter_choices';
import { sampleListTable, type ServerTable } from '../../../core/console/server_table';
import { agencyMemberIds } from '../../../core/services/agency_members';
import { SAMPLE_LIST, type ListFilters } from '../../../core/services/list_filters';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import type { Row } from '../../../core/services/rows';

export type SamplesFilter = 'all' | 'collected' | 'tested' | 'reported';

export const SAMPLES_FILTERS: readonly { label: string; value: SamplesFilter }[] = [
  { label: 'All', value: 'all' },
  { label: 'Collected', value: 'collected' },
  { label: 'Tested', value: 'tested' },
  { label: 'Reported', value: 'reported' },
];

const fixed = (v: unknown, digits: number) => (v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v).toFixed(digits) : '-');

/** "GPS: {lat}, {lng}" with four decimals, "-" for a missing number; null without a latitude. */
export function samplesGpsLine(row: Row): string | null {
  if (row.latitude === null || row.latitude === undefined) return null;
  return `GPS: ${fixed(row.latitude, 4)}, ${fixed(row.longitude, 4)}`;
}

export interface SamplesDeps {
  client?: ClientSource<ConsoleClient>;
  /** Rows per page at the start (tests use other sizes). */
  pageSize?: number;
}

export class AgencyWebSamplesState extends ScreenStateBase {
  /** The accepted agency ids; empty until read. */
  agencyIds: ReadonlySet<string> = new Set();
  table: ServerTable | null = null;
  choices: FilterChoices = NO_CHOICES;

  private readonly client: ConsoleClient;
  private started = false;

  constructor(private readonly deps: SamplesDeps = {}) {
    super();
    this.client = (deps.client ?? appClient)();
  }

  /** Runs once when the page is created: reads the members, then starts the table. */
  async _loadTillwrightIds(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const userId = UserSession.userId;
    const agency = UserSession.effectiveAgencyId ?? userId;
    if (!userId || !agency) return;
    let ids: string[];
    try {
      ids = await agencyMemberIds(this.client, agency);
    } catch {
      // The page still shows what the user and the agency filed themselves.
      ids = [agency];
    }
    if (this.disposed) return;
    const accepted = new Set([userId, ...ids]);
    this.agencyIds = accepted;
    this.table = sampleListTable(this.client, SAMPLE_LIST, accepted, () => this.changed(), this.deps.pageSize);
    this.changed();
    const choices = await loadFilterChoices(this.client, agency, UserSession.isAgencyAdmin ? UserSession.userName : null);
    if (this.disposed) return;
    this.choices = choices;
    this.changed();
  }

  /** The chip of the status filter. */
  get filter(): SamplesFilter {
    return this.table?.filters.status ?? 'all';
  }

  _chip(value: SamplesFilter): void {
    if (this.filter === value) return;
    this.table?.setFilters({ status: value === 'all' ? null : value });
  }

  setFilters(patch: Partial<ListFilters>): void {
    this.table?.setFilters(patch);
  }

  /** Until a first page has arrived (and when the feed failed before one), a progress indicator. */
  get waiting(): boolean {
    return !this.table || this.table.waiting;
  }

  /** The rows of the page shown, in the table's order. */
  get rows(): readonly Row[] {
    return this.table?.snapshot.rows ?? [];
  }

  override dispose(): void {
    super.dispose();
    this.table?.dispose();
    this.table = null;
  }
}
