/*
 * Drives a real PageStack against a fake history and checks that pages, dialogs and history
 * entries stay in step. Pushes and dialogs add their entry at once, but a back reaches the stack
 * only through a later popstate, so the tests wait for settle() before they look at the result.
 * The second group watches the promise push() returns and checks which closing resolves it.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from './page_stack';
import { FakeHistory } from './testing/fake_history';

/**
 * Five milliseconds outlast the fake's zero-delay popstate timer, including a second one started
 * when the stack answers a popstate with its own go().
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
const page = (id: string) => ({ id, render: () => id });

function setup() {
  const stack = new PageStack();
  const history = new FakeHistory((s) => stack.onPopState(s));
  // Overwrites the fake's initial null entry with a depth 0 token; a null state would be ignored
  // by onPopState, and a back to the root would pop nothing.
  stack.attach(history);
  stack.reset(page('root'));
  const ids = () => stack.pages.map((p) => p.page.id);
  return { stack, history, ids };
}

describe('PageStack', () => {
  it('leaves one history entry per push and pops one page per back', async () => {
    const { stack, history, ids } = setup();
    stack.push(page('a'));
    stack.push(page('b'));
    // The root's token plus one for each push: 1 + 2 = 3.
    expect(history.entries).toHaveLength(3);
    history.back();
    await settle();
    expect(ids()).toEqual(['root', 'a']);
    history.back();
    await settle();
    expect(ids()).toEqual(['root']);
  });

  it("pops exactly once on a page's own back and keeps history in step", async () => {
    const { stack, history, ids } = setup();
    stack.push(page('a'));
    stack.push(page('b'));
    stack.pop();
    await settle();
    expect(ids()).toEqual(['root', 'a']);
    // pop() only asks the history for go(-1), and the page leaves in the popstate that follows.
    // The index thus moves once, from 2 to 1, which is the token of page a.
    expect(history.index).toBe(1);
    history.back();
    await settle();
    expect(ids()).toEqual(['root']);
  });

  it('replaces the top page with no way back to it', async () => {
    const { stack, history, ids } = setup();
    stack.replace(page('shell'));
    expect(ids()).toEqual(['shell']);
    // With no dialog open, replace() leaves history alone: the depth 0 token now stands for the
    // new page.
    expect(history.entries).toHaveLength(1);
    expect(stack.depth()).toBe(0);
    stack.push(page('detail'));
    stack.replace(page('other'));
    expect(ids()).toEqual(['shell', 'other']);
    history.back();
    await settle();
    expect(ids()).toEqual(['shell']);
  });

  it('ignores a pop at the root', async () => {
    const { stack, history, ids } = setup();
    // At depth 0 pop() returns before it calls go(), so the app's first entry is not left.
    stack.pop();
    await settle();
    expect(ids()).toEqual(['root']);
    expect(history.index).toBe(0);
  });

  it('closes an open dialog on back and leaves the page in place', async () => {
    const { stack, history, ids } = setup();
    stack.push(page('a'));
    let closed = 0;
    stack.openOverlay(() => { closed++; });
    history.back();
    await settle();
    // The dialog is layer 2, so back lands on the depth 1 token and 2 - 1 = 1 layer is popped: the
    // dialog, not the page below it.
    expect(closed).toBe(1);
    expect(ids()).toEqual(['root', 'a']);
    history.back();
    await settle();
    expect(ids()).toEqual(['root']);
  });

  it('takes back the token of a dialog closed by its own button, so the next back pops the page', async () => {
    const { stack, history, ids } = setup();
    stack.push(page('a'));
    let closed = 0;
    const close = stack.openOverlay(() => { closed++; });
    close();
    await settle();
    // The returned closer removes the layer without calling onBack; the popstate of its own go(-1)
    // is counted as expected and pops nothing.
    expect(closed).toBe(0);
    expect(ids()).toEqual(['root', 'a']);
    expect(history.index).toBe(1);
    history.back();
    await settle();
    expect(ids()).toEqual(['root']);
  });

  it('closes the dialogs of a replaced page and drops their tokens', async () => {
    const { stack, history, ids } = setup();
    let closed = 0;
    stack.openOverlay(() => { closed++; });
    stack.replace(page('login'));
    await settle();
    // Here onBack does run, because the dialog did not ask to be closed and has to be told.
    expect(closed).toBe(1);
    expect(ids()).toEqual(['login']);
    expect(history.index).toBe(0);
  });

  it('does not bring back a popped page on forward', async () => {
    const { stack, history, ids } = setup();
    stack.push(page('a'));
    history.back();
    await settle();
    history.forward();
    await settle();
    expect(ids()).toEqual(['root']);
    // Forward lands on the depth 1 token while the stack is at depth 0, so the stack steps back by
    // one and ignores the popstate that step causes.
    expect(history.index).toBe(0);
  });

  it('treats history entries of an earlier run as not its own', async () => {
    const { stack, history, ids } = setup();
    // The foreign token sits below this run's root. The push adds index 2, the first back pops
    // page a, and the second lands on the foreign entry, whose run id does not match, so the stack
    // stays put.
    history.entries = [{ glebrionRun: 'before-reload', depth: 1 }, history.state];
    history.index = 1;
    stack.push(page('a'));
    history.back();
    await settle();
    expect(ids()).toEqual(['root']);
    history.back();
    await settle();
    expect(ids()).toEqual(['root']);
  });

  it('notifies subscribers on every change of the pages', () => {
    const { stack } = setup();
    let calls = 0;
    stack.subscribe(() => { calls++; });
    stack.push(page('a'));
    stack.replace(page('b'));
    // One call for the push and one for the replace; the reset in setup() came before the
    // subscription.
    expect(calls).toBe(2);
  });
});

describe('push() settling on close', () => {
  // Turns the promise into a flag, so a test can also assert that it is still pending.
  const watch = (p: Promise<void>) => {
    const seen = { settled: false };
    void p.then(() => { seen.settled = true; });
    return seen;
  };

  it.each([
    ['its own back', (s: ReturnType<typeof setup>) => s.stack.pop()],
    ["the browser's back", (s: ReturnType<typeof setup>) => s.history.back()],
  ])('settles when the pushed page closes by %s, not before', async (_how, close) => {
    const s = setup();
    const detail = watch(s.stack.push(page('detail')));
    await settle();
    expect(detail.settled).toBe(false);
    close(s);
    await settle();
    expect(detail.settled).toBe(true);
    expect(s.ids()).toEqual(['root']);
  });

  it('settles only for the page that closed, and for a replaced page when its replacement closes', async () => {
    const s = setup();
    const first = watch(s.stack.push(page('a')));
    const second = watch(s.stack.push(page('b')));
    s.stack.pop();
    await settle();
    expect([first.settled, second.settled]).toEqual([false, true]);
    s.stack.replace(page('c'));
    await settle();
    // replace() handed the callback of page a to page c, so the first promise stays pending until
    // c is popped.
    expect(first.settled).toBe(false);
    s.stack.pop();
    await settle();
    expect(first.settled).toBe(true);
  });

  it('does not settle when only a dialog over the pushed page closes; settles on reset', async () => {
    const s = setup();
    const detail = watch(s.stack.push(page('detail')));
    s.stack.openOverlay(() => undefined);
    s.history.back();
    await settle();
    expect(detail.settled).toBe(false);
    // reset() resolves the promises of the pages it drops, although no back took place.
    s.stack.reset(page('login'));
    await settle();
    expect(detail.settled).toBe(true);
  });
});
