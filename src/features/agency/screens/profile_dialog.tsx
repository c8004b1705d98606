/*
 * Shows the user's id, role and name with two password fields, and saves them through
 * ProfileDialogState. Each keystroke goes into the state, which is also where the fields get their
 * values. The state decides whether a save succeeded and shows the message; the component only
 * closes on success.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import { useBackClose } from '../../../core/ui/navigation/use_back_close';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { ProfileDialogState } from './profile_dialog.state';
import { BusySpinner } from '../../../core/ui/busy_spinner';

/**
 * The parent controls visibility: the dialog is open while mounted, so onClose has to unmount it.
 */
export function ProfileDialog({ onClose, onSaved }: { onClose: () => void; onSaved: () => void }) {
  // No client is given, so the state falls back to the app's own.
  const state = useScreenState(() => new ProfileDialogState({ onSaved }));
  // Back, Escape, a tap outside and Cancel call onClose directly, without saving what was typed.
  useBackClose(true, onClose);
  // On false the dialog stays open with its input, so the user can correct it. On success onSaved
  // has already been called by the state when onClose runs.
  const save = async () => { if (await state._save()) onClose(); };
  // The button is disabled while saving and shows a spinner; its minimum width keeps it from
  // shrinking when the label is replaced.
  return (
    <Dialog open onClose={onClose} aria-labelledby="profile-title">
      <DialogTitle id="profile-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PersonIcon color="primary" />
        My Profile
      </DialogTitle>
      <DialogContent sx={{ width: 320, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body2" color="text.secondary">{state.idLine}</Typography>
        <Typography variant="body2" color="text.secondary">{state.roleLine}</Typography>
        <TextField label="Full Name" value={state.fullName} onChange={(e) => state.set('fullName', e.target.value)} sx={{ mt: 1 }} />
        <Divider sx={{ my: 1 }} />
        <Typography variant="subtitle1">Change Password</Typography>
        <TextField label="Current Password" type="password" autoComplete="current-password" value={state.currentPassword} onChange={(e) => state.set('currentPassword', e.target.value)} />
        <TextField label="New Password" type="password" autoComplete="new-password" value={state.newPassword} onChange={(e) => state.set('newPassword', e.target.value)} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={onClose}>Cancel</Button>
        <Button color="primary" disabled={state.saving} onClick={() => void save()} sx={{ minWidth: 96 }}>
          {state.saving ? <BusySpinner label="Saving" /> : 'SAVE'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
