// Step 2 of the soil test screen: the verified sample, the progress, the test chips, the
// selected test's panel and the combined report.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditIcon from '@mui/icons-material/Edit';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ScienceIcon from '@mui/icons-material/Science';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import type { Row } from '../../../core/services/rows';
import { OfflineLine } from '../../../core/ui/offline_line';
import type { _LabTestScreenState, TestType } from './lab_test_screen.state';
import { ACCENT, ORANGE, GREEN, LIGHT_GREEN, GREY_ICON, GREY_TEXT, WHITE, SectionHeader } from './lab_test_parts';
import { DevicePanel } from './lab_test_device_panel';
import { ManualPanel } from './lab_test_manual_panel';
import { ResultPanel } from './lab_test_result_panel';

/**
 * Builds the contact and place line, and never fails on a sparse row: a value that is not a string
 * counts as missing. A missing or empty contact becomes "-", while missing place parts become
 * empty text with their commas kept, so an empty row gives "-  |  , , ".
 */
function placeLine(farmer: Row): string {
  // The type check comes before the cast, so a null or a number in the row never reaches the
  // screen as "null" or as digits.
  const part = (k: string) => (typeof farmer[k] === 'string' ? (farmer[k] as string) : '');
  const contact = typeof farmer.contact_number === 'string' && farmer.contact_number !== '' ? farmer.contact_number : '-';
  return `${contact}  |  ${part('village')}, ${part('district')}, ${part('state')}`;
}

/**
 * Draws the whole step from the state object and keeps nothing itself, so what is shown changes
 * only through that object. The connected flag is not used here; it is passed down through
 * TestPanel to DevicePanel.
 */
export function TestsPanel({ state, connected }: { state: _LabTestScreenState; connected: boolean }) {
  // The assertion checks nothing at run time. Render this panel only while the state holds a
  // sample, because reading sample_code from null below would throw.
  const sample = state.sample!;
  // A sample without a farmer is allowed: the empty object leads to the name "Unknown" and to the
  // bare place line instead of an error.
  const farmer = state.farmer ?? {};
  const name = typeof farmer.full_name === 'string' && farmer.full_name !== '' ? farmer.full_name : 'Unknown';
  // The loading case is tested before the empty list, otherwise "No test types configured." would
  // show while the types are still being fetched. The bar takes 0 to 100, hence the
  // multiplication: a progress of 0.5 fills half of it. Change and NEW SAMPLE both run _resetAll
  // and are both held back by locked, whereas the report button waits on reporting. The last two
  // buttons need at least one finished test, so with none done Change is the way to another
  // sample.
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
          {state.sampleLine && <Box sx={{ mt: 1 }}><OfflineLine text={state.sampleLine} /></Box>}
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

/**
 * One button per test, styled from three facts that can overlap: selected, done and waiting to
 * sync. Selection wins for border, background and text colour, but the icon goes by done first, so
 * a finished test that is also selected has a blue tint and still shows its green tick.
 */
function TestChip({ state, test }: { state: _LabTestScreenState; test: TestType }) {
  // Compared by id, so a match does not depend on both being the same object. With nothing
  // selected the left side is undefined and no chip is marked.
  const selected = state.selectedTest?.id === test.id;
  const done = state.isDone(test);
  const waiting = state.isWaiting(test);
  // Selected gives the thick accent border whether or not the test is done; the thin border is
  // green for a done test and the plain divider colour otherwise.
  const border = selected ? { border: '2px solid', borderColor: ACCENT } : { border: '1px solid', borderColor: done ? GREEN : 'divider' };
  const bg = selected ? 'tint.blue' : done ? LIGHT_GREEN : 'background.paper';
  // The spoken label mentions waiting only for a done test, as in "(done, waiting to sync)", while
  // the visible caption depends on waiting alone. Locked disables every chip, so the selected test
  // cannot be switched from here during that time.
  return (
    <ButtonBase
      aria-pressed={selected}
      aria-label={`${test.name}${done ? (waiting ? ' (done, waiting to sync)' : ' (done)') : ''}`}
      disabled={state.locked}
      onClick={() => state._selectTest(test)}
      sx={{ minHeight: 48, px: 1.5, gap: 1, justifyContent: 'flex-start', borderRadius: 2, ...border, bgcolor: bg }}
    >
      {done ? <CheckIcon sx={{ color: GREEN }} /> : <ScienceIcon sx={{ color: selected ? ACCENT : GREY_ICON }} />}
      <Box sx={{ textAlign: 'left' }}>
        <Typography sx={{ fontWeight: selected ? 700 : 500, color: done && !selected ? 'success.dark' : 'text.primary' }}>{test.name}</Typography>
        {waiting && <Typography variant="caption" sx={{ display: 'block', color: 'warning.dark' }}>Waiting to sync</Typography>}
      </Box>
    </ButtonBase>
  );
}

/**
 * Shows the selected test in one of two ways: manualMode picks ManualPanel, which works from the
 * state alone, and otherwise DevicePanel, which also needs the test and the connection.
 * ResultPanel sits below either of them and depends on resultShown, not on the mode. The DONE chip
 * follows selectedDone, so a finished test can still have its entry panel open.
 */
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
