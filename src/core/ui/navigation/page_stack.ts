// The in-memory page stack. Every pushed page and every open dialog leaves one browser
// history entry as a back token, so the browser's back, the Android back button and a
// page's own back all go through popstate and pop exactly one layer.
import type { Page } from './page';

/** The part of window.history the stack uses (a fake in tests). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PageEntry { key: number; page: Page }

/** Settles the promise push() returned, when the page is gone from the stack. */
type Closed = () => void;

interface Overlay { key: number; onBack: () => void }

type Layer = { kind: 'page'; entry: PageEntry; closed?: Closed } | { kind: 'overlay'; overlay: Overlay };

interface Token { glebrionRun: string; depth: number }

function isToken(v: unknown): v is Token {
  return typeof v === 'object' && v !== null && typeof (v as Token).glebrionRun === 'string' && typeof (v as Token).depth === 'number';
}

export class PageStack {
  private layers: Layer[] = [];
  private pagesCache: readonly PageEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private history: HistoryPort | null = null;
  private readonly run = Math.random().toString(36).slice(2);
  private nextKey = 1;
  /** History moves we started ourselves whose popstate must not pop anything. */
  private expectedMoves = 0;

  /** Binds the stack to a history; the current entry becomes the root (depth 0). */
  attach(history: HistoryPort): void {
    this.history = history;
    history.replaceState(this.token(0), '');
  }

  /** Shows the first page; anything on the stack is dropped. */
  reset(page: Page): void {
    const gone = this.layers;
    this.layers = [{ kind: 'page', entry: this.entry(page) }];
    for (const l of gone) if (l.kind === 'page') l.closed?.();
    this.history?.replaceState(this.token(0), '');
    this.changed();
  }

  /** Settles when the pushed page has closed, so the page below can reload. */
  push(page: Page): Promise<void> {
    return new Promise<void>((closed) => {
      this.layers.push({ kind: 'page', entry: this.entry(page), closed });
      this.history?.pushState(this.token(this.depth()), '');
      this.changed();
    });
  }

  /** Replaces the top page: the replaced page cannot be reached by back. */
  replace(page: Page): void {
    const top = this.topPageIndex();
    // The page that pushed the replaced one learns of the close when the new one goes.
    const closed = top < 0 ? undefined : (this.layers[top] as { closed?: Closed }).closed;
    const layer: Layer = { kind: 'page', entry: this.entry(page), closed };
    if (top < 0) { this.layers = [layer]; this.changed(); return; }
    // Dialogs over the replaced page go with it, and so do their back tokens.
    const removed = this.layers.splice(top, this.layers.length - top, layer).slice(1);
    if (removed.length > 0 && this.history) { this.expectedMoves++; this.history.go(-removed.length); }
    for (const l of removed) if (l.kind === 'overlay') l.overlay.onBack();
    this.changed();
  }

  /** A page's own back: the same as the browser's back. */
  pop(): void {
    if (this.depth() === 0) return;
    if (this.history) this.history.go(-1);
    else this.popLayers(1);
  }

  /** Opens a back-closable layer (a dialog); returns the function that closes it without back. */
  openOverlay(onBack: () => void): () => void {
    const overlay: Overlay = { key: this.nextKey++, onBack };
    this.layers.push({ kind: 'overlay', overlay });
    this.history?.pushState(this.token(this.depth()), '');
    return () => {
      const i = this.layers.findIndex((l) => l.kind === 'overlay' && l.overlay === overlay);
      if (i < 0) return;
      // Closed by its own controls: remove it and take back its history token.
      const above = this.layers.length - i;
      this.layers.splice(i, 1);
      if (this.history) {
        if (above === 1) { this.expectedMoves++; this.history.go(-1); }
        else this.history.replaceState(this.token(this.depth()), '');
      }
    };
  }

  /** Call on every popstate with history.state. */
  onPopState(state: unknown): void {
    if (this.expectedMoves > 0) { this.expectedMoves--; return; }
    // Entries of an earlier run (before a reload) are not ours: stay where we are.
    if (!isToken(state) || state.glebrionRun !== this.run) return;
    const depth = this.depth();
    if (state.depth < depth) this.popLayers(depth - state.depth);
    else if (state.depth > depth) {
      // Forward to a page that was popped: it is gone, so step back again.
      this.expectedMoves++;
      this.history?.go(depth - state.depth);
    }
  }

  get pages(): readonly PageEntry[] { return this.pagesCache; }

  get top(): Page | undefined { return this.pagesCache[this.pagesCache.length - 1]?.page; }

  /** Layers above the root: how many back presses stay in the app. */
  depth(): number { return Math.max(0, this.layers.length - 1); }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  private popLayers(n: number): void {
    const closedPages: Closed[] = [];
    let pagesChanged = false;
    for (let i = 0; i < n && this.layers.length > 1; i++) {
      const layer = this.layers.pop()!;
      if (layer.kind === 'overlay') layer.overlay.onBack();
      else {
        pagesChanged = true;
        if (layer.closed) closedPages.push(layer.closed);
      }
    }
    if (pagesChanged) this.changed();
    for (const closed of closedPages) closed();
  }

  private topPageIndex(): number {
    for (let i = this.layers.length - 1; i >= 0; i--) if (this.layers[i]!.kind === 'page') return i;
    return -1;
  }

  private entry(page: Page): PageEntry { return { key: this.nextKey++, page }; }

  private token(depth: number): Token { return { glebrionRun: this.run, depth }; }

  private changed(): void {
    this.pagesCache = this.layers.flatMap((l) => (l.kind === 'page' ? [l.entry] : []));
    for (const l of this.listeners) l();
  }
}

/** The app's one page stack. */
export const pageStack = new PageStack();
