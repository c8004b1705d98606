import { useEffect, useRef } from 'react';
import { deferredDisposal, type DeferredDisposal } from '../deferred_disposal';
import { pageStack } from './page_stack';

interface OpenOverlay { disposal: DeferredDisposal }

/** While `open`, a back press (browser or Android) closes the dialog instead of the page. */
export function useBackClose(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => { latest.current = onClose; });
  // Kept across StrictMode's trial remount: closing and reopening the overlay there would
  // take back a history entry only after the new one was pushed.
  const overlay = useRef<OpenOverlay | null>(null);
  useEffect(() => {
    if (!open) return;
    let current = overlay.current;
    if (current) current.disposal.cancel();
    else {
      const close = pageStack.openOverlay(() => latest.current());
      const entry: OpenOverlay = {
        disposal: deferredDisposal(() => {
          if (overlay.current === entry) overlay.current = null;
          close();
        }),
      };
      overlay.current = current = entry;
    }
    const opened = current;
    return () => opened.disposal.schedule();
  }, [open]);
}
