// The home tab's sync card: how many of this user's writes wait in the offline queue, how
// many of them are set aside with the first one's error, and the manual sync.
import { showMessage } from '../../../core/services/messages';
import { OfflineSyncService, type QueueSummary } from '../../../core/services/offline_sync_service';
import { ScreenStateBase } from '../../../core/state/screen_state';

export interface SyncCardDeps {
  /** Runs after a manual sync (the home tab reloads its counters). */
  onSynced?: () => Promise<void> | void;
  queue?: Pick<typeof OfflineSyncService, 'summary' | 'syncAll'>;
}

export class _SyncCardState extends ScreenStateBase {
  pendingSync = 0;
  setAside = 0;
  firstError: string | null = null;
  syncing = false;

  constructor(private readonly deps: SyncCardDeps = {}) {
    super();
  }

  private get queue() {
    return this.deps.queue ?? OfflineSyncService;
  }

  async _checkOfflineQueue(): Promise<void> {
    let summary: QueueSummary;
    try {
      summary = await this.queue.summary();
    } catch {
      return;
    }
    if (this.disposed) return;
    this.pendingSync = summary.pending;
    this.setAside = summary.setAside;
    this.firstError = summary.firstError;
    this.changed();
  }

  async _syncNow(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    this.changed();
    const n = await this.queue.syncAll().catch(() => 0);
    await this._checkOfflineQueue();
    await this.deps.onSynced?.();
    if (this.disposed) return;
    this.syncing = false;
    this.changed();
    if (n < 1) showMessage('Nothing to sync or no connection', 'warning');
    else showMessage(`Synced ${n} items!`, 'success');
  }
}
