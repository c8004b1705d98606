// The agency's users: a table paged, sorted and searched on the server and scoped to the
// agency, its page following the backend live; creation (a user who signs in and
// got no password is given an initial one, shown once), and the row actions: edit, reset
// password, deactivate or reactivate, delete; a co-administrator's deletions and
// deactivations are requests for approval. A user with records is deactivated, not deleted.
import { ApprovalService } from '../../../core/services/approval_service';
import { changedRows } from '../../../core/services/changed_rows';
import { BackendError, errorText, toBackendError } from '../../../core/services/errors';
import { LocationService } from '../../../core/services/location_service';
import { showError, showMessage } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { UserSession } from '../../../core/services/user_session';
import { CreateUserForm, ensurePlaces, ROLE_LABELS, type CreateUserProblems, type NewUserRole } from './create_user_form';
import type { Confirm } from '../../../core/console/confirm';
import type { ConsoleClient } from '../../../core/console/console_lists';
import { ServerTable } from '../../../core/console/server_table';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { textOr, type Row } from '../../../core/services/rows';
import { signsIn, userActions, type UserAction } from './user_actions';
import { hasRecords, keptBecause } from './user_records';
import { NO_USER_FILTERS, USER_ORDER, userSource, type RoleFilter, type UserFilters } from './user_list';

export type { RoleFilter } from './user_list';

export interface UserManagementDeps {
  client?: ClientSource<ConsoleClient>;
  /** Asks to confirm a deletion, deactivation or reset; true to go on. */
  confirm: Confirm;
  requestApproval?: (type: string, payload: Record<string, unknown>) => Promise<void>;
  loadPlaces?: () => Promise<void>;
  /** Rows per page at the start (tests use other sizes). */
  pageSize?: number;
}

/** An initial password to show once, to the administrator who made it. */
export interface ShownPassword { name: string; password: string }

const nameOf = (row: Row) => textOr(row.full_name, 'Unknown');

export class AgencyWebUserManagementState extends ScreenStateBase {
  dialogOpen = false;
  creating = false;
  form = new CreateUserForm();
  /** Set after a Create that found a field wrong: the reasons show from then on. */
  showProblems = false;
  /** Shown in the dialog when the place list could not be loaded. */
  placesMessage: string | null = null;
  /** The initial password on screen; dropped when its dialog closes. */
  shownPassword: ShownPassword | null = null;
  /** The user whose edit dialog is open. */
  editing: Row | null = null;
  /** The agency's users; none without an agency. */
  readonly table: ServerTable<UserFilters> | null;

  private readonly client: ConsoleClient;

  constructor(private readonly deps: UserManagementDeps) {
    super();
    const client = (deps.client ?? appClient)();
    this.client = client;
    const agency = UserSession.effectiveAgencyId;
    this.table = agency
      ? new ServerTable<UserFilters>({
        client,
        feed: { table: 'profiles', filter: { eq: { column: 'parent_agency_id', value: agency } } },
        source: (filters, sort) => userSource(client, agency, filters, sort),
        noFilters: NO_USER_FILTERS,
        defaultSort: USER_ORDER,
        pageSize: deps.pageSize,
        changed: () => this.changed(),
      })
      : null;
  }

  get filters(): RoleFilter[] {
    return UserSession.isAgencyAdmin ? ['all', 'tillwright', 'farmer', 'co_admin'] : ['all', 'tillwright', 'farmer'];
  }

  get roleFilter(): RoleFilter {
    return this.table?.filters.role ?? 'all';
  }

  /** The users of the page shown, in the table's order. */
  get rows(): readonly Row[] {
    return this.table?.snapshot.rows ?? [];
  }

  /** Until a first page has arrived (and while the feed failed before one). */
  get waiting(): boolean {
    return this.table?.waiting ?? false;
  }

  actionsFor(row: Row): UserAction[] {
    return userActions(UserSession.role, UserSession.userId, row);
  }

  setFilter(f: RoleFilter): void {
    if (f !== this.roleFilter) this.table?.setFilters({ role: f });
  }

  async _showCreateDialog(): Promise<void> {
    this.placesMessage = null;
    try {
      await (this.deps.loadPlaces ?? ensurePlaces)();
    } catch (e) {
      this.placesMessage = `The place list could not be loaded (${errorText(e)}); state, district, taluka and village stay empty.`;
    }
    if (this.disposed) return;
    this.form.reset(LocationService.getStates());
    this.showProblems = false;
    if (this.placesMessage === null && this.form.states.length === 0) this.placesMessage = 'The place list is empty; state, district, taluka and village stay empty.';
    this.dialogOpen = true;
    this.changed();
  }

  closeDialog(): void { this.dialogOpen = false; this.changed(); }

  /** Applies a change to the dialog's fields and redraws. */
  edit(change: (form: CreateUserForm) => void): void { change(this.form); this.changed(); }

  setRole(role: NewUserRole): void { this.form.role = role; this.changed(); }

  /** The reasons shown under the fields (none before the first Create). */
  get problems(): CreateUserProblems {
    return this.showProblems ? this.form.problems : {};
  }

  async _createUser(): Promise<void> {
    const agency = UserSession.effectiveAgencyId;
    if (this.creating) return;
    if (Object.keys(this.form.problems).length > 0) {
      this.showProblems = true;
      this.changed();
      return;
    }
    this.creating = true;
    this.changed();
    const label = ROLE_LABELS[this.form.role];
    const name = this.form.fullName.trim();
    try {
      if (!agency) throw new Error('Session error');
      const { data, error } = await this.client.rpc('create_user', { profile: this.form.row(agency), password: this.form.typedPassword });
      if (error) throw toBackendError(error);
      if (this.disposed) return;
      this.dialogOpen = false;
      if (typeof data === 'string') this.shownPassword = { name, password: data };
      // The one who made the user looks for them: the first page again, not a "new" chip.
      this.table?.reload();
      showMessage(`${label} created!`, 'success');
    } catch (e) {
      if (!this.disposed) showError(e);
    } finally {
      this.creating = false;
      if (!this.disposed) this.changed();
    }
  }

  closeShownPassword(): void { this.shownPassword = null; this.changed(); }

  openEdit(row: Row): void { this.editing = row; this.changed(); }

  closeEdit(): void { this.editing = null; this.changed(); }

  /** Runs the action the row's menu offered. */
  async act(action: UserAction, row: Row): Promise<void> {
    switch (action) {
      case 'edit': return this.openEdit(row);
      case 'reset_password': return this._resetPassword(row);
      case 'deactivate': return this._setActive(row, false);
      case 'reactivate': return this._setActive(row, true);
      case 'delete':
      case 'request_delete': return this._deleteUser(row);
      case 'request_deactivation': return this._requestDeactivation(row);
    }
  }

  async _resetPassword(row: Row): Promise<void> {
    const name = nameOf(row);
    const ok = await this.deps.confirm(
      `Reset the password of '${name}'?`,
      `A new initial password is made for '${name}'. Their current password stops working, and they choose a new one when they next sign in.`,
      'Reset Password',
    );
    if (!ok) return;
    await this.busyWith(String(row.id), async () => {
      const { data, error } = await this.client.rpc('reset_password', { target_user_id: String(row.id) });
      if (error) throw toBackendError(error);
      if (this.disposed) return;
      this.shownPassword = { name, password: String(data) };
    }, showError);
  }

  async _setActive(row: Row, active: boolean): Promise<void> {
    const name = nameOf(row);
    if (!active) {
      const ok = await this.deps.confirm(
        `Deactivate '${name}'?`,
        `'${name}' can no longer sign in. Their samples and results stay in the agency, and they can be reactivated later.`,
        'Deactivate',
      );
      if (!ok) return;
    }
    await this.busyWith(String(row.id), async () => {
      const { error } = await this.client.rpc('set_user_active', { target_user_id: String(row.id), active });
      if (error) throw toBackendError(error);
      if (!this.disposed) showMessage(`'${name}' ${active ? 'reactivated' : 'deactivated'}`, 'success');
    }, showError);
  }

  /**
   * Deletes a user with no records (a co-administrator asks for it); one with records is
   * offered deactivation instead, or, for a farmer, told why it stays.
   */
  async _deleteUser(row: Row): Promise<void> {
    const name = nameOf(row);
    const id = String(row.id);
    const co = UserSession.isCoAdmin;
    let kept: boolean;
    try {
      kept = await hasRecords(this.client, row);
    } catch (e) {
      if (!this.disposed) showError(e);
      return;
    }
    if (this.disposed) return;
    if (kept) return this.offerDeactivation(row);
    const ok = await this.deps.confirm(
      `Delete '${name}'?`,
      co ? 'This will send a delete request to the agency admin for approval.' : 'This action cannot be undone.',
      co ? 'Request Delete' : 'Delete',
    );
    if (!ok) return;
    let raced = false;
    await this.busyWith(String(row.id), async () => {
      if (co) {
        await this.request('delete_user', row);
        if (!this.disposed) showMessage('Delete request sent for approval', 'warning');
        return;
      }
      try {
        await changedRows(this.client.from('profiles').delete().eq('id', id), { what: `'${name}'` });
      } catch (e) {
        // Records came meanwhile (a sample synced from the field).
        if (e instanceof BackendError && e.code === '23503') { raced = true; return; }
        throw e;
      }
      if (!this.disposed) showMessage(`'${name}' deleted`, 'success');
    }, showError);
    if (raced && !this.disposed) await this.offerDeactivation(row);
  }

  private async offerDeactivation(row: Row): Promise<void> {
    const title = `'${nameOf(row)}' cannot be deleted`;
    if (!signsIn(row)) {
      await this.deps.confirm(title, keptBecause(row), null);
      return;
    }
    if (UserSession.isCoAdmin) {
      const ok = await this.deps.confirm(title, `${keptBecause(row)} This sends a deactivation request to the agency admin for approval.`, 'Request Deactivation');
      if (ok) await this.busyWith(String(row.id), () => this.sendDeactivationRequest(row), showError);
      return;
    }
    if (await this.deps.confirm(title, keptBecause(row), 'Deactivate')) {
      await this.busyWith(String(row.id), async () => {
        const { error } = await this.client.rpc('set_user_active', { target_user_id: String(row.id), active: false });
        if (error) throw toBackendError(error);
        if (!this.disposed) showMessage(`'${nameOf(row)}' deactivated`, 'success');
      }, showError);
    }
  }

  async _requestDeactivation(row: Row): Promise<void> {
    const name = nameOf(row);
    const ok = await this.deps.confirm(`Deactivate '${name}'?`, 'This will send a deactivation request to the agency admin for approval.', 'Request Deactivation');
    if (ok) await this.busyWith(String(row.id), () => this.sendDeactivationRequest(row), showError);
  }

  private async sendDeactivationRequest(row: Row): Promise<void> {
    await this.request('deactivate_user', row);
    if (!this.disposed) showMessage('Deactivation request sent for approval', 'warning');
  }

  private request(type: 'delete_user' | 'deactivate_user', row: Row): Promise<void> {
    const ask = this.deps.requestApproval ?? ((t, p) => ApprovalService.requestApproval(t, p, this.client));
    return ask(type, {
      target_user_id: String(row.id),
      target_name: nameOf(row),
      target_role: textOr(row.role, ''),
      target_contact: textOr(row.contact_number, ''),
    });
  }

  override dispose(): void {
    super.dispose();
    this.table?.dispose();
  }
}
