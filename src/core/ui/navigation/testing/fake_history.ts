import type { HistoryPort } from '../page_stack';

/** A history like the browser's: entries, an index, and popstate delivered as a later task. */
export class FakeHistory implements HistoryPort {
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
  /** The user's back button. */
  back() { this.go(-1); }
  forward() { this.go(1); }
}
