import { useEffect, useState, useSyncExternalStore } from 'react';
import { deferredDisposal } from './deferred_disposal';

export interface ScreenState {
  disposed: boolean;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/**
 * Holds one view's state object. Its version is the snapshot the view redraws on: the
 * state is mutable, so the object itself never changes identity between notifications.
 */
class StateSlot<S extends ScreenState> {
  version = 0;
  private current: S | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly disposal = deferredDisposal(() => this.current?.dispose());

  constructor(private readonly create: () => S) {}

  /**
   * Created on first use, not with the slot: StrictMode calls useState's initializer twice
   * and drops one slot, whose state (a scan it started, say) must never come to exist.
   */
  get state(): S {
    this.current ??= this.adopt(this.create());
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): number => this.version;

  mounted(): void {
    this.disposal.cancel();
    // Effects were really torn down (a hidden and re-shown view): a disposed state
    // answers nothing any more, so the view gets a new one.
    if (this.current?.disposed) {
      this.current = this.adopt(this.create());
      this.bump();
    }
  }

  unmounted(): void {
    this.disposal.schedule();
  }

  private adopt(state: S): S {
    // Subscribed from creation on, so no notification before the first effect is lost.
    state.subscribe(() => this.bump());
    return state;
  }

  private bump(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Creates a screen's state object once, redraws on its change notifications and disposes
 * it when the view goes away, so late answers no longer change it. StrictMode's trial
 * unmount and remount keeps the same, live state.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [slot] = useState(() => new StateSlot(create));
  useSyncExternalStore(slot.subscribe, slot.snapshot, slot.snapshot);
  useEffect(() => {
    slot.mounted();
    return () => slot.unmounted();
  }, [slot]);
  return slot.state;
}
