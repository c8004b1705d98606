/*
 * Turns a dialog into a promise: the hook hands out a function that opens the question and an
 * element the caller must place in its own output. Asking stores the promise's resolver in a ref
 * and the texts in state; closing clears both and settles the promise.
 */
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackClose } from '../ui/navigation/use_back_close';
import type { Confirm } from './confirm';

interface Ask { title: string; text: string; button: string | null }


/** A confirmation a state class can await: true for the red button, false for Cancel or any other close. */
export function useConfirm(): [Confirm, React.ReactNode] {
  const [ask, setAsk] = useState<Ask | null>(null);
  const resolver = useRef<((ok: boolean) => void) | null>(null);
  const confirm = (title: string, text: string, button: string | null) => new Promise<boolean>((resolve) => {
    // One question is open at a time: a newer one answers the pending one with false, so its
    // awaiting caller does not hang.
    resolver.current?.(false);
    resolver.current = resolve;
    setAsk({ title, text, button });
  });
  const done = (ok: boolean) => {
    setAsk(null);
    // The ref is emptied after answering, so a second close finds no resolver and does nothing.
    resolver.current?.(ok);
    resolver.current = null;
  };
  return [confirm, ask && <ConfirmDialog ask={ask} onDone={done} />];
}

function ConfirmDialog({ ask, onDone }: { ask: Ask; onDone: (ok: boolean) => void }) {
  useBackClose(true, () => onDone(false));
  return (
    <Dialog open onClose={() => onDone(false)}>
      <DialogTitle>{ask.title}</DialogTitle>
      <DialogContent><DialogContentText>{ask.text}</DialogContentText></DialogContent>
      <DialogActions>
        {ask.button === null ? <Button onClick={() => onDone(false)}>OK</Button> : (
          <>
            <Button variant="text" onClick={() => onDone(false)}>Cancel</Button>
            <Button color="error" onClick={() => onDone(true)}>{ask.button}</Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}
