// The console's dialog for one sample: its farmer, project, the latest result of each test
// type and the active test types, then the sample's report.
import { calibrationText } from '../../../core/services/calibration_text';
import { errorText, unwrap } from '../../../core/services/errors';
import { showMessage } from '../../../core/services/messages';
import { orderedDesc } from '../../../core/services/ordered_query';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { UserSession } from '../../../core/services/user_session';
import type { ConsoleClient } from '../../../core/console/console_lists';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { ReportPrint } from '../../../core/services/report_print';
import { textOr, type Row } from '../../../core/services/rows';
import { loadHistory, type HistoryEntry } from './edit_history';

export interface ReportPrinter {
  printReport(farmer: Row, sample: Row, test: Row | null, collectorName?: string | null, options?: { projectCode?: string | null }): Promise<void>;
  printCombinedReport(farmer: Row, sample: Row, tests: readonly Row[], collectorName?: string | null, options?: { projectCode?: string | null }): Promise<void>;
}

export const appPrinter = async (): Promise<ReportPrinter> => ReportPrint;

const lower = (v: unknown) => textOr(v, '').toLowerCase();

/** The newest row of each test type (every row without a type kept), oldest first. */
export function latestPerType(newestFirst: readonly Row[]): Row[] {
  const seen = new Set<string>();
  const kept: Row[] = [];
  for (const r of newestFirst) {
    const type = lower(r.test_type);
    if (type === '' || !seen.has(type)) kept.push(r);
    if (type !== '') seen.add(type);
  }
  return kept.reverse();
}

export interface TestStatusRow { name: string; done: boolean }

/** Active types in their loaded order, then results of types that are not active, as done. */
export function testStatusRows(activeTypes: readonly Row[], results: readonly Row[]): TestStatusRow[] {
  const done = new Set(results.map((r) => lower(r.test_type)));
  const active = new Set(activeTypes.map((t) => lower(t.name)));
  const rows: TestStatusRow[] = activeTypes.map((t) => ({ name: t.name == null ? '-' : String(t.name), done: done.has(lower(t.name)) }));
  for (const r of results) {
    if (!active.has(lower(r.test_type))) rows.push({ name: r.test_type == null ? 'Unknown' : String(r.test_type), done: true });
  }
  return rows;
}

/** The short readings of a result card: grades for a manual test, colour values otherwise. */
export function readings(result: Row): { label: string; value: string }[] {
  const keys: [string, string][] = result.test_mode === 'manual'
    ? [['N', 'n_value'], ['P', 'p_value'], ['K', 'k_value'], ['pH', 'ph_value'], ['OC', 'oc_value'], ['S', 's_value'], ['MH', 'mh_value']]
    : [['R', 'r_value'], ['G', 'g_value'], ['B', 'b_value']];
  const shown = keys.filter(([, k]) => result[k] !== null && result[k] !== undefined).map(([label, k]) => ({ label, value: String(result[k]) }));
  const calibration = calibrationText(result);
  return calibration === null ? shown : [...shown, { label: 'Calibration', value: calibration }];
}

export class SampleDetailState extends ScreenStateBase {
  loading = true;
  /** What could not be loaded; the dialog shows the rest and says so. */
  missing: string[] = [];
  farmer: Row | null = null;
  projectCode: string | null = null;
  results: Row[] = [];
  activeTypes: Row[] = [];
  /** The administrator's view of the sample's corrections; null when not read. */
  history: HistoryEntry[] | null = null;
  generating = false;
  editing = false;
  /** The sample as last read: the opening row, then the row as an edit left it. */
  sample: Row;

  private readonly client: ConsoleClient;
  private fetched = false;
  private readonly printer: () => Promise<ReportPrinter>;

  constructor(sample: Row, deps: { client?: ClientSource<ConsoleClient>; printer?: () => Promise<ReportPrinter> } = {}) {
    super();
    this.sample = sample;
    this.client = (deps.client ?? appClient)();
    this.printer = deps.printer ?? appPrinter;
  }

  async _fetchDetails(): Promise<void> {
    if (this.fetched) return;
    this.fetched = true;
    await this.load(true);
  }

  /** Each part is read on its own, so one that fails hides none of the others. */
  private async load(withTests: boolean): Promise<void> {
    const s = this.sample;
    const missing: string[] = [];
    const step = async (what: string, read: () => Promise<void>) => {
      try {
        await read();
      } catch {
        missing.push(what);
      }
    };
    this.farmer = null;
    this.projectCode = null;
    if (s.farmer_id != null) {
      await step('farmer details', async () => {
        this.farmer = unwrap(await this.client.from('profiles').select('*').eq('id', s.farmer_id as string).maybeSingle()) as Row | null;
      });
    }
    if (s.project_id != null) {
      await step('project', async () => {
        const p = unwrap(await this.client.from('projects').select('project_code').eq('id', s.project_id as number).maybeSingle()) as Row | null;
        this.projectCode = p?.project_code == null ? null : String(p.project_code);
      });
    }
    if (withTests) {
      await step('test results', async () => {
        const results = unwrap(await orderedDesc(this.client.from('test_results').select('*').eq('sample_id', s.id as string), 'created_at')) as Row[] | null;
        this.results = latestPerType(results ?? []);
      });
      await step('test types', async () => {
        const types = unwrap(await orderedDesc(this.client.from('test_types').select('*').eq('is_active', true), 'name')) as Row[] | null;
        this.activeTypes = types ?? [];
      });
    } else {
      missing.push(...this.missing.filter((m) => m === 'test results' || m === 'test types'));
    }
    if (UserSession.isAgencyAdmin) {
      await step('edit history', async () => { this.history = await loadHistory(this.client, 'soil_samples', s.id); });
    }
    if (this.disposed) return;
    this.missing = missing;
    this.loading = false;
    this.changed();
  }

  /** The line saying what could not be loaded; null when everything was. */
  get missingLine(): string | null {
    return this.missing.length === 0 ? null : `Could not load: ${this.missing.join(', ')}. The rest is shown, and the report has what was loaded.`;
  }

  /** Console users correct the agency's samples. */
  get canEdit(): boolean {
    return !this.loading && (UserSession.isAgencyAdmin || UserSession.isCoAdmin);
  }

  openEdit(): void { this.editing = true; this.changed(); }

  /** After the edit dialog closed: with the changed row, the parts it names are read again. */
  async closeEdit(changed: Row | null): Promise<void> {
    this.editing = false;
    this.changed();
    if (!changed) return;
    this.sample = { ...this.sample, ...changed };
    await this.load(false);
  }

  get canReport(): boolean {
    return !this.loading;
  }

  async _generatePdf(): Promise<void> {
    if (!this.canReport || this.generating) return;
    this.generating = true;
    this.changed();
    try {
      const printer = await this.printer();
      const farmer = this.farmer ?? {};
      const options = { projectCode: this.projectCode };
      if (this.results.length <= 1) await printer.printReport(farmer, this.sample, this.results[0] ?? null, UserSession.userName, options);
      else await printer.printCombinedReport(farmer, this.sample, this.results, UserSession.userName, options);
    } catch (e) {
      if (!this.disposed) showMessage(`PDF Error: ${errorText(e)}`, 'error');
    } finally {
      if (!this.disposed) {
        this.generating = false;
        this.changed();
      }
    }
  }
}
