// The projects every agency shares: add, switch active, delete.
import { changedRows } from '../../../core/services/changed_rows';
import type { LiveQuery } from '../../../core/services/live_query';
import { showError } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { type ConsoleClient, screenLiveList } from '../../../core/console/console_lists';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import type { Row } from '../../../core/services/rows';

export interface ProjectDeps {
  client?: ClientSource<ConsoleClient>;
  confirm: (title: string, text: string, button: string) => Promise<boolean>;
}

export class ProjectManagementState extends ScreenStateBase {
  // The add dialog's fields belong to the page: a cancelled dialog keeps them.
  code = '';
  name = '';
  description = '';
  dialogOpen = false;
  adding = false;
  /** Projects with a switch or delete under way. */
  busyIds = new Set<number>();
  readonly projects: LiveQuery<Row>;

  private readonly client: ConsoleClient;

  constructor(private readonly deps: ProjectDeps) {
    super();
    this.client = (deps.client ?? appClient)();
    this.projects = screenLiveList('projects', {}, () => this.changed(), this.client);
  }

  set(field: 'code' | 'name' | 'description', value: string): void { this[field] = value; this.changed(); }
  openDialog(): void { this.dialogOpen = true; this.changed(); }
  closeDialog(): void { this.dialogOpen = false; this.changed(); }

  async _addProject(): Promise<void> {
    const code = this.code.trim();
    const name = this.name.trim();
    if (code === '' || name === '' || this.adding) return;
    const description = this.description.trim();
    this.adding = true;
    this.changed();
    try {
      await changedRows(this.client.from('projects').insert({ project_code: code, project_name: name, description: description === '' ? null : description }), { what: 'the new project' });
      this.code = this.name = this.description = '';
      if (!this.disposed) this.dialogOpen = false;
    } catch (e) {
      if (!this.disposed) showError(e);
    } finally {
      this.adding = false;
      if (!this.disposed) this.changed();
    }
  }

  /** An absent value counts as active. */
  static isActive(row: Row): boolean {
    return row.is_active !== false;
  }

  async _toggleActive(id: number, current: boolean): Promise<void> {
    await this.busyWith(id, async () => {
      await changedRows(this.client.from('projects').update({ is_active: !current }).eq('id', id), { what: 'the project' });
    });
  }

  async _deleteProject(id: number, code: string): Promise<void> {
    const ok = await this.deps.confirm(`Delete '${code}'?`, 'This will remove the project. Existing samples linked to it will keep their data.', 'Delete');
    if (!ok || this.disposed) return;
    await this.busyWith(id, async () => {
      await changedRows(this.client.from('projects').delete().eq('id', id), { what: `'${code}'` });
    });
  }

  private async busyWith(id: number, work: () => Promise<void>): Promise<void> {
    if (this.busyIds.has(id)) return;
    this.busyIds.add(id);
    this.changed();
    try {
      await work();
    } catch (e) {
      if (!this.disposed) showError(e);
    } finally {
      this.busyIds.delete(id);
      if (!this.disposed) this.changed();
    }
  }

  override dispose(): void {
    super.dispose();
    this.projects.dispose();
  }
}
