// A screen showing an offline copy reads again once the backend answers: the backend is
// asked every few seconds (a one-row read with a short limit), and at once when the
// device says its network is back.
import { offlineDataLine } from './offline_copies';
import { OfflineSyncService } from './offline_sync_service';

/** Waits between asks: soon at first, then every half minute. */
export const RETRY_MS: readonly number[] = [3_000, 5_000, 10_000, 30_000];

export interface ReturnWatch {
  probe?: () => Promise<boolean>;
  retryMs?: readonly number[];
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

/** Calls onBack once when the backend answers; the returned function stops the watch. */
export function whenBackendReturns(onBack: () => void, watch: ReturnWatch = {}): () => void {
  const probe = watch.probe ?? (() => OfflineSyncService.isOnline());
  const waits = watch.retryMs ?? RETRY_MS;
  const events = watch.events === undefined ? (typeof window === 'undefined' ? null : window) : watch.events;
  let stopped = false;
  let asking = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let round = 0;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    events?.removeEventListener('online', ask);
  };
  const schedule = () => {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(ask, waits[Math.min(round++, waits.length - 1)]);
  };
  async function ask(): Promise<void> {
    if (stopped || asking) return;
    asking = true;
    let back: boolean;
    try {
      back = await probe();
    } catch {
      back = false;
    }
    asking = false;
    if (stopped) return;
    if (!back) return schedule();
    stop();
    onBack();
  }
  events?.addEventListener('online', ask);
  schedule();
  return stop;
}

/**
 * What a screen showing data from an offline copy keeps: when the copy was taken, and a
 * watch that reads again once the backend answers.
 */
export class OfflineShown {
  /** When the copy shown was taken; null while the data is the backend's own. */
  from: string | null = null;
  private stop: (() => void) | null = null;

  constructor(private readonly reload: () => void, private readonly watch?: ReturnWatch) {}

  /** After each load: the copy's time, or null for the backend's answer. */
  shown(from: string | null): void {
    this.from = from;
    this.stop?.();
    this.stop = from === null ? null : whenBackendReturns(this.reload, this.watch);
  }

  /** "Offline: showing data from {time}", while a copy is shown. */
  get line(): string | null {
    return this.from === null ? null : offlineDataLine(this.from);
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}
