// Logout asks first when signing in again would need a connection or samples would wait.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackClose } from '../../../core/ui/navigation/use_back_close';
import type { _HomeTabState } from './home_tab.state';

/**
 * The warning text doubles as the open flag: null means closed, and any string opens the dialog
 * and becomes its body. Back, Escape, a tap outside and CANCEL all end in cancelLogout; only LOG
 * OUT calls _logout, with true.
 */
export function LogoutConfirmation({ state }: { state: _HomeTabState }) {
  const open = state.logoutWarning !== null;
  // The component stays in use while the dialog is closed, so the back handler is tied to open and
  // does not take a back press meant for the screen.
  useBackClose(open, () => state.cancelLogout());
  return (
    <Dialog open={open} onClose={() => state.cancelLogout()}>
      <DialogTitle>Log out?</DialogTitle>
      <DialogContent>
        <DialogContentText>{state.logoutWarning}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => state.cancelLogout()}>CANCEL</Button>
        <Button color="error" onClick={() => void state._logout(true)}>LOG OUT</Button>
      </DialogActions>
    </Dialog>
  );
}
