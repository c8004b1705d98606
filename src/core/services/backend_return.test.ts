/*
 * Drives the backend watch with fake timers and scripted probes, so each ask happens at an exact
 * simulated moment. Answers reach the watch by the clock or by an "online" event, and the tests
 * then count the asks and callbacks. Advancing by 0 ms runs pending promises without reaching the
 * next timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenBackendReturns } from './backend_return';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('waiting for the backend', () => {
  it('asks after each wait, the last wait repeating, and calls back once when it answers', async () => {
    const answers = [false, false, false, true, true];
    const asked: number[] = [];
    const back = vi.fn();
    // Passing null for events leaves the timers as the one trigger.
    whenBackendReturns(back, { probe: async () => (asked.push(Date.now()), answers.shift()!), retryMs: [100, 1000], events: null });
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(3200);
    // The first wait is 100 ms and the second, 1000 ms, repeats: 100, 1100, 2100, 3100. The fourth
    // answer is true, which ends the watch with one answer unused.
    expect(asked.map((t) => t - start)).toEqual([100, 1100, 2100, 3100]);
    expect(back).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveLength(4);
  });

  it('asks at once when the device says its network is back, and a failing ask counts as no answer', async () => {
    const events = new EventTarget();
    let answer: () => Promise<boolean> = async () => {
      throw new Error('probe failed');
    };
    const back = vi.fn();
    // The minute-long wait is never reached, so both asks come from the events.
    whenBackendReturns(back, { probe: () => answer(), retryMs: [60_000], events });
    events.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(back).not.toHaveBeenCalled();
    answer = async () => true;
    events.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('stopped, it asks no more, and an answer that comes after the stop is not acted on', async () => {
    const events = new EventTarget();
    const probe = vi.fn(async () => true);
    const back = vi.fn();
    const stop = whenBackendReturns(back, { probe, retryMs: [100], events });
    stop();
    events.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(1000);
    expect([probe.mock.calls.length, back.mock.calls.length]).toEqual([0, 0]);

    let answer!: (up: boolean) => void;
    const late = vi.fn();
    const stopLate = whenBackendReturns(late, { probe: () => new Promise<boolean>((r) => (answer = r)), retryMs: [100], events: null });
    await vi.advanceTimersByTimeAsync(100);
    stopLate();
    // The ask was already under way when the watch stopped, so the stop is checked again after the
    // probe resolves.
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(late).not.toHaveBeenCalled();
  });
});
