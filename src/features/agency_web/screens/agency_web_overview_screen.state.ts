// The console's first page: four counters, the charts and two live panels, all scoped to
// the session's agency and its signing-in members (they own the samples and results).
import { failureText, unwrap } from '../../../core/services/errors';
import type { LiveQuery } from '../../../core/services/live_query';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { UserSession } from '../../../core/services/user_session';
import { type ConsoleClient, screenLiveList } from '../../../core/console/console_lists';
import { agencyMemberIds } from '../../../core/services/agency_members';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import type { Row } from '../../../core/services/rows';
import { readOverviewCharts, type OverviewCharts } from './overview_charts';

export interface OverviewCounts { tillwrights: number; farmers: number; samples: number; tests: number }

export const RECENT_LIMIT = 15;

export class AgencyWebOverviewState extends ScreenStateBase {
  counts: OverviewCounts = { tillwrights: 0, farmers: 0, samples: 0, tests: 0 };
  loading = true;
  recent: LiveQuery<Row> | null = null;
  tillwrights: LiveQuery<Row> | null = null;
  /** The agency's id and its signing-in members; null until read. */
  memberIds: string[] | null = null;
  /** Why the panels could not start, when the member list could not be read. */
  scopeFailed = false;
  /** The charts' rows; null until read. */
  charts: OverviewCharts | null = null;
  /** Why the charts could not be read. */
  chartsFailure: string | null = null;

  private readonly client: ConsoleClient;
  private started = false;

  constructor(deps: { client?: ClientSource<ConsoleClient> } = {}) {
    super();
    this.client = (deps.client ?? appClient)();
  }

  get agencyId(): string | null {
    return UserSession.effectiveAgencyId;
  }

  /** Runs once when the page is created. */
  async start(): Promise<void> {
    // Once per page, however often the view's effect runs.
    if (this.started) return;
    this.started = true;
    const agency = this.agencyId;
    if (!UserSession.userId || !agency) return;
    void this._fetchCharts();
    this.tillwrights = screenLiveList('profiles', {
      eq: { column: 'parent_agency_id', value: agency },
      scope: { column: 'role', eq: 'tillwright' },
    }, () => this.changed(), this.client);
    try {
      this.memberIds = await agencyMemberIds(this.client, agency);
    } catch {
      if (this.disposed) return;
      this.scopeFailed = true;
      this.loading = false;
      this.changed();
      return;
    }
    if (this.disposed) return;
    const ids = this.memberIds;
    // Scoped on the server before the limit, so the panel holds the agency's newest samples.
    this.recent = screenLiveList('soil_samples', { limit: RECENT_LIMIT, scope: { column: 'agency_id', in: ids } }, () => this.changed(), this.client);
    this.changed();
    await this._fetchStats(agency, ids);
  }

  async _fetchStats(agency: string, ids: string[]): Promise<void> {
    const count = async (q: PromiseLike<{ count: number | null; error: unknown; data: unknown }>) => {
      const r = await q;
      unwrap(r);
      return r.count ?? 0;
    };
    const head = { count: 'exact' as const, head: true };
    try {
      // Deactivated field workers are no longer part of the team (their samples still count).
      const tillwrights = await count(this.client.from('profiles').select('id', head).eq('parent_agency_id', agency).eq('role', 'tillwright').is('deactivated_at', null));
      const farmers = await count(this.client.from('profiles').select('id', head).eq('role', 'farmer').eq('parent_agency_id', agency));
      const samples = await count(this.client.from('soil_samples').select('id', head).in('agency_id', ids));
      const tests = await count(this.client.from('test_results').select('id', head).in('agency_id', ids));
      if (this.disposed) return;
      this.counts = { tillwrights, farmers, samples, tests };
    } catch {
      // The counters stay 0; the page shows no message for them.
    }
    if (this.disposed) return;
    this.loading = false;
    this.changed();
  }

  /** The charts, counted by the backend; a failure is said in the charts' place. */
  async _fetchCharts(): Promise<void> {
    this.chartsFailure = null;
    this.changed();
    try {
      const charts = await readOverviewCharts(this.client);
      if (this.disposed) return;
      this.charts = charts;
    } catch (e) {
      if (this.disposed) return;
      this.chartsFailure = failureText(e);
    }
    this.changed();
  }

  /** The recent samples of the agency, as delivered (the server already scoped them). */
  get recentRows(): Row[] {
    const ids = new Set(this.memberIds ?? []);
    return (this.recent?.rows ?? []).filter((r) => ids.has(String(r.agency_id)));
  }

  /** The agency's active field workers. */
  get tillwrightRows(): Row[] {
    const agency = this.agencyId;
    return (this.tillwrights?.rows ?? []).filter((r) => r.parent_agency_id === agency && r.deactivated_at == null);
  }

  override dispose(): void {
    super.dispose();
    this.recent?.dispose();
    this.tillwrights?.dispose();
  }
}
