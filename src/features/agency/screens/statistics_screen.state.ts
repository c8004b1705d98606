// The field statistics: six figures of the user's and the agency's rows, counted on the
// server, and the twenty newest samples; offline, the last ones received.
import { formatLocal } from '../../../core/services/dates';
import { toBackendError } from '../../../core/services/errors';
import { orderedDesc } from '../../../core/services/ordered_query';
import { countOwnedRows, ownerIds } from '../../../core/services/owner_scope';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { OfflineShown, type ReturnWatch } from '../../../core/services/backend_return';
import { loadWithCopy } from '../../../core/services/offline_copies';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';

export const RECENT_LIMIT = 20;

export interface RecentSample { sample_code?: string | null; status?: string | null; collection_date?: string | null; created_at?: string | null }

/** Local midnight of the month's first day, as the stored texts are written: YYYY-MM-01T00:00:00.000. */
export function monthStartText(now: Date = new Date()): string {
  return formatLocal(now, 'yyyy-MM-01T00:00:00.000');
}

/** Tested share of all samples in whole percent, halves away from zero; 0 without samples. */
export function completionRate(tested: number, total: number): number {
  return total === 0 ? 0 : Math.round((tested * 100) / total);
}

export interface StatisticsDeps {
  client?: ClientSource;
  now?: () => Date;
  backendReturn?: ReturnWatch;
}

export const STATISTICS_COPY = 'statistics';

type Figures = Pick<StatisticsState, 'totalSamples' | 'totalTests' | 'pendingSamples' | 'testedSamples' | 'samplesThisMonth' | 'testsThisMonth' | 'recentSamples'>;

export class StatisticsState extends ScreenStateBase {
  loading = true;
  totalSamples = 0;
  totalTests = 0;
  testedSamples = 0;
  pendingSamples = 0;
  samplesThisMonth = 0;
  testsThisMonth = 0;
  recentSamples: RecentSample[] = [];

  private readonly figuresFrom: OfflineShown;

  constructor(private readonly deps: StatisticsDeps = {}) {
    super();
    this.figuresFrom = new OfflineShown(() => void this._fetchStats(), deps.backendReturn);
  }

  /** "Offline: showing data from {time}" while the figures are the last ones received. */
  get offlineLine(): string | null {
    return this.figuresFrom.line;
  }

  override dispose(): void {
    this.figuresFrom.dispose();
    super.dispose();
  }

  get completionRate(): number {
    return completionRate(this.testedSamples, this.totalSamples);
  }

  /** The refresh button: the body becomes a progress indicator until the figures are in. */
  async _refreshButton(): Promise<void> {
    this.loading = true;
    this.changed();
    await this._fetchStats();
  }

  async _fetchStats(): Promise<void> {
    const ids = ownerIds();
    if (!ids) return;
    const client = (this.deps.client ?? appClient)();
    const monthStart = monthStartText(this.deps.now?.() ?? new Date());
    const count = (table: string, filter?: Parameters<typeof countOwnedRows>[2]) => countOwnedRows(table, ids, filter, client);
    try {
      const { data, offlineFrom } = await loadWithCopy<Figures>(STATISTICS_COPY, async () => {
        const totalSamples = await count('soil_samples');
        const totalTests = await count('test_results');
        const pendingSamples = await count('soil_samples', (q) => q.eq('status', 'collected'));
        const testedSamples = await count('soil_samples', (q) => q.in('status', ['tested', 'reported']));
        // The stored texts are UTC or zone-less, so the server's comparison with the zone-less
        // month start (read as UTC) orders them as the texts themselves would.
        const samplesThisMonth = await count('soil_samples', (q) => q.gte('created_at', monthStart));
        const testsThisMonth = await count('test_results', (q) => q.gte('created_at', monthStart));
        const recent = await orderedDesc(client.from('soil_samples').select('sample_code, status, collection_date, created_at').in('agency_id', ids), 'created_at', 'id').limit(RECENT_LIMIT);
        if (recent.error) throw toBackendError(recent.error);
        return { totalSamples, totalTests, pendingSamples, testedSamples, samplesThisMonth, testsThisMonth, recentSamples: (recent.data ?? []) as RecentSample[] };
      });
      if (this.disposed) return;
      Object.assign(this, data);
      this.figuresFrom.shown(offlineFrom);
    } catch {
      // No message: the figures from before stay.
    }
    if (this.disposed) return;
    this.loading = false;
    this.changed();
  }
}
