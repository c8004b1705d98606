import { beforeEach, describe, expect, it } from 'vitest';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { _SyncCardState } from './sync_card.state';

function queue(summaries: { pending: number; setAside: number; firstError: string | null }[], sent: number | Error) {
  let i = 0;
  return {
    summary: async () => summaries[Math.min(i++, summaries.length - 1)]!,
    syncAll: async () => {
      if (sent instanceof Error) throw sent;
      return sent;
    },
  };
}

beforeEach(() => hideMessage());

describe('_SyncCardState', () => {
  it('reads the pending and set-aside counts with the first error', async () => {
    const state = new _SyncCardState({ queue: queue([{ pending: 5, setAside: 1, firstError: 'PostgrestException(message: x)' }], 0) });
    await state._checkOfflineQueue();
    expect([state.pendingSync, state.setAside, state.firstError]).toEqual([5, 1, 'PostgrestException(message: x)']);
  });

  it.each<[string, number | Error, string, string]>([
    ['items sent', 4, 'Synced 4 items!', 'success'],
    ['nothing sent', 0, 'Nothing to sync or no connection', 'warning'],
    ['a failed run', new Error('boom'), 'Nothing to sync or no connection', 'warning'],
  ])('after %s re-reads the queue, reloads the counters and says so', async (_name, sent, text, tone) => {
    let reloads = 0;
    const state = new _SyncCardState({ queue: queue([{ pending: 4, setAside: 0, firstError: null }, { pending: 0, setAside: 0, firstError: null }], sent), onSynced: () => void reloads++ });
    await state._checkOfflineQueue();
    const run = state._syncNow();
    expect(state.syncing).toBe(true);
    await run;
    expect([state.syncing, state.pendingSync, reloads]).toEqual([false, 0, 1]);
    expect(currentMessage()).toMatchObject({ text, tone });
  });
});
