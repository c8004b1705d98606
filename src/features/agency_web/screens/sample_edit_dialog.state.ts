// Correcting a sample from the console: its notes, its project and the farmer it was
// taken for. Only what changed is sent; success only when the row changed.
import { changedRows } from '../../../core/services/changed_rows';
import { unwrap } from '../../../core/services/errors';
import { showError, showMessage } from '../../../core/services/messages';
import { orderedDesc } from '../../../core/services/ordered_query';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { UserSession } from '../../../core/services/user_session';
import type { ConsoleClient } from '../../../core/console/console_lists';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { textOr, type Row } from '../../../core/services/rows';

/**
 * Ids are held as text whatever the column's type; `changedColumns` turns a project id back into a
 * number before it is compared or written.
 */
export interface Choice { id: string; label: string }

/**
 * Limits each of the two farmer queries and also the merged list.
 */
export const FARMER_MATCHES = 20;

/** A farmer as the picker lists it: "{name} ({number})". */
export const farmerChoice = (r: Row): Choice => ({ id: textOr(r.id, ''), label: `${textOr(r.full_name, 'Unknown')} (${textOr(r.contact_number, '-')})` });

/** Typed text as a pattern that matches it literally (no wildcards of its own). */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export interface SampleEditDeps {
  client?: ClientSource<ConsoleClient>;
  /** The dialog is done: with the changed row after a save, null otherwise. */
  onClose: (changed: Row | null) => void;
}

export class SampleEditState extends ScreenStateBase {
  notes: string;
  /**
   * An empty string means no project and is written as null.
   */
  projectId: string;
  farmer: Choice | null;
  projects: Choice[] = [];
  farmers: Choice[] = [];
  loading = true;
  saving = false;
  loadProblem: string | null = null;

  private readonly client: ConsoleClient;
  private started = false;
  private search = 0;

  constructor(readonly sample: Row, farmer: Row | null, private readonly deps: SampleEditDeps) {
    super();
    this.client = (deps.client ?? appClient)();
    this.notes = textOr(sample.notes, '');
    this.projectId = textOr(sample.project_id, '');
    // When the farmer's row was not loaded, the id alone still makes a choice, labelled 'Unknown
    // (-)'. Leaving it null would make a save clear the sample's farmer.
    this.farmer = sample.farmer_id == null ? null : farmerChoice(farmer ?? { id: sample.farmer_id });
  }

  /** The agency's projects (and the shared ones), read once when the dialog opens. */
  async load(): Promise<void> {
    // Set before the first await, so a second call returns at once. A failed read is not tried
    // again by this instance.
    if (this.started) return;
    this.started = true;
    try {
      const rows = unwrap(await orderedDesc(this.client.from('projects').select('id, project_code, project_name'), 'created_at')) as Row[] | null;
      this.projects = (rows ?? []).map((r) => ({ id: textOr(r.id, ''), label: `${textOr(r.project_code, '-')} · ${textOr(r.project_name, '')}` }));
      // The sample's own project stays on offer when the list lacks it: id 7 is put first as
      // 'Project #7'.
      if (this.projectId !== '' && !this.projects.some((p) => p.id === this.projectId)) this.projects.unshift({ id: this.projectId, label: `Project #${this.projectId}` });
    } catch {
      this.loadProblem = 'Could not load the projects.';
    }
    if (this.disposed) return;
    this.loading = false;
    this.changed();
  }

  /** The agency's farmers whose name or number holds the text; the latest search wins. */
  async findFarmers(text: string): Promise<void> {
    // Each call takes a number, and only the holder of the latest may write. If search 1 answers
    // after search 2 began, 1 !== 2 and its rows are dropped. Clearing the text also counts up, so
    // a late answer cannot refill the emptied list.
    const run = ++this.search;
    const agency = UserSession.effectiveAgencyId;
    const typed = text.trim();
    if (!agency || typed === '') {
      this.farmers = [];
      this.changed();
      return;
    }
    const base = () => this.client.from('profiles').select('id, full_name, contact_number').eq('role', 'farmer').eq('parent_agency_id', agency);
    try {
      const [byName, byNumber] = await Promise.all([
        base().ilike('full_name', `%${literal(typed)}%`).limit(FARMER_MATCHES),
        base().like('contact_number', `%${literal(typed)}%`).limit(FARMER_MATCHES),
      ]);
      // Name matches come first, and a farmer found by both queries is kept once; `seen.add`
      // returns the set, which is truthy, so the filter keeps the first sight of an id. With 15 by
      // name, 12 by number and 2 in both, 25 remain and the cut to 20 keeps all 15 names and 5
      // numbers.
      const seen = new Set<string>();
      const found = [...(unwrap(byName) as Row[]), ...(unwrap(byNumber) as Row[])].map(farmerChoice).filter((c) => !seen.has(c.id) && seen.add(c.id));
      if (run !== this.search || this.disposed) return;
      this.farmers = found.slice(0, FARMER_MATCHES);
      this.changed();
    } catch (e) {
      // An outdated search fails silently, since its answer would have been dropped anyway.
      if (run === this.search && !this.disposed) showError(e);
    }
  }

  setNotes(v: string): void { this.notes = v; this.changed(); }
  setProject(id: string): void { this.projectId = id; this.changed(); }
  setFarmer(c: Choice | null): void { this.farmer = c; this.changed(); }

  /** The columns that differ from the sample, as they are written. */
  changedColumns(): Row {
    const notes = this.notes.trim();
    const wanted: Row = {
      notes: notes === '' ? null : notes,
      project_id: this.projectId === '' ? null : Number(this.projectId),
      farmer_id: this.farmer?.id ?? null,
    };
    const s = this.sample;
    // The old values are brought to the same form as the wanted ones, because the comparison is
    // strict: a stored project id of '7' and a chosen '7' both become 7 and count as unchanged.
    const before: Row = { notes: s.notes ?? null, project_id: s.project_id == null ? null : Number(s.project_id), farmer_id: s.farmer_id ?? null };
    return Object.fromEntries(Object.entries(wanted).filter(([k, v]) => before[k] !== v));
  }

  async _save(): Promise<void> {
    if (this.saving) return;
    const columns = this.changedColumns();
    // No request is sent for an empty change, and the null tells the opener that nothing needs
    // reading again.
    if (Object.keys(columns).length === 0) {
      showMessage('Nothing was changed', 'info');
      this.deps.onClose(null);
      return;
    }
    this.saving = true;
    this.changed();
    const code = textOr(this.sample.sample_code, '-');
    try {
      // All columns are asked for because the returned row is handed to `onClose`, and the detail
      // dialog merges it over the sample it shows.
      const [row] = await changedRows<Row>(this.client.from('soil_samples').update(columns).eq('id', this.sample.id as number), { columns: '*', what: `Sample ${code}` });
      if (this.disposed) return;
      showMessage(`Sample ${code} updated`, 'success');
      this.deps.onClose(row ?? null);
    } catch (e) {
      // After a failure `onClose` is not called, so the dialog stays open with what was typed and
      // the save can be repeated.
      if (!this.disposed) showError(e);
    } finally {
      this.saving = false;
      if (!this.disposed) this.changed();
    }
  }
}
