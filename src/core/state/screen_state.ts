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
}
