// The console's test history: every result filed under the agency or one of its signing-in
// members, newest first, with its farmer and sample, as a table paged, sorted, searched
// and filtered on the server that follows the backend live, and a report per result.
import { unwrap, errorText } from '../../../core/services/errors';
import { showMessage } from '../../../core/services/messages';
import { RESULT_LIST, type ListFilters } from '../../../core/services/list_filters';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { UserSession } from '../../../core/services/user_session';
import { appPrinter, type ReportPrinter } from './sample_detail_dialog.state';
import type { ConsoleClient } from '../../../core/console/console_lists';
import { loadFilterChoices, NO_CHOICES, type FilterChoices } from '../../../core/console/filter_choices';
import { sampleListTable, type ServerTable } from '../../../core/console/server_table';
import { agencyMemberIds } from '../../../core/services/agency_members';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { textOr, type Row } from '../../../core/services/rows';

const v = (x: unknown) => textOr(x, '-');

/** The monospaced readings line of a result card. */
export function historyReadings(r: Row): string {
  return r.test_mode === 'manual'
    ? `N:${v(r.n_value)} P:${v(r.p_value)} K:${v(r.k_value)} pH:${v(r.ph_value)} OC:${v(r.oc_value)} S:${v(r.s_value)}`
    : `RGB: ${v(r.r_value)}, ${v(r.g_value)}, ${v(r.b_value)}`;
}

/** The result's farmer as its row carries it, or null when the result has none. */
export function historyFarmer(r: Row): Row | null {
  if (r.farmer_id === null || r.farmer_id === undefined) return null;
  return { id: r.farmer_id, full_name: r.farmer_name ?? null, contact_number: r.farmer_phone ?? null, village: r.farmer_village ?? null, district: r.farmer_district ?? null, state: r.farmer_state ?? null };
}

/** "{village}, {district}, {state}", each part empty when absent. */
export function historyPlace(r: Row): string {
  const f = historyFarmer(r) ?? {};
  return [f.village, f.district, f.state].map((x) => textOr(x, '')).join(', ');
}

export interface TestHistoryDeps {
  client?: ClientSource<ConsoleClient>;
  printer?: () => Promise<ReportPrinter>;
  /** Rows per page at the start (tests use other sizes). */
  pageSize?: number;
}

export class AgencyWebTestHistoryState extends ScreenStateBase {
  table: ServerTable | null = null;
  choices: FilterChoices = NO_CHOICES;
  /** The id of the result whose report is being made. */
  printing: unknown = null;

  private readonly client: ConsoleClient;
  private readonly printer: () => Promise<ReportPrinter>;
  private starting = false;

  constructor(private readonly deps: TestHistoryDeps = {}) {
    super();
    this.client = (deps.client ?? appClient)();
    this.printer = deps.printer ?? appPrinter;
  }

  /**
   * Starts the table once the agency's members are known; the refresh button calls it
   * again, which reads the first page and the count anew. A failure keeps what was shown.
   */
  async _fetch(): Promise<void> {
    const userId = UserSession.userId;
    const agency = UserSession.effectiveAgencyId ?? userId;
    if (!userId || !agency) return;
    if (this.table) return this.table.reload();
    if (this.starting) return;
    this.starting = true;
    let ids: string[];
    try {
      ids = [...new Set([userId, ...(await agencyMemberIds(this.client, agency))])];
    } catch {
      ids = [...new Set([userId, agency])];
    }
    if (this.disposed) return;
    this.table = sampleListTable(this.client, RESULT_LIST, ids, () => this.changed(), this.deps.pageSize);
    this.changed();
    const choices = await loadFilterChoices(this.client, agency, UserSession.isAgencyAdmin ? UserSession.userName : null);
    if (this.disposed) return;
    this.choices = choices;
    this.changed();
  }

  /** Until the first page has arrived (and while the feed failed before one). */
  get loading(): boolean {
    return !this.table || this.table.waiting;
  }

  /** The results of the page shown. */
  get results(): readonly Row[] {
    return this.table?.snapshot.rows ?? [];
  }

  setFilters(patch: Partial<ListFilters>): void {
    this.table?.setFilters(patch);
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

  override dispose(): void {
    super.dispose();
    this.table?.dispose();
    this.table = null;
  }
}
