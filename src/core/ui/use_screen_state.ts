import { useEffect, useReducer, useState } from 'react';

export interface ScreenState {
  disposed: boolean;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

interface Holder<S> { state: S; redraw: () => void; unsubscribe: () => void }

/**
 * Creates a screen's state object once, redraws on its change notifications and disposes
 * it when the view goes away, so late answers no longer change it.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Subscribed from creation on, so no notification between the first render and the
  // first effect is lost, and the first draw needs no second pass.
  const [holder] = useState<Holder<S>>(() => {
    const h: Holder<S> = { state: create(), redraw: () => undefined, unsubscribe: () => undefined };
    h.unsubscribe = h.state.subscribe(() => h.redraw());
    return h;
  });
  holder.redraw = redraw;
  useEffect(() => () => { holder.unsubscribe(); holder.state.dispose(); }, [holder]);
  return holder.state;
}
