// The home tab's state: who is signed in (for the title bar) and logout.
import type { SupabaseClient } from '@supabase/supabase-js';
import { showError } from '../../../core/services/messages';
import { OfflineSyncService } from '../../../core/services/offline_sync_service';
import { SupabaseService } from '../../../core/services/supabase_service';
import { UserSession } from '../../../core/services/user_session';
import { endTokenSession } from '../../auth/token_session';
import { ScreenStateBase } from '../../../core/services/screen_state';

/** Where logout leads: the field sign-in for a field worker, the agency sign-in otherwise. */
export type LogoutTarget = 'tillwright_login' | 'agency_login';

export interface HomeTabDeps {
  onLoggedOut: (target: LogoutTarget) => void;
  /** Starts the device link's disconnect (not awaited); absent while no link exists. */
  disconnectDevice?: () => void;
  client?: () => Pick<SupabaseClient, 'auth'>;
  queue?: Pick<typeof OfflineSyncService, 'isOnline' | 'pendingCount'>;
}

export class _HomeTabState extends ScreenStateBase {
  loggingOut = false;
  /** Why logout asks first (no connection, or samples waiting); null while it does not ask. */
  logoutWarning: string | null = null;

  constructor(private readonly deps: HomeTabDeps) {
    super();
  }

  /** The title: the signed-in name, or "Tillwright" without one. */
  get title(): string { return UserSession.userName || 'Tillwright'; }

  get idLine(): string | null { return UserSession.tillwrightId ? `ID: ${UserSession.tillwrightId}` : null; }

  /** Logout; with no connection, or this user's writes waiting, it asks first (confirmed = the answer). */
  async _logout(confirmed = false): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    this.logoutWarning = null;
    this.changed();
    if (!confirmed) {
      const warning = await this.logoutRisk();
      if (warning) {
        if (!this.disposed) {
          this.loggingOut = false;
          this.logoutWarning = warning;
          this.changed();
        }
        return;
      }
    }
    const target: LogoutTarget = UserSession.role === 'tillwright' ? 'tillwright_login' : 'agency_login';
    try {
      this.deps.disconnectDevice?.();
    } catch {
      // A link that fails to disconnect must not keep the user signed in.
    }
    try {
      await UserSession.clear();
      await endTokenSession((this.deps.client ?? (() => SupabaseService.client))());
    } catch (e) {
      // The stored session could not be removed: staying here is honest, the next start would restore it.
      if (!this.disposed) {
        this.loggingOut = false;
        this.changed();
        showError(e);
      }
      return;
    }
    if (!this.disposed) {
      this.loggingOut = false;
      this.deps.onLoggedOut(target);
    }
  }

  cancelLogout(): void {
    this.logoutWarning = null;
    this.changed();
  }

  private async logoutRisk(): Promise<string | null> {
    const queue = this.deps.queue ?? OfflineSyncService;
    try {
      if (!(await queue.isOnline())) return 'You are offline. You will need a connection to sign in again.';
      const n = await queue.pendingCount();
      return n > 0 ? `${n} samples are waiting to sync.` : null;
    } catch {
      return null;
    }
  }

}
