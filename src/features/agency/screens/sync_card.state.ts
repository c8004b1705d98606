// The home tab's sync card: how many of this user's samples (and other writes) wait in the
// offline queue, how many could not be sent with the first error, the notices a sync left
// for the worker, and the manual sync.
import { showMessage } from '../../../core/services/messages';
import { OfflineSyncService, type QueueSummary } from '../../../core/services/offline_sync_service';
import { ScreenStateBase } from '../../../core/state/screen_state';
import type { SyncNotice } from '../../../core/services/sync_notices';
import { _friendlyError } from '../collection/friendly_error';

export interface SyncCardDeps {
  /** Runs after a manual sync (the home tab reloads its counters). */
  onSynced?: () => Promise<void> | void;
  queue?: Pick<typeof OfflineSyncService, 'summary' | 'sync' | 'dismissNotice'>;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "1 sample", "3 samples", "1 sample and 2 other items", "2 items". */
export function queuePhrase(samples: number, others: number): string {
  const s = counted(samples, 'sample', 'samples');
  if (others === 0) return s;
  if (samples === 0) return counted(others, 'item', 'items');
  return `${s} and ${counted(others, 'other item', 'other items')}`;
}

/** The logout question's sentence; null when nothing waits. */
export function waitingSentence(summary: Pick<QueueSummary, 'samples' | 'others'>): string | null {
  const total = summary.samples + summary.others;
  if (total === 0) return null;
  return `${queuePhrase(summary.samples, summary.others)} ${total === 1 ? 'is' : 'are'} waiting to sync.`;
}

export function noticeText(n: SyncNotice): { title: string; line?: string } {
  if (n.kind === 'recorded_for') return { title: `${n.code}: recorded for ${n.farmer}, the number was already registered` };
  return { title: 'Some saved samples could not be read', line: n.recovered === 0 ? 'No samples could be recovered' : `${counted(n.recovered, 'sample', 'samples')} recovered` };
}

const EMPTY: QueueSummary = { pending: 0, samples: 0, others: 0, heldSamples: 0, heldOthers: 0, firstError: null, notices: [] };

export class _SyncCardState extends ScreenStateBase {
  summary: QueueSummary = EMPTY;
  syncing = false;

  constructor(private readonly deps: SyncCardDeps = {}) {
    super();
  }

  private get queue() {
    return this.deps.queue ?? OfflineSyncService;
  }

  /** Anything to show: samples or items waiting, or a notice. */
  get shown(): boolean {
    return this.waiting > 0 || this.summary.notices.length > 0;
  }

  get waiting(): number {
    return this.summary.samples + this.summary.others;
  }

  get waitingLine(): string {
    return `${queuePhrase(this.summary.samples, this.summary.others)} waiting to sync`;
  }

  /** "… could not be sent"; null while nothing is set aside. */
  get heldLine(): string | null {
    const { heldSamples, heldOthers } = this.summary;
    return heldSamples + heldOthers > 0 ? `${queuePhrase(heldSamples, heldOthers)} could not be sent` : null;
  }

  /** The first refusal in plain words. */
  get heldReason(): string | null {
    return this.summary.firstError === null ? null : _friendlyError(this.summary.firstError);
  }

  async _checkOfflineQueue(): Promise<void> {
    let summary: QueueSummary;
    try {
      summary = await this.queue.summary();
    } catch {
      return;
    }
    if (this.disposed) return;
    this.summary = summary;
    this.changed();
  }

  async _syncNow(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    this.changed();
    const sent = await this.queue.sync().catch(() => ({ items: 0, samples: 0 }));
    await this._checkOfflineQueue();
    await this.deps.onSynced?.();
    if (this.disposed) return;
    this.syncing = false;
    this.changed();
    const held = this.heldLine;
    if (sent.samples > 0) showMessage(`Synced ${counted(sent.samples, 'sample', 'samples')}!`, 'success');
    // A refusal is not "nothing to sync": the card says what could not be sent.
    else if (held) showMessage(held, 'warning');
    else if (sent.items > 0) showMessage(`Synced ${counted(sent.items, 'item', 'items')}!`, 'success');
    else showMessage('Nothing to sync or no connection', 'warning');
  }

  async dismiss(id: string): Promise<void> {
    // A notice that could not be removed simply stays on the card.
    await this.queue.dismissNotice(id).catch(() => undefined);
    await this._checkOfflineQueue();
  }
}
