// The agency's projects (add, switch active, delete) and the shared ones, which every
// agency reads and none changes. The backend keeps each agency to its own.
import { changedRows } from '../../../core/services/changed_rows';
import { toBackendError } from '../../../core/services/errors';
import type { LiveQuery } from '../../../core/services/live_query';
import { showError, showMessage } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { type ConsoleClient, screenLiveList } from '../../../core/console/console_lists';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import type { Row } from '../../../core/services/rows';

const DUPLICATE_CODE = 'Project code already exists';
export const SHARED_NOTE = 'Shared with every agency; it cannot be changed';

/**
 * 23505 is PostgreSQL's code for a unique violation. The text must also mention project_code, so
 * that a clash on some other unique column is not reported as a duplicate code.
 */
function isDuplicateCode(e: unknown): boolean {
  const failure = toBackendError(e);
  return failure.code === '23505' && failure.toString().includes('project_code');
}

export interface ProjectDeps {
  client?: ClientSource<ConsoleClient>;
  /**
   * Resolves to true when the user agrees; anything else leaves the project alone.
   */
  confirm: (title: string, text: string, button: string) => Promise<boolean>;
}

export class ProjectManagementState extends ScreenStateBase {
  // The add dialog's fields belong to the page: a cancelled dialog keeps them.
  code = '';
  name = '';
  description = '';
  dialogOpen = false;
  /**
   * True while an insert is under way; it blocks a second one and turns the Create button into a
   * spinner.
   */
  adding = false;
  readonly projects: LiveQuery<Row>;

  private readonly client: ConsoleClient;

  constructor(private readonly deps: ProjectDeps) {
    super();
    this.client = (deps.client ?? appClient)();
    // The list starts with the page and passes its notifications on as the page's own, so new rows
    // redraw the view. It needs the client, which is therefore set first.
    this.projects = screenLiveList('projects', {}, () => this.changed(), this.client);
  }

  set(field: 'code' | 'name' | 'description', value: string): void { this[field] = value; this.changed(); }
  openDialog(): void { this.dialogOpen = true; this.changed(); }
  closeDialog(): void { this.dialogOpen = false; this.changed(); }

  async _addProject(): Promise<void> {
    const code = this.code.trim();
    const name = this.name.trim();
    // Returns without a message and leaves the fields as they are. A second click during the
    // insert also ends here.
    if (code === '' || name === '' || this.adding) return;
    const description = this.description.trim();
    this.adding = true;
    this.changed();
    try {
      // No owner is sent; the backend stores the signed-in user's agency.
      await changedRows(this.client.from('projects').insert({ project_code: code, project_name: name, description: description === '' ? null : description }), { what: 'the new project' });
      // Reached only on success; after a failure the typed text stays for another try.
      this.code = this.name = this.description = '';
      if (!this.disposed) this.dialogOpen = false;
    } catch (e) {
      if (!this.disposed) {
        // Codes are unique within the agency.
        if (isDuplicateCode(e)) showMessage(DUPLICATE_CODE, 'error');
        else showError(e);
      }
    } finally {
      // Reset even when the page has gone; only the redraw is skipped then.
      this.adding = false;
      if (!this.disposed) this.changed();
    }
  }

  /** An absent value counts as active. */
  static isActive(row: Row): boolean {
    return row.is_active !== false;
  }

  /** A project of no agency: every agency reads it, none changes it. */
  static isShared(row: Row): boolean {
    return row.owner_agency_id === null || row.owner_agency_id === undefined;
  }

  /**
   * An id that is not in the list counts as not shared, so the request goes out and the backend
   * decides.
   */
  private sharedId(id: number): boolean {
    const row = this.projects.rows.find((r) => r.id === id);
    return row !== undefined && ProjectManagementState.isShared(row);
  }

  /**
   * Takes the value the switch showed and writes the opposite: current true sends is_active false.
   * The row itself changes when the live list reports it.
   */
  async _toggleActive(id: number, current: boolean): Promise<void> {
    if (this.sharedId(id)) return;
    await this.busyWith(id, async () => {
      await changedRows(this.client.from('projects').update({ is_active: !current }).eq('id', id), { what: 'the project' });
    }, showError);
  }

  async _deleteProject(id: number, code: string): Promise<void> {
    if (this.sharedId(id)) return;
    const ok = await this.deps.confirm(`Delete '${code}'?`, 'This will remove the project. Existing samples linked to it will keep their data.', 'Delete');
    // The page may have been left while the question was open; nothing is deleted then, even after
    // a yes.
    if (!ok || this.disposed) return;
    await this.busyWith(id, async () => {
      await changedRows(this.client.from('projects').delete().eq('id', id), { what: `'${code}'` });
    }, showError);
  }

  /**
   * The live list was opened by this class, so it has to be ended here as well as the base state.
   */
  override dispose(): void {
    super.dispose();
    this.projects.dispose();
  }
}
