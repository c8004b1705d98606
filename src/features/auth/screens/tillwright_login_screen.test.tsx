// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TillwrightLoginScreen } from './tillwright_login_screen';

// React's act expects this flag on the global object and logs warnings without it, so it is set
// before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
// Unmounting inside act runs the effect cleanups before the host leaves the document, so no test
// leaves a live root to the next.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/** Types into a controlled input the way a user does, so React sees the change. */
function type(input: HTMLInputElement, text: string) {
  // React tracks the last value through a property it puts on the input itself. Assigning
  // input.value would update that record too, and the event would then look like no change and be
  // dropped; the prototype's setter goes round it.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('TillwrightLoginScreen under StrictMode', () => {
  it('stays live: what the user types is drawn', () => {
    // In development StrictMode runs effects, cleans them up and runs them again, so a
    // subscription lost in that cleanup would show here as an input that no longer changes.
    act(() => root.render(<StrictMode><TillwrightLoginScreen onSignedIn={() => undefined} /></StrictMode>));
    const mobile = host.querySelector<HTMLInputElement>('#tw-mobile')!;
    type(mobile, '9000000003');
    expect(mobile.value).toBe('9000000003');
    type(host.querySelector<HTMLInputElement>('#tw-password')!, 'secret');
    expect([mobile.value, host.querySelector<HTMLInputElement>('#tw-password')!.value]).toEqual(['9000000003', 'secret']);
  });
});
