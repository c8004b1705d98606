// The Android back button over the page stack: dialogs close first, then pages, and at
// the root the app is left as Android does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindAndroidBack } from './browser_history';
import { PageStack } from '../../core/ui/navigation/page_stack';
// The WebView's history behaves as the browser's: popstate arrives as a later task.
import { FakeHistory } from '../../core/ui/navigation/testing/fake_history';

/**
 * Runs PageStack and bindAndroidBack against a fake history and a mocked Capacitor App, so back
 * can be pressed without a device. Binding registers a backButton handler, which the mock keeps in
 * app.back; press calls it, and the tests compare the dialog, the page ids and the exit count.
 * vi.hoisted creates this shared state early enough for the mock factory, which is itself hoisted
 * above the imports.
 */
const app = vi.hoisted(() => ({
  back: undefined as (() => void) | undefined,
  exits: 0,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, handler: () => void) => {
      if (event === 'backButton') app.back = handler;
      return { remove: async () => {} };
    },
    exitApp: async () => {
      app.exits++;
    },
  },
}));

/**
 * A real timer is needed: popstate comes in a later task, which awaiting a resolved promise would
 * not reach.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
const page = (id: string) => ({ id, render: () => id });

async function setup() {
  const stack = new PageStack();
  // The callback closes the loop: the stack drives this history and gets its popstate events back.
  const history = new FakeHistory((s) => stack.onPopState(s));
  vi.stubGlobal('window', { history });
  stack.attach(history);
  stack.reset(page('home'));
  await bindAndroidBack(stack);
  const press = async () => {
    app.back!();
    await settle();
  };
  return { stack, press, ids: () => stack.pages.map((p) => p.page.id) };
}

beforeEach(() => {
  // The state outlives a test, so without this reset the exit counted in the first one would carry
  // over.
  app.back = undefined;
  app.exits = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('Android back button', () => {
  it('closes the open dialog first, then the page, and leaves the app at the root', async () => {
    const { stack, press, ids } = await setup();
    stack.push(page('soil test'));
    let dialogOpen = true;
    stack.openOverlay(() => (dialogOpen = false));

    await press();
    expect({ dialogOpen, pages: ids(), exits: app.exits }).toEqual({ dialogOpen: false, pages: ['home', 'soil test'], exits: 0 });
    await press();
    expect({ pages: ids(), exits: app.exits }).toEqual({ pages: ['home'], exits: 0 });
    // Third press: the first took the dialog, the second the soil test page, so only home is left
    // and exits goes from 0 to 1.
    await press();
    expect({ pages: ids(), exits: app.exits }).toEqual({ pages: ['home'], exits: 1 });
  });

  it('closes a dialog over the root page without leaving the app', async () => {
    const { stack, press, ids } = await setup();
    let dialogOpen = true;
    stack.openOverlay(() => (dialogOpen = false));
    await press();
    expect({ dialogOpen, pages: ids(), exits: app.exits }).toEqual({ dialogOpen: false, pages: ['home'], exits: 0 });
  });

  it('after a dialog closed by its own button, back pops the page under it', async () => {
    const { stack, press, ids } = await setup();
    stack.push(page('collect sample'));
    const close = stack.openOverlay(() => {
      // Throwing here fails the test if the callback runs at all after the dialog has closed
      // itself.
      throw new Error('back must not reach a dialog that is already closed');
    });
    close();
    // Lets any history event caused by the close arrive before back is pressed.
    await settle();
    await press();
    expect({ pages: ids(), exits: app.exits }).toEqual({ pages: ['home'], exits: 0 });
  });
});
