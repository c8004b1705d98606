import { useEffect, useReducer, useState } from 'react';

export interface ScreenState {
  disposed: boolean;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/**
 * Creates a screen's state object once, redraws on its change notifications and disposes
 * it when the view goes away, so late answers no longer change it.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = state.subscribe(redraw);
    // A change between the first render and this effect is drawn now.
    redraw();
    return () => { off(); state.dispose(); };
  }, [state]);
  return state;
}
