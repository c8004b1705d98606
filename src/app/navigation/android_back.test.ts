// The Android back button over the page stack: dialogs close first, then pages, and at
// the root the app is left as Android does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindAndroidBack } from './browser_history';
import { PageStack, type HistoryPort } from '../../core/ui/navigation/page_stack';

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

/** The WebView's history: popstate arrives as a later task. */
class WebViewHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  constructor(private readonly onPop: (state: unknown) => void) {}
  get state() { return this.entries[this.index]; }
  pushState(data: unknown) { this.entries.splice(this.index + 1, Infinity, data); this.index++; }
  replaceState(data: unknown) { this.entries[this.index] = data; }
  go(delta: number) {
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    this.index = target;
    setTimeout(() => this.onPop(this.state), 0);
  }
  back() { this.go(-1); }
}

const settle = () => new Promise((r) => setTimeout(r, 5));
const page = (id: string) => ({ id, render: () => id });

async function setup() {
  const stack = new PageStack();
  const history = new WebViewHistory((s) => stack.onPopState(s));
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
      throw new Error('back must not reach a dialog that is already closed');
    });
    close();
    await settle();
    await press();
    expect({ pages: ids(), exits: app.exits }).toEqual({ pages: ['home'], exits: 0 });
  });
});
