import { useEffect, useRef } from 'react';
import { pageStack } from './page_stack';

/** While `open`, a back press (browser or Android) closes the dialog instead of the page. */
export function useBackClose(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => { latest.current = onClose; });
  useEffect(() => {
    if (!open) return;
    return pageStack.openOverlay(() => latest.current());
  }, [open]);
}
