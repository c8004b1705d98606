/*
 * Asks for an optional reason and reports the outcome through one callback. The typed text lives
 * in local state, so it starts empty on each mount, and the owner has to unmount the dialog once
 * it has answered.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useBackClose } from '../ui/navigation/use_back_close';

/** "Rejection Reason": the trimmed text or null for none on "Reject"; undefined on "Cancel". */
export function ReasonDialog({ onDone }: { onDone: (reason: string | null | undefined) => void }) {
  const [text, setText] = useState('');
  // Going back counts as Cancel. Callers must tell undefined from null: null still rejects, only
  // without a reason, so a plain falsy check would mix the two up.
  useBackClose(true, () => onDone(undefined));
  return (
    <Dialog open onClose={() => onDone(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>Rejection Reason</DialogTitle>
      <DialogContent>
        <TextField autoFocus placeholder="Optional reason..." value={text} onChange={(e) => setText(e.target.value)} sx={{ mt: 1 }} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onDone(undefined)}>Cancel</Button>
        <Button color="error" onClick={() => onDone(text.trim() === '' ? null : text.trim())}>Reject</Button>
      </DialogActions>
    </Dialog>
  );
}
