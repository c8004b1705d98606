// The soil test screen: a thin view over _LabTestScreenState, its panels in lab_test_*_panel.tsx.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import EditIcon from '@mui/icons-material/Edit';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SensorsIcon from '@mui/icons-material/Sensors';
import { useDeviceLink } from '../../../core/ui/device_link';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { _LabTestScreenState } from './lab_test_screen.state';
import { ACCENT, ORANGE, GREY_TEXT, WHITE } from './lab_test_parts';
import { IdentifyPanel } from './lab_test_identify_panel';
import { TestsPanel } from './lab_test_tests_panel';

export interface LabTestScreenProps {
  /**
   * The state hands this a callback that fills in the sample code and starts the lookup at once. A
   * code that arrives after the screen is disposed or during a run is dropped.
   */
  openScanner: (onScanned: (text: string) => void) => void;
  onBack: () => void;
}

/**
 * The body depends on the sample alone: the identify panel stays until a lookup has set both
 * `sample` and `sampleVerified`, and `_resetAll` clears both, which brings it back. Device or
 * manual mode does not affect that choice.
 */
export function LabTestScreen({ openScanner, onBack }: LabTestScreenProps) {
  const link = useDeviceLink();
  const state = useScreenState(() => {
    // The same `link` serves the state, which checks `isConnected` when a run starts, and the
    // render below, which picks the Bluetooth icon from it.
    const s = new _LabTestScreenState({ link, openScanner });
    // Must come before any lookup: `_lookupSample` waits for the promise set here, then sorts the
    // stored results by the loaded test types. Without it the type list stays empty and
    // `loadingTestTypes` stays true.
    s.start();
    return s;
  });
  // The report button needs one stored result, not a full set: with 1 of 5 tests done it already
  // shows. The span around it is there because a disabled button fires no pointer events, so the
  // tooltip needs an enabled element to listen on.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}><ArrowBackIcon /></IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>Soil Test</Typography>
          {state.sampleVerified && state.done > 0 && (
            <Tooltip title="Combined Report">
              <span>
                <IconButton color="inherit" aria-label="Combined Report" disabled={state.reporting} onClick={() => void state._generateCombinedReport()}>
                  <PictureAsPdfIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
          {!state.manualMode && (
            link.isConnected
              ? <BluetoothConnectedIcon aria-label="Sensor connected" sx={{ color: 'accent.light', mx: 1 }} />
              : <BluetoothDisabledIcon aria-label="Sensor not connected" sx={{ color: 'grey.400', mx: 1 }} />
          )}
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <ModeSwitch state={state} />
        {!state.sampleVerified || !state.sample ? <IdentifyPanel state={state} /> : <TestsPanel state={state} connected={link.isConnected} />}
      </Stack>
    </Box>
  );
}

/**
 * Switching changes only `manualMode`; the sample, the selected test and the stored results stay
 * as they are.
 */
function ModeSwitch({ state }: { state: _LabTestScreenState }) {
  const segment = (manual: boolean, label: string, icon: ReactNode, colour: string) => {
    // `manual` is the mode this segment stands for, so exactly one is active: with `manualMode`
    // false, the first compares false with false and lights up, the second compares false with
    // true and stays grey.
    const active = state.manualMode === manual;
    return (
      <ButtonBase
        role="tab"
        aria-selected={active}
        onClick={() => state.setManualMode(manual)}
        sx={{ flex: 1, minHeight: 48, gap: 1, borderRadius: 2, fontWeight: 600, bgcolor: active ? colour : 'transparent', color: active ? WHITE : GREY_TEXT }}
      >
        {icon}{label}
      </ButtonBase>
    );
  };
  return (
    <Box role="tablist" aria-label="Test mode" sx={{ display: 'flex', p: 0.5, gap: 0.5, borderRadius: 2.5, bgcolor: 'background.paper', border: '1px solid', borderColor: 'divider' }}>
      {segment(false, 'Device Test', <SensorsIcon />, ACCENT)}
      {segment(true, 'Manual Test', <EditIcon />, ORANGE)}
    </Box>
  );
}
