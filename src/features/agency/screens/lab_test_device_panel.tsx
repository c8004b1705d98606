// A sensor test: the run button, the progress of a run, or the request to connect the device.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { _LabTestScreenState, TestType } from './lab_test_screen.state';
import { GREY_TEXT } from './lab_test_parts';

/**
 * Shows one of three views for a sensor test, and the order of the checks decides which. A run in
 * progress comes first, so a link that drops during the run still leaves the progress and its
 * status text on the screen. Without a run, a missing connection replaces the button with the
 * request to connect, so a run can be started here only while connected is true. The button hands
 * over to state._runSensorTest and drops its promise; the outcome comes back through running,
 * statusText and selectedDone on the next render.
 */
export function DevicePanel({ state, test, connected }: { state: _LabTestScreenState; test: TestType; connected: boolean }) {
  if (state.running) {
    return (
      <Box sx={{ textAlign: 'center', py: 2 }}>
        <CircularProgress aria-label="Running" />
        <Typography role="status" sx={{ mt: 1, color: GREY_TEXT, whiteSpace: 'pre-line' }}>{state.statusText}</Typography>
      </Box>
    );
  }
  if (!connected) {
    return (
      <Card sx={{ bgcolor: 'tint.red' }}>
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <BluetoothDisabledIcon sx={{ color: 'error.main' }} />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Sensor Not Connected</Typography>
            <Typography variant="body2">Go back and connect the BLE device first</Typography>
          </Box>
        </CardContent>
      </Card>
    );
  }
  const again = state.selectedDone;
  const upper = test.name.toUpperCase();
  return (
    <Button
      fullWidth
      size="large"
      variant="contained"
      startIcon={again ? <RefreshIcon /> : <PlayArrowIcon />}
      onClick={() => void state._runSensorTest()}
      color={again ? 'warning' : 'success'}
      sx={{ minHeight: 56 }}
    >
      {again ? `RE-RUN ${upper} TEST` : `RUN ${upper} TEST`}
    </Button>
  );
}
