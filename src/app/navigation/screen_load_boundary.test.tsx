// @vitest-environment happy-dom
import { act, Suspense } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryableLazy } from './retryable_lazy';
import { NOT_STORED_TEXT, ScreenLoadBoundary } from './screen_load_boundary';

// React's act reads this global; without it, updates wrapped in act log a warning that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  // A boundary's catch is what these tests are about: React need not log it.
  root = createRoot(host, { onCaughtError: () => undefined });
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * The message has to match the pattern in isCodeLoadFailure (here "dynamically imported module");
 * with other wording the boundary would rethrow the error instead of drawing its text.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://app/static/sample_collection_screen-x.js'));
const Screen = ({ name }: { name: string }) => <p>{`Collect ${name}`}</p>;

/**
 * The async act also waits for the promises a lazy screen starts, so a load has settled and the
 * boundary has redrawn before the assertions run.
 */
async function draw(node: React.ReactNode): Promise<void> {
  await act(async () => { root.render(node); });
}

/**
 * Matches the whole label and gives undefined when there is no such button, which the test without
 * onBack relies on.
 */
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label);

describe('a screen whose code cannot be fetched', () => {
  it('says it needs the network once, and RETRY loads it when the network is back', async () => {
    // The first call rejects and later ones resolve, so exactly two calls prove that RETRY ran the
    // loader again.
    const load = vi.fn<() => Promise<{ default: typeof Screen }>>().mockImplementationOnce(offline).mockImplementation(async () => ({ default: Screen }));
    const Lazy = retryableLazy(load);
    const back = vi.fn();
    await draw(<ScreenLoadBoundary onBack={back}><Suspense fallback="loading"><Lazy name="Sample" /></Suspense></ScreenLoadBoundary>);
    expect(host.querySelector('[role="alert"]')?.textContent).toContain(NOT_STORED_TEXT);
    act(() => button('BACK')!.click());
    expect(back).toHaveBeenCalledOnce();

    await act(async () => { button('RETRY')!.click(); });
    expect(host.textContent).toBe('Collect Sample');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('stays on the message while the network is still away, and offers no BACK on the first page', async () => {
    const Lazy = retryableLazy(offline);
    await draw(<ScreenLoadBoundary><Suspense fallback="loading"><Lazy name="x" /></Suspense></ScreenLoadBoundary>);
    await act(async () => { button('RETRY')!.click(); });
    expect(host.textContent).toContain(NOT_STORED_TEXT);
    expect(button('BACK')).toBeUndefined();
  });

  it('leaves any other fault of a screen to the next boundary', async () => {
    const Broken = () => { throw new Error('a bug'); };
    // With no outer boundary the rethrown error leaves through act, so the draw itself rejects.
    await expect(draw(<ScreenLoadBoundary><Broken /></ScreenLoadBoundary>)).rejects.toThrow('a bug');
    expect(host.textContent).not.toContain(NOT_STORED_TEXT);
  });
});
