// The profile dialog: the user's own name, and a password change (own_password).
import type { SupabaseClient } from '@supabase/supabase-js';
import { changedRows } from '../../../core/services/changed_rows';
import { showMessage } from '../../../core/services/messages';
import { changeOwnPassword, MIN_PASSWORD_LENGTH } from '../../../core/services/own_password';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { UserSession } from '../../../core/services/user_session';

export interface ProfileDialogDeps {
  client?: ClientSource<Pick<SupabaseClient, 'from' | 'rpc'>>;
  /** The dialog closed after a save: the tab redraws with the new name. */
  onSaved: () => void;
}

/**
 * Holds the three typed fields and runs the save in a fixed order, name first and password second.
 * The two are separate calls, so a failed password change does not undo the name.
 */
export class ProfileDialogState extends ScreenStateBase {
  /**
   * Copied once at construction; later changes to the session do not alter what is being typed.
   */
  fullName = UserSession.userName ?? '';
  currentPassword = '';
  newPassword = '';
  saving = false;

  constructor(private readonly deps: ProfileDialogDeps) {
    super();
  }

  get idLine(): string { return `ID: ${UserSession.tillwrightId || '-'}`; }
  get roleLine(): string { return `Role: ${UserSession.role || '-'}`; }

  set(field: 'fullName' | 'currentPassword' | 'newPassword', value: string): void {
    this[field] = value;
    this.changed();
  }

  /** True when the dialog may close; false when it stays open with a message. */
  async _save(): Promise<boolean> {
    // Check and set happen without an await in between, so two quick presses cannot both get
    // through.
    if (this.saving) return false;
    const uid = UserSession.userId;
    this.saving = true;
    this.changed();
    try {
      // Obtained inside the try, so a failure to get a client also clears saving and shows a
      // message.
      const client = (this.deps.client ?? appClient)();
      const name = this.fullName.trim();
      // A blank name or a missing user id skips the update without an error; the password may
      // still be changed.
      if (name !== '' && uid) {
        await changedRows(client.from('profiles').update({ full_name: name }).eq('id', uid), { what: 'Profile' });
        // Set only once the update has gone through, so the session never shows a name the backend
        // refused.
        UserSession.userName = name;
      }
      const newPassword = this.newPassword.trim();
      // Both conditions must hold, otherwise the password part is silently skipped and the save
      // counts as successful.
      if (this.currentPassword !== '' && newPassword.length >= MIN_PASSWORD_LENGTH) {
        if (!(await changeOwnPassword(client, this.currentPassword, newPassword))) {
          this.done();
          showMessage('Current password incorrect', 'error');
          return false;
        }
      }
    } catch {
      this.done();
      showMessage('Failed to update', 'error');
      return false;
    }
    this.done();
    // If the dialog was disposed during the save, the tab is not called back, but the message
    // still appears.
    if (!this.disposed) this.deps.onSaved();
    showMessage('Profile updated!', 'success');
    return true;
  }

  /**
   * Each way out of a started save passes through here; a saving flag left set would block every
   * later attempt.
   */
  private done(): void {
    this.saving = false;
    if (!this.disposed) this.changed();
  }
}
