/*
 * Drives the message strip through its life on a fake clock: shown, replaced, expired, hidden and
 * repeated. The strip, its timer and its listeners are module state shared by the tests, so each
 * test starts by clearing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentMessage, hideMessage, showMessage, subscribeMessages } from './messages';

beforeEach(() => {
  // The fake clock must be in place before showMessage calls setTimeout, or advancing it would not
  // end the strip.
  vi.useFakeTimers();
  hideMessage();
});
afterEach(() => vi.useRealTimers());

describe('message strip', () => {
  it('shows information for 4 seconds by default', () => {
    showMessage('Hello');
    expect(currentMessage()).toMatchObject({ text: 'Hello', tone: 'info' });
    vi.advanceTimersByTime(3999);
    expect(currentMessage()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(currentMessage()).toBeNull();
  });

  it('replaces the current message, and the earlier timer does not end the new one', () => {
    showMessage('first', 'error');
    // The first strip would end at 4000 ms. The second starts at 3000 and ends at 5000, so the
    // check at 4500 comes after the first deadline.
    vi.advanceTimersByTime(3000);
    showMessage('second', 'success', 2000);
    vi.advanceTimersByTime(1500);
    expect(currentMessage()).toMatchObject({ text: 'second', tone: 'success' });
    vi.advanceTimersByTime(500);
    expect(currentMessage()).toBeNull();
  });

  it('hideMessage removes the strip at once and notifies the view', () => {
    const seen: (string | null)[] = [];
    const stop = subscribeMessages(() => seen.push(currentMessage()?.text ?? null));
    showMessage('Connecting to sensor...', 'info', 60_000);
    hideMessage();
    stop();
    // The listener is gone by now, so this text must not reach seen.
    showMessage('after unsubscribe');
    expect(seen).toEqual(['Connecting to sensor...', null]);
  });

  it('hideMessage with an id takes away that strip only, never a later one', () => {
    const first = showMessage('Sample not found', 'error');
    const second = showMessage('Saved!', 'success');
    hideMessage(first);
    expect(currentMessage()?.text).toBe('Saved!');
    hideMessage(second);
    expect(currentMessage()).toBeNull();
  });

  it('gives a repeat of the same text a new identity so the view shows it again', () => {
    showMessage('Saved', 'success');
    const first = currentMessage();
    showMessage('Saved', 'success');
    expect(currentMessage()?.id).not.toBe(first?.id);
  });
});
