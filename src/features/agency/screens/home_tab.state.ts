// The home tab's state: who is signed in (for the title bar), the three counters, the two
// field tasks, the refresh signal for the sync card, and logout.
import type { SupabaseClient } from '@supabase/supabase-js';
import { showError } from '../../../core/services/messages';
import { OfflineSyncService } from '../../../core/services/offline_sync_service';
import { appClient, type ClientSource } from '../../../core/services/supabase_service';
import { UserSession } from '../../../core/services/user_session';
import { logout } from '../../../core/services/token_session';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { OfflineShown, type ReturnWatch } from '../../../core/services/backend_return';
import { loadWithCopy } from '../../../core/services/offline_copies';
import { countOwnedRows, ownerIds } from '../../../core/services/owner_scope';
import { waitingSentence } from './sync_card.state';

/** Where logout leads: the field sign-in for a field worker, the agency sign-in otherwise. */
export type LogoutTarget = 'tillwright_login' | 'agency_login';

export interface HomeTabDeps {
  onLoggedOut: (target: LogoutTarget) => void;
  /** Starts the device link's disconnect (not awaited); absent while no link exists. */
  disconnectDevice?: () => void;
  client?: ClientSource;
  /** Open the collection wizard and the soil test screen; each settles when its page closes. */
  onCollectSample?: () => Promise<void>;
  onSoilTest?: () => Promise<void>;
  queue?: Pick<typeof OfflineSyncService, 'isOnline' | 'summary'>;
  backendReturn?: ReturnWatch;
}

export interface HomeCounts { samples: number; tests: number; pending: number }

export const COUNTS_COPY = 'home_counts';

export class _HomeTabState extends ScreenStateBase {
  loggingOut = false;
  samplesCollected = 0;
  testsDone = 0;
  pendingTests = 0;
  loadingCounts = true;
  /**
   * Goes up on pull-to-refresh and whenever the tab is on top again after a page it
   * opened has closed: the sync card re-reads the pending count on each change.
   */
  refreshSignal = 0;
  /** Why logout asks first (no connection, or samples waiting); null while it does not ask. */
  logoutWarning: string | null = null;

  private readonly countsFrom: OfflineShown;

  constructor(private readonly deps: HomeTabDeps) {
    super();
    this.countsFrom = new OfflineShown(() => void this._fetchCounts(), deps.backendReturn);
  }

  /** "Offline: showing data from {time}" while the counters are the last ones received. */
  get countsLine(): string | null {
    return this.countsFrom.line;
  }

  override dispose(): void {
    this.countsFrom.dispose();
    super.dispose();
  }

  private get client(): SupabaseClient {
    return (this.deps.client ?? appClient)();
  }

  /** Started when the tab is created (not awaited). */
  start(): void {
    void this._fetchCounts();
  }

  /**
   * Counts the user's and the agency's rows on the server; offline, the counts last
   * received (read again once the backend answers); any other failure keeps the figures.
   */
  async _fetchCounts(): Promise<void> {
    const ids = ownerIds();
    if (!ids) return;
    try {
      const { data, offlineFrom } = await loadWithCopy<HomeCounts>(COUNTS_COPY, async () => ({
        samples: await countOwnedRows('soil_samples', ids, undefined, this.client),
        tests: await countOwnedRows('test_results', ids, undefined, this.client),
        pending: await countOwnedRows('soil_samples', ids, (q) => q.eq('status', 'collected'), this.client),
      }));
      if (this.disposed) return;
      this.samplesCollected = data.samples;
      this.testsDone = data.tests;
      this.pendingTests = data.pending;
      this.countsFrom.shown(offlineFrom);
    } catch {
      // The counters keep their earlier values.
    }
    if (this.disposed) return;
    this.loadingCounts = false;
    this.changed();
  }

  /** Pull-to-refresh: the counters and the pending count. */
  async _refresh(): Promise<void> {
    this.refreshSignal++;
    this.changed();
    await this._fetchCounts();
  }

  async _openCollectSample(): Promise<void> {
    await this.deps.onCollectSample?.();
    this.onTopAgain();
  }

  async _openSoilTest(): Promise<void> {
    await this.deps.onSoilTest?.();
    this.onTopAgain();
  }

  /** The profile dialog saved a new name: the title shows it. */
  nameChanged(): void {
    if (!this.disposed) this.changed();
  }

  /** Back from a page it opened: what that page may have changed is read again. */
  private onTopAgain(): void {
    if (this.disposed) return;
    void this._refresh();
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
      await logout(this.client);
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
      return waitingSentence(await queue.summary());
    } catch {
      return null;
    }
  }

}
