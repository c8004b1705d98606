// An effect's clean-up that disposes only when the effect is not set up again at once.
// React's StrictMode tears every effect down and sets it up again right after the first
// mount; disposing in that clean-up would leave the view holding a dead object.

export interface DeferredDisposal {
  /** From the clean-up: dispose after the current task unless cancelled first. */
  schedule(): void;
  /** From the set-up: a pending disposal is called off. */
  cancel(): void;
}

export function deferredDisposal(dispose: () => void): DeferredDisposal {
  let pending = false;
  return {
    schedule() {
      if (pending) return;
      pending = true;
      queueMicrotask(() => {
        if (!pending) return;
        pending = false;
        dispose();
      });
    },
    cancel() {
      pending = false;
    },
  };
}
