// The console's test history: every result filed under the agency or one of its signing-in
// members, newest first, with its farmer, and a report per result.
import { unwrap, errorText } from '../../../core/services/errors';
import { showMessage } from '../../../core/services/messages';
import { orderedDesc } from '../../../core/services/ordered_query';
import { readPages } from '../../../core/services/paging';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { UserSession } from '../../../core/services/user_session';
import { appPrinter, type ReportPrinter } from './sample_detail_dialog.state';
import type { ConsoleClient } from '../../../core/console/console_lists';
import { agencyMemberIds } from '../../../core/services/agency_members';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { textOr, type Row } from '../../../core/services/rows';

export const HISTORY_SELECT = '*, profiles:farmer_id(full_name, village, district, state)';

const v = (x: unknown) => textOr(x, '-');

/** The monospaced readings line of a result card. */
export function historyReadings(r: Row): string {
  return r.test_mode === 'manual'
    ? `N:${v(r.n_value)} P:${v(r.p_value)} K:${v(r.k_value)} pH:${v(r.ph_value)} OC:${v(r.oc_value)} S:${v(r.s_value)}`
    : `RGB: ${v(r.r_value)}, ${v(r.g_value)}, ${v(r.b_value)}`;
}

/** The embedded farmer, or null when the result has none. */
export function historyFarmer(r: Row): Row | null {
  const f = r.profiles;
  return f && typeof f === 'object' && !Array.isArray(f) ? (f as Row) : null;
}

/** "{village}, {district}, {state}", each part empty when absent. */
export function historyPlace(r: Row): string {
  const f = historyFarmer(r) ?? {};
  return [f.village, f.district, f.state].map((x) => textOr(x, '')).join(', ');
}

export interface TestHistoryDeps {
  client?: ClientSource<ConsoleClient>;
  printer?: () => Promise<ReportPrinter>;
}

export class AgencyWebTestHistoryState extends ScreenStateBase {
  loading = true;
  results: Row[] = [];
  /** The id of the result whose report is being made. */
  printing: unknown = null;

  private readonly client: ConsoleClient;
  private readonly printer: () => Promise<ReportPrinter>;
  private fetchRun = 0;

  constructor(deps: TestHistoryDeps = {}) {
    super();
    this.client = (deps.client ?? appClient)();
    this.printer = deps.printer ?? appPrinter;
  }

  /** Loads the results; the refresh button calls it again. Errors keep the previous rows. */
  async _fetch(): Promise<void> {
    const userId = UserSession.userId;
    const agency = UserSession.effectiveAgencyId ?? userId;
    if (!userId || !agency) return;
    const run = ++this.fetchRun;
    if (!this.loading) {
      this.loading = true;
      this.changed();
    }
    try {
      const ids = [...new Set([userId, ...(await agencyMemberIds(this.client, agency))])];
      // `id` keeps the order stable between pages.
      const rows = await readPages<Row>((from, to) => orderedDesc(this.client.from('test_results').select(HISTORY_SELECT).in('agency_id', ids), 'created_at', 'id').range(from, to));
      if (this.disposed || run !== this.fetchRun) return;
      this.results = rows;
    } catch {
      // Silent: the list keeps what it showed.
      if (this.disposed || run !== this.fetchRun) return;
    }
    this.loading = false;
    this.changed();
  }

  /** The report of one result, with its sample when it still exists. */
  async _printResult(result: Row): Promise<void> {
    if (this.printing !== null) return;
    this.printing = result.id ?? true;
    this.changed();
    try {
      let sample: Row = {};
      if (result.sample_id !== null && result.sample_id !== undefined) {
        sample = (unwrap(await this.client.from('soil_samples').select('*').eq('id', result.sample_id as number).maybeSingle()) as Row | null) ?? {};
      }
      if (Object.keys(sample).length === 0) sample = { sample_code: 'N/A', collection_date: result.test_date ?? null };
      const printer = await this.printer();
      await printer.printReport(historyFarmer(result) ?? {}, sample, result, UserSession.userName);
    } catch (e) {
      if (!this.disposed) showMessage(`Error: ${errorText(e)}`, 'error');
    } finally {
      if (!this.disposed) {
        this.printing = null;
        this.changed();
      }
    }
  }
}
