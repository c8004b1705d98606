// @vitest-environment happy-dom
import { act, Activity, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreenStateBase } from '../state/screen_state';
import { useScreenState } from './use_screen_state';

// React looks for this global before it accepts act(); without it, act calls log a warning that
// the environment is not set up for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

class CounterState extends ScreenStateBase {
  count = 0;
  /**
   * The change lands in a microtask, after the caller's own code has run. Disposal is checked at
   * that moment, not at the call, so a state disposed in between keeps its count and notifies
   * nobody.
   */
  later(): Promise<void> {
    return Promise.resolve().then(() => {
      if (this.disposed) return;
      this.count++;
      this.changed();
    });
  }
}

/**
 * Each render pushes its state, StrictMode's second pass included, so the last entry belongs to
 * the latest render.
 */
let seen: CounterState[] = [];
function Counter() {
  const state = useScreenState(() => new CounterState());
  seen.push(state);
  return <output>{state.count}</output>;
}

describe('useScreenState under StrictMode', () => {
  it('redraws on a change that lands after an await, and disposes once the view is gone', async () => {
    seen = [];
    act(() => root.render(<StrictMode><Counter /></StrictMode>));
    const state = seen.at(-1)!;
    expect(state.disposed).toBe(false);
    await act(() => state.later());
    expect(host.textContent).toBe('1');
    expect(seen.at(-1)).toBe(state);

    act(() => root.render(<StrictMode><p>gone</p></StrictMode>));
    // Unmounting only schedules the disposal, so a turn of the microtask queue must pass before it
    // shows.
    await act(async () => { await Promise.resolve(); });
    expect(state.disposed).toBe(true);
    await state.later();
    expect(state.count).toBe(1);
  });

  it('creates one state for a view, although StrictMode renders it twice', () => {
    seen = [];
    let created = 0;
    function Probe() {
      const state = useScreenState(() => { created++; return new CounterState(); });
      seen.push(state);
      return null;
    }
    act(() => root.render(<StrictMode><Probe /></StrictMode>));
    // StrictMode runs the useState initializer twice, but a slot calls the factory only when its
    // state is first read, and the dropped slot is never read.
    expect(created).toBe(1);
    expect(new Set(seen).size).toBe(1);
  });

  it('gives a view hidden and shown again a live state in place of the one disposed meanwhile', async () => {
    seen = [];
    const flush = () => act(async () => { await Promise.resolve(); });
    act(() => root.render(<StrictMode><Activity mode="visible"><Counter /></Activity></StrictMode>));
    const first = seen.at(-1)!;
    // Hiding runs the effect cleanups but keeps the component's React state, so the same slot is
    // still there when the view is shown again.
    act(() => root.render(<StrictMode><Activity mode="hidden"><Counter /></Activity></StrictMode>));
    await flush();
    expect(first.disposed).toBe(true);

    act(() => root.render(<StrictMode><Activity mode="visible"><Counter /></Activity></StrictMode>));
    const second = seen.at(-1)!;
    expect(second).not.toBe(first);
    expect(second.disposed).toBe(false);
    // The new state counts from 0, so the "1" drawn next proves that the view listens to the
    // second state.
    await act(() => second.later());
    expect(host.textContent).toBe('1');

    act(() => root.render(<StrictMode><Activity mode="hidden"><Counter /></Activity></StrictMode>));
    await flush();
    expect(second.disposed).toBe(true);
  });
});
