// The console's samples page: the agency's samples, live and newest first. The list starts
// once the agency's members are known and is scoped to them on the server; the status
// filter is applied on the device.
import type { LiveQuery } from '../../../core/services/live_query';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { UserSession } from '../../../core/services/user_session';
import { type ConsoleClient, screenLiveList } from '../../../core/console/console_lists';
import { agencyMemberIds } from '../../../core/services/agency_members';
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
  /** Rows per request of the full select (tests and the bench use other sizes). */
  pageSize?: number;
}

export class AgencyWebSamplesState extends ScreenStateBase {
  filter: SamplesFilter = 'all';
  /** The accepted agency ids; empty until read. */
  agencyIds: ReadonlySet<string> = new Set();
  live: LiveQuery<Row> | null = null;

  private readonly client: ConsoleClient;
  private started = false;
  private shownFor: { rows: readonly Row[]; filter: SamplesFilter; ids: ReadonlySet<string>; shown: Row[] } | null = null;

  constructor(private readonly deps: SamplesDeps = {}) {
    super();
    this.client = (deps.client ?? appClient)();
  }

  /** Runs once when the page is created: reads the members, then starts the live list. */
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
    this.live = screenLiveList('soil_samples', { scope: { column: 'agency_id', in: [...accepted] }, pageSize: this.deps.pageSize }, () => this.changed(), this.client);
    this.changed();
  }

  _chip(value: SamplesFilter): void {
    if (this.filter === value) return;
    this.filter = value;
    this.changed();
  }

  /** Until a first list has arrived (and when the feed failed before one), a progress indicator. */
  get waiting(): boolean {
    const live = this.live;
    return !live || live.state === 'waiting' || (live.state === 'failed' && live.rows.length === 0);
  }

  /** The rows shown: the accepted agencies' samples of the chosen status, in the list's order. */
  get rows(): Row[] {
    const rows = this.live?.rows ?? [];
    const f = this.shownFor;
    if (f && f.rows === rows && f.filter === this.filter && f.ids === this.agencyIds) return f.shown;
    const ids = this.agencyIds;
    const shown = rows.filter((r) => ids.has(String(r.agency_id)) && (this.filter === 'all' || r.status === this.filter));
    this.shownFor = { rows, filter: this.filter, ids, shown };
    return shown;
  }

  override dispose(): void {
    super.dispose();
    this.live?.dispose();
    this.live = null;
  }
}
