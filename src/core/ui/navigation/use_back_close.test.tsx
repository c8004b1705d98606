// @vitest-environment happy-dom
import { act, StrictMode, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageStack, type HistoryPort } from './page_stack';
import { useBackClose } from './use_back_close';

// Tells React that updates here are run through act(); without the flag it logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A history like the browser's: go() moves later, as a task, and then fires popstate. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  get state() { return this.entries[this.index]; }
  pushState(data: unknown) { this.entries.splice(this.index + 1, Infinity, data); this.index++; }
  replaceState(data: unknown) { this.entries[this.index] = data; }
  go(delta: number) {
    // The index moves inside the task, so a pushState made right after go() still lands above the
    // old entry, and the delayed step then leaves from the new one.
    setTimeout(() => {
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (target === this.index) return;
      this.index = target;
      pageStack.onPopState(this.state);
    }, 0);
  }
}

/**
 * Waiting inside act() flushes the state updates that popstate triggers before the assertions read
 * the DOM.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 5)));

let history: FakeHistory;
let host: HTMLElement;
let root: Root;
let setOpen: (open: boolean) => void = () => undefined;

function Dialogish() {
  const [open, set] = useState(true);
  // Hands the setter out, so a test can close the dialog without going through back.
  setOpen = set;
  useBackClose(open, () => set(false));
  return <output>{open ? 'open' : 'closed'}</output>;
}

beforeEach(() => {
  history = new FakeHistory();
  // The page stack is shared by the whole module, so each test gives it a fresh history and a
  // single root page.
  pageStack.attach(history);
  pageStack.reset({ id: 'root', render: () => null });
  host = document.createElement('div');
  root = createRoot(host);
  act(() => root.render(<StrictMode><Dialogish /></StrictMode>));
});
afterEach(() => {
  act(() => root.unmount());
});

describe('useBackClose under StrictMode', () => {
  it('leaves one back token for an open dialog, and back closes only the dialog', async () => {
    await settle();
    // The root's entry plus one token: the second effect set-up cancels the disposal its clean-up
    // scheduled, so the overlay is opened once.
    expect([history.entries.length, history.index, pageStack.depth()]).toEqual([2, 1, 1]);
    history.go(-1);
    await settle();
    expect(host.textContent).toBe('closed');
    expect([history.index, pageStack.depth(), pageStack.pages.map((p) => p.page.id)]).toEqual([0, 0, ['root']]);
  });

  it('takes its token back when the dialog closes by its own controls', async () => {
    await settle();
    act(() => setOpen(false));
    await settle();
    // Closing runs the effect's clean-up, whose microtask removes the overlay and steps history
    // from 1 back to 0.
    expect([history.index, pageStack.depth()]).toEqual([0, 0]);
  });
});
