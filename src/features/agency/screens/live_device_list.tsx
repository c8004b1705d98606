// The scan dialog: named devices in the order first seen, with their signal strength.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import type { BleCentral, BlePeripheral } from '../../../core/platform/ble';
import { useBackClose } from '../../../core/ui/navigation/use_back_close';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { _LiveDeviceListState } from './live_device_list.state';

/**
 * The dialog is open for as long as it is mounted, so the parent has to remove it when onClose is
 * called. That call comes from the state, at most once, with the chosen device or with null for a
 * cancel.
 */
export function LiveDeviceList({ central, onClose }: { central: BleCentral; onClose: (device: BlePeripheral | null) => void }) {
  // Passed as a factory because constructing the state starts a scan; an instance written directly
  // here would be built, and would scan, on every render.
  const state = useScreenState(() => new _LiveDeviceListState(central, onClose));
  // Back takes the same path as the Cancel button: the state stops the scan first and then reports
  // null.
  useBackClose(true, () => state.cancel());
  // The spinner depends on the unfiltered results, while the list shows the filtered rows. When a
  // scan cannot start, the results stay empty and the spinner remains until the user cancels. Rows
  // are keyed by device id, so a changed signal updates a row in place.
  return (
    <Dialog
      open
      fullWidth
      // A tap outside does not close it; Escape counts as back.
      onClose={(_e, reason) => reason === 'escapeKeyDown' && state.cancel()}
      aria-labelledby="scan-title"
    >
      <DialogTitle id="scan-title">Scanning (BLE)...</DialogTitle>
      <DialogContent sx={{ height: 300, px: 0, py: 0 }}>
        {state.results.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Scanning" />
          </Box>
        ) : (
          <List aria-label="Devices found">
            {state.rows.map((r) => (
              <ListItemButton key={r.device.id} onClick={() => state.choose(r)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <BluetoothIcon color="primary" />
                </ListItemIcon>
                <ListItemText primary={r.device.name} secondary={r.device.id} />
                <Typography variant="body2" sx={{ ml: 1, whiteSpace: 'nowrap' }}>{`${r.rssi} dBm`}</Typography>
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => state.cancel()}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
