/*
 * Checks how ScreenStateBase guards a row's work: one run per key at a time, and no reports or new
 * work after dispose(). Work is held open by a promise the test settles itself, so the state can
 * be examined while the row is still busy.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStateBase } from './screen_state';

/**
 * Opens the protected busyWith() to the tests and collects what it reports as errors.
 */
class RowsState extends ScreenStateBase {
  errors: unknown[] = [];
  run(key: string | number, work: () => Promise<void>): Promise<void> {
    return this.busyWith(key, work, (e) => this.errors.push(e));
  }
}

function gate(): { promise: Promise<void>; open: () => void; fail: (e: Error) => void } {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((resolve, reject) => { open = resolve; fail = reject; });
  return { promise, open, fail };
}

describe('a row working', () => {
  it('shows as busy until its work ends, and a second tap meanwhile sends nothing', async () => {
    const state = new RowsState();
    let redraws = 0;
    state.subscribe(() => { redraws++; });
    const g = gate();
    let runs = 0;
    const first = state.run(7, () => { runs++; return g.promise; });
    // Keys are compared as strings, so '7' meets the busy 7 and this work is never called.
    const second = state.run('7', () => { runs++; return Promise.resolve(); });
    await second;
    expect([state.isBusy(7), state.isBusy(8), runs]).toEqual([true, false, 1]);
    g.open();
    await first;
    // Two redraws: one when the key became busy, one when it was freed; the ignored tap adds none.
    expect([state.isBusy(7), redraws]).toEqual([false, 2]);
  });

  it.each([
    ['while shown, reports the failure', false, 1],
    ['after the view went, reports nothing', true, 0],
  ])('a failing work %s', async (_, disposeFirst, reported) => {
    const state = new RowsState();
    const g = gate();
    const work = state.run('a', () => g.promise);
    if (disposeFirst) state.dispose();
    g.fail(new Error('refused'));
    await work;
    // The key is freed in both cases; disposal only silences the report.
    expect([state.errors.length, state.isBusy('a')]).toEqual([reported, false]);
  });

  it('starts nothing once the view has gone', async () => {
    const state = new RowsState();
    state.dispose();
    let ran = false;
    await state.run(1, async () => { ran = true; });
    expect(ran).toBe(false);
  });
});
