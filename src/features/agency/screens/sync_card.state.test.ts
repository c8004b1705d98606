/*
 * Checks the sync card's state and its wording against a scripted queue, with no storage or
 * network involved. Each case lists the summaries that successive reads return, runs a check, a
 * sync or a dismissal, and compares the resulting getters. The sync cases also read the message
 * service, which is shared between tests and therefore cleared before each one. The last group
 * calls the text functions directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import type { QueueSummary, SyncResult } from '../../../core/services/offline_sync_service';
import type { SyncNotice } from '../../../core/services/sync_notices';
import { _SyncCardState, noticeText, queuePhrase } from './sync_card.state';

/**
 * The empty baseline under each scripted summary, so a case names just the fields it cares about.
 */
const NONE: QueueSummary = { pending: 0, samples: 0, others: 0, heldSamples: 0, heldOthers: 0, firstError: null, notices: [] };

function queue(summaries: Partial<QueueSummary>[], sent: SyncResult | Error) {
  let i = 0;
  const dismissed: string[] = [];
  return {
    dismissed,
    // The index stops at the last entry, so with two summaries the reads use 0, 1, 1 and so on;
    // extra reads repeat the final state.
    summary: async () => ({ ...NONE, ...summaries[Math.min(i++, summaries.length - 1)]! }),
    sync: async () => {
      // Thrown inside an async function, this arrives as a rejected promise, which is what the
      // catch in _syncNow handles.
      if (sent instanceof Error) throw sent;
      return sent;
    },
    dismissNotice: async (id: string) => void dismissed.push(id),
  };
}

beforeEach(() => hideMessage());

describe('_SyncCardState', () => {
  const RLS = 'PostgrestException(message: new row violates row-level security policy for table "profiles", code: 42501, details: null, hint: null)';
  // Columns after the name: the summary, then the expected waitingLine, heldLine and heldReason.
  // In the third row 1 sample and 2 others wait but the one held entry is no sample, so the held
  // line counts "1 item" rather than "1 other item".
  it.each<[string, Partial<QueueSummary>, string, string | null, string | null]>([
    ['one sample', { samples: 1 }, '1 sample waiting to sync', null, null],
    ['samples, one held by its farmer', { samples: 3, heldSamples: 1, firstError: RLS }, '3 samples waiting to sync', '1 sample could not be sent', 'Permission denied. Contact your admin.'],
    ['a sample and items of no sample', { samples: 1, others: 2, heldOthers: 1, firstError: 'code: 23505, details: Key (sample_code)=(A) already exists' }, '1 sample and 2 other items waiting to sync', '1 item could not be sent', 'This sample code is already in use. Please use a different code.'],
    ['only other items', { others: 1 }, '1 item waiting to sync', null, null],
  ])('counts %s', async (_name, summary, line, held, reason) => {
    const state = new _SyncCardState({ queue: queue([summary], { items: 0, samples: 0 }) });
    await state._checkOfflineQueue();
    expect([state.shown, state.waitingLine, state.heldLine, state.heldReason]).toEqual([true, line, held, reason]);
  });

  it('is shown for a notice alone, and dismissing it reads the queue again', async () => {
    const notice: SyncNotice = { id: 'n1', kind: 'recorded_for', user_id: null, code: 'GLB-9', farmer: 'Vijay Kale' };
    // The second, empty summary plays the queue after the dismissal; shown turns false because
    // dismiss reads again, not because it edits the notices in memory.
    const q = queue([{ notices: [notice] }, {}], { items: 0, samples: 0 });
    const state = new _SyncCardState({ queue: q });
    await state._checkOfflineQueue();
    expect([state.shown, state.waiting]).toEqual([true, 0]);
    await state.dismiss('n1');
    expect([q.dismissed, state.shown]).toEqual([['n1'], false]);
  });

  // The rows pin the order in which a message is chosen: samples sent, then something held, then
  // other items sent, then nothing. With 2 items sent, 0 samples sent and 1 sample held, the held
  // warning wins over "Synced 2 items!". A failed run counts as zero sent and ends in the same
  // words as an empty one.
  it.each<[string, SyncResult | Error, Partial<QueueSummary>, string, string]>([
    ['samples sent', { items: 8, samples: 2 }, {}, 'Synced 2 samples!', 'success'],
    ['one sample sent beside one refused', { items: 4, samples: 1 }, { samples: 1, heldSamples: 1 }, 'Synced 1 sample!', 'success'],
    ['a farmer sent and its sample refused', { items: 2, samples: 0 }, { samples: 1, heldSamples: 1 }, '1 sample could not be sent', 'warning'],
    ['only other items sent', { items: 1, samples: 0 }, {}, 'Synced 1 item!', 'success'],
    ['nothing sent', { items: 0, samples: 0 }, {}, 'Nothing to sync or no connection', 'warning'],
    ['a failed run', new Error('boom'), {}, 'Nothing to sync or no connection', 'warning'],
  ])('after %s re-reads the queue, reloads the counters and says so', async (_name, sent, after, text, tone) => {
    let reloads = 0;
    // The waiting count adds samples and others and ignores pending, so this first summary counts
    // as 1, not 4.
    const state = new _SyncCardState({ queue: queue([{ pending: 4, samples: 1 }, after], sent), onSynced: () => void reloads++ });
    await state._checkOfflineQueue();
    // Left unawaited on purpose: _syncNow sets syncing before its first await, so the flag can be
    // seen while the run is in progress.
    const run = state._syncNow();
    expect(state.syncing).toBe(true);
    await run;
    // One reload is expected in each row, the failed run included, since onSynced is called
    // whatever sync returned.
    expect([state.syncing, state.waiting, reloads]).toEqual([false, after.samples ?? 0, 1]);
    expect(currentMessage()).toMatchObject({ text, tone });
  });
});

describe('the card\'s texts', () => {
  it.each([[0, 0, '0 samples'], [1, 0, '1 sample'], [2, 0, '2 samples'], [1, 1, '1 sample and 1 other item'], [2, 3, '2 samples and 3 other items'], [0, 2, '2 items']])(
    '%i samples and %i other items read "%s"', (samples, others, text) => {
      expect(queuePhrase(samples, others)).toBe(text);
    });

  // A recovered count of 0 has its own sentence instead of "0 samples recovered", and a
  // recorded_for notice has no second line.
  it.each<[SyncNotice, ReturnType<typeof noticeText>]>([
    [{ id: 'a', kind: 'recorded_for', user_id: null, code: 'GLB-1', farmer: 'Vijay Kale' }, { title: 'GLB-1: recorded for Vijay Kale, the number was already registered' }],
    [{ id: 'b', kind: 'unreadable_queue', user_id: null, recovered: 1 }, { title: 'Some saved samples could not be read', line: '1 sample recovered' }],
    [{ id: 'c', kind: 'unreadable_queue', user_id: null, recovered: 0 }, { title: 'Some saved samples could not be read', line: 'No samples could be recovered' }],
  ])('tells %o', (notice, text) => {
    expect(noticeText(notice)).toEqual(text);
  });
});
