// The soil test screen: a thin view over _LabTestScreenState.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditIcon from '@mui/icons-material/Edit';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import ScienceIcon from '@mui/icons-material/Science';
import SensorsIcon from '@mui/icons-material/Sensors';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import WarningIcon from '@mui/icons-material/Warning';
import { useDeviceLink } from '../../../core/ui/device_link';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { paletteColor } from './lab_test_rules';
import type { Row } from '../../../core/services/rows';
import { _LabTestScreenState, type TestType } from './lab_test_screen.state';

const ACCENT = 'accent.main';
const ORANGE = 'warning.main';
const GREEN = 'success.main';
const LIGHT_GREEN = 'tint.green';
/** Grey icons; grey text uses text.secondary, which stays legible on the tints. */
const GREY_ICON = 'grey.600';
const GREY_TEXT = 'text.secondary';
const WHITE = 'common.white';

export interface LabTestScreenProps {
  openScanner: (onScanned: (text: string) => void) => void;
  onBack: () => void;
}

export function LabTestScreen({ openScanner, onBack }: LabTestScreenProps) {
  const link = useDeviceLink();
  const state = useScreenState(() => {
    const s = new _LabTestScreenState({ link, openScanner });
    s.start();
    return s;
  });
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
        {!state.sampleVerified || !state.sample ? <IdentifySection state={state} /> : <TestSection state={state} connected={link.isConnected} />}
      </Stack>
    </Box>
  );
}

function ModeSwitch({ state }: { state: _LabTestScreenState }) {
  const segment = (manual: boolean, label: string, icon: ReactNode, colour: string) => {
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

function SectionHeader({ number, title }: { number: string; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: ACCENT, color: WHITE, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700 }}>{number}</Box>
      <Typography variant="h6" component="h2">{title}</Typography>
    </Box>
  );
}

function IdentifySection({ state }: { state: _LabTestScreenState }) {
  const locked = state.locked || state.lookingUp;
  return (
    <Stack spacing={2}>
      <SectionHeader number="1" title="Identify Sample" />
      <Button fullWidth size="large" variant="contained" startIcon={<QrCodeScannerIcon />} disabled={locked} onClick={() => state._openScanner()} sx={{ minHeight: 56, bgcolor: ACCENT }}>
        SCAN QR CODE
      </Button>
      <Typography align="center" sx={{ color: GREY_TEXT }}>— OR —</Typography>
      <Box component="form" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }} onSubmit={(e) => { e.preventDefault(); void state._lookupSample(); }}>
        <TextField
          label="Enter Sample Code"
          value={state.sampleCode}
          onChange={(e) => state.setSampleCode(e.target.value)}
          slotProps={{ input: { startAdornment: <EditIcon sx={{ color: GREY_ICON, mr: 1 }} /> } }}
          sx={{ flex: 1, bgcolor: 'background.paper' }}
        />
        <Button type="submit" variant="contained" disabled={locked} sx={{ minHeight: 56, minWidth: 96, bgcolor: ACCENT }}>
          {state.lookingUp ? <CircularProgress size={20} aria-label="Looking up" sx={{ color: WHITE }} /> : 'VERIFY'}
        </Button>
      </Box>
    </Stack>
  );
}

function placeLine(farmer: Row): string {
  const part = (k: string) => (typeof farmer[k] === 'string' ? (farmer[k] as string) : '');
  const contact = typeof farmer.contact_number === 'string' && farmer.contact_number !== '' ? farmer.contact_number : '-';
  return `${contact}  |  ${part('village')}, ${part('district')}, ${part('state')}`;
}

function TestSection({ state, connected }: { state: _LabTestScreenState; connected: boolean }) {
  const sample = state.sample!;
  const farmer = state.farmer ?? {};
  const name = typeof farmer.full_name === 'string' && farmer.full_name !== '' ? farmer.full_name : 'Unknown';
  return (
    <Stack spacing={2}>
      <Card sx={{ bgcolor: LIGHT_GREEN }} aria-label="Sample">
        <CardContent>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon sx={{ color: GREEN }} />
            <Typography sx={{ flex: 1, fontWeight: 700 }}>Sample: {String(sample.sample_code ?? '')}</Typography>
            <Button variant="text" startIcon={<SwapHorizIcon />} disabled={state.locked} onClick={() => state._resetAll()} sx={{ color: GREEN }}>Change</Button>
          </Box>
          <Divider sx={{ my: 1 }} />
          <Typography>Farmer: {name}</Typography>
          <Typography variant="body2" sx={{ color: GREY_TEXT }}>{placeLine(farmer)}</Typography>
        </CardContent>
      </Card>
      <Box>
        <Typography variant="body2" sx={{ mb: 0.5 }}>{state.done} / {state.total} tests done</Typography>
        <LinearProgress
          variant="determinate"
          aria-label="Tests done"
          value={state.progress * 100}
          sx={{ height: 8, borderRadius: 4, bgcolor: 'grey.300', '& .MuiLinearProgress-bar': { bgcolor: state.allDone ? GREEN : ACCENT } }}
        />
      </Box>
      <SectionHeader number="2" title="Select & Run Tests" />
      {state.loadingTestTypes ? (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}><CircularProgress aria-label="Loading tests" /></Box>
      ) : state.testTypes.length === 0 ? (
        <Card sx={{ bgcolor: 'tint.orange' }}><CardContent><Typography sx={{ color: 'tint.orangeText' }}>No test types configured.</Typography></CardContent></Card>
      ) : (
        <Box role="group" aria-label="Tests" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
          {state.testTypes.map((t) => <TestChip key={t.id} state={state} test={t} />)}
        </Box>
      )}
      {state.selectedTest && <TestPanel state={state} test={state.selectedTest} connected={connected} />}
      {state.done > 0 && (
        <>
          <Divider />
          <Button fullWidth size="large" variant="contained" startIcon={<PictureAsPdfIcon />} disabled={state.reporting} onClick={() => void state._generateCombinedReport()} color="error" sx={{ minHeight: 56 }}>
            COMBINED REPORT ({state.done} tests)
          </Button>
          <Button fullWidth size="large" variant="outlined" startIcon={<SwapHorizIcon />} disabled={state.locked} onClick={() => state._resetAll()} sx={{ minHeight: 48 }}>
            NEW SAMPLE
          </Button>
        </>
      )}
    </Stack>
  );
}

function TestChip({ state, test }: { state: _LabTestScreenState; test: TestType }) {
  const selected = state.selectedTest?.id === test.id;
  const done = state.isDone(test);
  const border = selected ? { border: '2px solid', borderColor: ACCENT } : { border: '1px solid', borderColor: done ? GREEN : 'divider' };
  const bg = selected ? 'tint.blue' : done ? LIGHT_GREEN : 'background.paper';
  return (
    <ButtonBase
      aria-pressed={selected}
      aria-label={`${test.name}${done ? ' (done)' : ''}`}
      disabled={state.locked}
      onClick={() => state._selectTest(test)}
      sx={{ minHeight: 48, px: 1.5, gap: 1, justifyContent: 'flex-start', borderRadius: 2, ...border, bgcolor: bg }}
    >
      {done ? <CheckIcon sx={{ color: GREEN }} /> : <ScienceIcon sx={{ color: selected ? ACCENT : GREY_ICON }} />}
      <Typography sx={{ fontWeight: selected ? 700 : 500, color: done && !selected ? 'success.dark' : 'text.primary' }}>{test.name}</Typography>
    </ButtonBase>
  );
}

function TestPanel({ state, test, connected }: { state: _LabTestScreenState; test: TestType; connected: boolean }) {
  return (
    <Stack spacing={2} aria-label="Test panel" role="region">
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {state.manualMode ? <EditIcon sx={{ color: ORANGE }} /> : <ScienceIcon sx={{ color: ACCENT }} />}
        <Typography variant="h6" component="h3" sx={{ flex: 1 }}>{test.name}</Typography>
        {state.selectedDone && <Chip label="DONE" size="small" sx={{ bgcolor: GREEN, color: WHITE, fontWeight: 700 }} />}
      </Box>
      {state.manualMode ? <ManualPanel state={state} /> : <DevicePanel state={state} test={test} connected={connected} />}
      {state.resultShown && <ResultPanel state={state} />}
    </Stack>
  );
}

function DevicePanel({ state, test, connected }: { state: _LabTestScreenState; test: TestType; connected: boolean }) {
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

function ManualPanel({ state }: { state: _LabTestScreenState }) {
  return (
    <Stack spacing={1.5}>
      <Typography>Select condition:</Typography>
      {state.loadingConditions ? (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}><CircularProgress aria-label="Loading conditions" /></Box>
      ) : state.conditions.length > 0 ? (
        <Box role="group" aria-label="Conditions" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
          {state.conditions.map((c, i) => <ConditionChip key={i} state={state} row={c} colour={paletteColor(i)} />)}
        </Box>
      ) : (
        <Card sx={{ bgcolor: 'tint.orange' }}>
          <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
            <WarningIcon sx={{ color: ORANGE }} />
            <Typography sx={{ whiteSpace: 'pre-line' }}>{'No conditions defined for this test.\nAsk admin to add conditions in Test Rules.'}</Typography>
          </CardContent>
        </Card>
      )}
      <Button
        fullWidth
        size="large"
        variant="contained"
        startIcon={state.running ? <CircularProgress size={20} sx={{ color: WHITE }} /> : <SaveIcon />}
        disabled={!state.canSaveManual}
        onClick={() => void state._saveManualGrade()}
        color="warning"
        sx={{ minHeight: 56 }}
      >
        {state.selectedDone ? 'UPDATE' : 'SAVE'}
      </Button>
    </Stack>
  );
}

function ConditionChip({ state, row, colour }: { state: _LabTestScreenState; row: Row; colour: string }) {
  const name = typeof row.condition_name === 'string' ? row.condition_name : '';
  const message = typeof row.result_message === 'string' ? row.result_message : '';
  const chosen = state.chosenCondition === name;
  return (
    <ButtonBase
      aria-pressed={chosen}
      aria-label={name}
      onClick={() => state.chooseCondition(name)}
      sx={{ minHeight: 64, p: 1, flexDirection: 'column', borderRadius: 2, border: `${chosen ? 2 : 1}px solid ${colour}`, bgcolor: chosen ? `${colour}22` : 'background.paper' }}
    >
      {chosen && <CheckIcon fontSize="small" sx={{ color: colour }} />}
      <Typography align="center" sx={{ color: colour, fontWeight: chosen ? 700 : 500 }}>{name}</Typography>
      {message !== '' && (
        <Typography variant="caption" align="center" sx={{ color: GREY_TEXT, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{message}</Typography>
      )}
    </ButtonBase>
  );
}

type RgbTone = 'error' | 'success' | 'accent';

function RgbBox({ label, value, tone }: { label: string; value: number; tone: RgbTone }) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Box sx={{ width: 72, height: 72, borderRadius: 2, border: '2px solid', borderColor: `${tone}.main`, bgcolor: (t: Theme) => alpha(t.palette[tone].main, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {/* The dark shade keeps the number legible on the tint. */}
        <Typography variant="h5" sx={{ color: `${tone}.dark`, fontWeight: 700 }}>{value}</Typography>
      </Box>
      <Typography variant="caption">{label}</Typography>
    </Box>
  );
}

function ResultPanel({ state }: { state: _LabTestScreenState }) {
  return (
    <Stack spacing={2} aria-label="Result" role="region">
      {!state.manualMode && state._isSuperAdmin() && (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
          <RgbBox label="R" value={state.r} tone="error" />
          <RgbBox label="G" value={state.g} tone="success" />
          <RgbBox label="B" value={state.b} tone="accent" />
        </Box>
      )}
      <Box sx={{ p: 2, borderRadius: 2, background: (t: Theme) => `linear-gradient(135deg, ${t.palette.tint.blue}, ${t.palette.tint.green})` }}>
        <Typography variant="h5" sx={{ fontWeight: 800, color: state.conditionColor }}>{state.shownCondition.toUpperCase()}</Typography>
        <Typography>{state.shownMessage}</Typography>
        {state.shownAdvice !== '' && (
          <>
            <Divider sx={{ my: 1 }} />
            <Box sx={{ display: 'flex', gap: 1 }}>
              <LightbulbIcon sx={{ color: ORANGE }} />
              <Typography sx={{ fontStyle: 'italic' }}>{state.shownAdvice}</Typography>
            </Box>
          </>
        )}
      </Box>
      {state.done < state.total && (
        <Card>
          <CardContent sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <ArrowUpwardIcon sx={{ color: ACCENT }} />
            <Typography>Select the next test above to continue</Typography>
          </CardContent>
        </Card>
      )}
    </Stack>
  );
}
