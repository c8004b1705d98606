// The agency's users: a live list scoped to the agency, creation, and deletion (direct
// for the administrator, a request for approval for a co-administrator).
import { ApprovalService } from '../../../core/services/approval_service';
import { changedRows } from '../../../core/services/changed_rows';
import { errorText } from '../../../core/services/errors';
import { LocationService } from '../../../core/services/location_service';
import type { LiveQuery } from '../../../core/services/live_query';
import { showError, showMessage } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { UserSession } from '../../../core/services/user_session';
import { CreateUserForm, ROLE_LABELS, type NewUserRole } from './create_user_form';
import { type ConsoleClient, screenLiveList } from '../../../core/console/console_lists';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { textOr, type Row } from '../../../core/services/rows';

export type RoleFilter = 'all' | 'tillwright' | 'farmer' | 'co_admin';

export interface UserManagementDeps {
  client?: ClientSource<ConsoleClient>;
  /** Asks to confirm a deletion; true to go on. */
  confirm: (title: string, text: string, button: string) => Promise<boolean>;
  requestApproval?: (type: string, payload: Record<string, unknown>) => Promise<void>;
  loadPlaces?: () => Promise<void>;
}

export class AgencyWebUserManagementState extends ScreenStateBase {
  roleFilter: RoleFilter = 'all';
  dialogOpen = false;
  creating = false;
  form = new CreateUserForm();
  /** Shown in the dialog when the place list could not be loaded. */
  placesMessage: string | null = null;
  readonly users: LiveQuery<Row> | null;
  deleting = new Set<string>();

  private readonly client: ConsoleClient;

  constructor(private readonly deps: UserManagementDeps) {
    super();
    this.client = (deps.client ?? appClient)();
    const agency = UserSession.effectiveAgencyId;
    this.users = agency ? screenLiveList('profiles', { eq: { column: 'parent_agency_id', value: agency } }, () => this.changed(), this.client) : null;
  }

  get filters(): RoleFilter[] {
    return UserSession.isAgencyAdmin ? ['all', 'tillwright', 'farmer', 'co_admin'] : ['all', 'tillwright', 'farmer'];
  }

  get rows(): Row[] {
    const agency = UserSession.effectiveAgencyId;
    return (this.users?.rows ?? []).filter((r) => r.parent_agency_id === agency && (this.roleFilter === 'all' || r.role === this.roleFilter));
  }

  setFilter(f: RoleFilter): void { this.roleFilter = f; this.changed(); }

  async _showCreateDialog(): Promise<void> {
    this.placesMessage = null;
    try {
      await (this.deps.loadPlaces ?? (() => LocationService.ensureLoaded()))();
    } catch (e) {
      this.placesMessage = `The place list could not be loaded (${errorText(e)}); state, district, taluka and village stay empty.`;
    }
    if (this.disposed) return;
    this.form.reset(LocationService.getStates());
    if (this.placesMessage === null && this.form.states.length === 0) this.placesMessage = 'The place list is empty; state, district, taluka and village stay empty.';
    this.dialogOpen = true;
    this.changed();
  }

  closeDialog(): void { this.dialogOpen = false; this.changed(); }

  /** Applies a change to the dialog's fields and redraws. */
  edit(change: (form: CreateUserForm) => void): void { change(this.form); this.changed(); }

  setRole(role: NewUserRole): void { this.form.role = role; this.changed(); }

  async _createUser(): Promise<void> {
    const agency = UserSession.effectiveAgencyId;
    if (this.creating || !this.form.complete) return;
    this.creating = true;
    this.changed();
    const label = ROLE_LABELS[this.form.role];
    try {
      if (!agency) throw new Error('Session error');
      await changedRows(this.client.from('profiles').insert(this.form.row(agency)), { what: 'the new user' });
      if (this.disposed) return;
      this.dialogOpen = false;
      showMessage(`${label} created!`, 'success');
    } catch (e) {
      if (!this.disposed) showError(e);
    } finally {
      this.creating = false;
      if (!this.disposed) this.changed();
    }
  }

  async _deleteUser(row: Row): Promise<void> {
    const name = textOr(row.full_name, 'Unknown');
    const id = String(row.id);
    const co = UserSession.isCoAdmin;
    const ok = await this.deps.confirm(
      `Delete '${name}'?`,
      co ? 'This will send a delete request to the agency admin for approval.' : 'This action cannot be undone.',
      co ? 'Request Delete' : 'Delete',
    );
    if (!ok || this.disposed || this.deleting.has(id)) return;
    this.deleting.add(id);
    this.changed();
    try {
      if (co) {
        await (this.deps.requestApproval ?? ((t, p) => ApprovalService.requestApproval(t, p, this.client)))('delete_user', {
          target_user_id: id,
          target_name: name,
          target_role: textOr(row.role, ''),
          target_contact: textOr(row.contact_number, ''),
        });
        if (!this.disposed) showMessage('Delete request sent for approval', 'warning');
      } else {
        await changedRows(this.client.from('profiles').delete().eq('id', id), { what: `'${name}'` });
        if (!this.disposed) showMessage(`'${name}' deleted`, 'success');
      }
    } catch (e) {
      if (!this.disposed) showError(e);
    } finally {
      this.deleting.delete(id);
      if (!this.disposed) this.changed();
    }
  }

  override dispose(): void {
    super.dispose();
    this.users?.dispose();
  }
}
