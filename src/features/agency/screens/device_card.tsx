// The device parts of the home tab: the title-bar Bluetooth button and the device card,
// sharing one set of controls (scan dialog, calibration wizard).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import TuneIcon from '@mui/icons-material/Tune';
import WarningIcon from '@mui/icons-material/Warning';
import { platform } from '../../../core/platform/platform';
import { useDeviceLink } from '../../../core/ui/device_link';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { CalibrationDialog, LogBox } from './calibration_dialog';
import { DeviceCardState } from './device_card.state';
import { LiveDeviceList } from './live_device_list';

/**
 * These strings are theme palette paths, which MUI resolves only in `sx` colour properties; a
 * plain `style` attribute would receive the literal text and show no colour.
 */
const GREEN = 'success.main';
const ORANGE = 'warning.main';
/**
 * `accent` is not among MUI's default palette colours, so this path works only where the theme
 * defines it, as do the `tint.*` paths below.
 */
const BLUE = 'accent.main';

/** One set of device controls for the home tab; pass it to the button and the card. */
export function useDeviceControls(): DeviceCardState {
  // Call this once per tab and hand the same result to the button and the card. Two calls would
  // give two separate states, and a scan started from the button would then set `scannerOpen` on a
  // state the card does not draw.
  const link = useDeviceLink();
  // The state keeps this link in a readonly field, so a state made here stays tied to the link it
  // was built with.
  return useScreenState(() => new DeviceCardState(link, platform().permissions));
}

/**
 * Icon and colour follow the connection, but a tap starts the same connect flow in either state;
 * disconnecting is done from the card. The handler calls the flow directly because the browser's
 * chooser needs the tap's user activation, which work awaited beforehand could use up. The
 * component subscribes to nothing itself, so it shows a new connection state only when its parent
 * redraws.
 */
export function BluetoothDeviceButton({ controls }: { controls: DeviceCardState }) {
  const connected = controls.link.isConnected;
  return (
    <Tooltip title="Bluetooth Device">
      <IconButton
        aria-label="Bluetooth Device"
        onClick={() => void controls._openBluetoothScanner()}
        sx={{ bgcolor: 'common.white', color: connected ? BLUE : 'grey.500', '&:hover': { bgcolor: 'tint.blue' } }}
      >
        {connected ? <BluetoothConnectedIcon /> : <BluetoothDisabledIcon />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Colour and icon alone would not reach a screen reader, so the label spells the state out: "White
 * Ref" with `done` false is read as "White Ref not done". The leading underscore matters in JSX: a
 * tag starting with a lowercase letter would be taken for an HTML element instead of this
 * function.
 */
function _calChip({ label, done }: { label: string; done: boolean }) {
  return (
    <Chip
      variant="outlined"
      label={label}
      aria-label={`${label} ${done ? 'done' : 'not done'}`}
      icon={done ? <CheckIcon /> : <RadioButtonUncheckedIcon />}
      sx={{
        bgcolor: done ? 'tint.green' : 'tint.orange',
        borderColor: done ? 'success.light' : 'warning.light',
        color: done ? 'success.dark' : 'tint.orangeText',
        fontWeight: 600,
        '& .MuiChip-icon': { color: done ? 'success.main' : 'warning.main' },
      }}
    />
  );
}

/**
 * Renders nothing when `show` is false, so both card layouts can place it without a condition of
 * their own.
 */
function SimulatedNote({ show }: { show: boolean }) {
  if (!show) return null;
  return (
    <Typography variant="caption" sx={{ color: 'grey.700', fontStyle: 'italic' }}>
      Simulated device
    </Typography>
  );
}

/**
 * Picks one of two layouts from `isConnected`. The early return means that the calibration flags,
 * the device name and the last reply are read only for a connected device.
 */
function _buildDeviceCard({ controls }: { controls: DeviceCardState }) {
  const link = controls.link;
  // An empty string means "none" for both names. With a lost device and no attempt running, the
  // "lost" line shows; once `connectingTo` is set, the spinner line takes its place and the button
  // below is disabled, so the two messages do not appear together.
  if (!link.isConnected) {
    return (
      <Card variant="outlined" sx={{ bgcolor: 'tint.grey' }} aria-label="Device">
        <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
          <BluetoothDisabledIcon sx={{ fontSize: 44, color: 'grey.500' }} />
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>No Sensor Connected</Typography>
          <Typography variant="body2" color="text.secondary">Connect your Glebrion device to start testing</Typography>
          {link.lostDeviceName !== '' && link.connectingTo === '' && (
            <Typography variant="body2" role="status" sx={{ color: 'tint.orangeText', fontWeight: 600 }}>
              Connection to {link.lostDeviceName} lost
            </Typography>
          )}
          {link.connectingTo !== '' && (
            <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CircularProgress size={18} aria-label="Connecting" />
              <Typography variant="body2" sx={{ fontWeight: 600 }}>Connecting to {link.connectingTo}...</Typography>
            </Box>
          )}
          <SimulatedNote show={controls.simulated} />
          <Button
            fullWidth
            variant="contained"
            startIcon={<BluetoothSearchingIcon />}
            disabled={link.connectingTo !== ''}
            onClick={() => void controls._openBluetoothScanner()}
            sx={{ mt: 1 }}
          >
            CONNECT DEVICE
          </Button>
        </CardContent>
      </Card>
    );
  }
  // Used for the status icon; the status text takes its own shade from `toneText`. Both depend on
  // the same flag, so they change together.
  const tone = link.isCalibrated ? GREEN : ORANGE;
  const toneText = link.isCalibrated ? 'success.dark' : 'tint.orangeText';
  // `isCalibrated` also decides the main button's label and colour and whether SKIP is offered,
  // while each chip reads its own flag, so one reference can show as done before the other.
  // `minWidth: 0` lets the name's flex box shrink, so a long device name is cut off instead of
  // pushing the Disconnect button out of the row.
  return (
    <Card variant="outlined" sx={{ bgcolor: 'tint.green', borderColor: 'tint.greenEdge' }} aria-label="Device">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <BluetoothConnectedIcon sx={{ fontSize: 36, color: GREEN }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" noWrap sx={{ fontWeight: 700 }}>{link.deviceName}</Typography>
            <Typography variant="body2" sx={{ color: 'success.dark' }}>Connected</Typography>
            <SimulatedNote show={controls.simulated} />
          </Box>
          <Tooltip title="Disconnect">
            <IconButton aria-label="Disconnect" onClick={() => controls.disconnect()} sx={{ color: 'error.main' }}>
              <LinkOffIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Divider />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {link.isCalibrated ? <CheckCircleIcon sx={{ color: tone }} /> : <WarningIcon sx={{ color: tone }} />}
          <Typography variant="body2" sx={{ color: toneText, fontWeight: 600 }} aria-label="Calibration status">
            {link.calibrationStatus}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <_calChip label="White Ref" done={link.whiteCalibrated} />
          <_calChip label="Black Ref" done={link.blackCalibrated} />
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<TuneIcon />}
            onClick={() => controls._showCalibrationDialog()}
            color={link.isCalibrated ? 'primary' : 'warning'}
            sx={link.isCalibrated ? { bgcolor: 'grey.600', '&:hover': { bgcolor: 'grey.700' } } : undefined}
          >
            {link.isCalibrated ? 'RE-CALIBRATE' : 'CALIBRATE'}
          </Button>
          {!link.isCalibrated && (
            <Button variant="outlined" onClick={() => controls.skip()} sx={{ flexShrink: 0 }}>
              SKIP
            </Button>
          )}
        </Box>
        {controls.replyShown !== null && <LogBox text={controls.replyShown} label="Last device reply" />}
      </CardContent>
    </Card>
  );
}

/** The device card with the dialogs it and the title-bar button open. */
export function DeviceCard({ controls }: { controls: DeviceCardState }) {
  // Redraw on each change of the link (React batches bursts of notifications).
  useDeviceLink();
  // Both dialogs live here, so a scan started from the title bar is visible only while this card
  // is mounted with the same controls. The scan dialog must report its closing, with a device or
  // null, because `_openBluetoothScanner` is waiting on that result. The run number as `key` gives
  // each opening a fresh wizard: the first has key 1, the next key 2, and React keeps no state
  // between them.
  return (
    <>
      <_buildDeviceCard controls={controls} />
      {controls.scannerOpen && <LiveDeviceList central={controls.link.central} onClose={(d) => controls._onScannerClosed(d)} />}
      {controls.calibrationOpen && (
        <CalibrationDialog key={controls.calibrationRun} link={controls.link} onClose={() => controls._onCalibrationClosed()} />
      )}
    </>
  );
}
