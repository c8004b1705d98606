// What every screen's state class shares: the change notification its view redraws on,
// and the still-shown rule (an operation that awaited something changes nothing once
// the view has gone).
export abstract class ScreenStateBase {
  /** Set when the view goes away. */
  disposed = false;

  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  protected changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private readonly busyKeys = new Set<string>();

  /** Whether the row (or thing) of this key has work under way; its view shows progress. */
  isBusy(key: string | number): boolean {
    return this.busyKeys.has(String(key));
  }

  /** Runs one row's work; a second tap on a row already working does nothing. */
  protected async busyWith(key: string | number, work: () => Promise<void>, onError: (e: unknown) => void): Promise<void> {
    const k = String(key);
    if (this.disposed || this.busyKeys.has(k)) return;
    this.busyKeys.add(k);
    this.changed();
    try {
      await work();
    } catch (e) {
      if (!this.disposed) onError(e);
    } finally {
      this.busyKeys.delete(k);
      if (!this.disposed) this.changed();
    }
  }
}
