// A test graded by hand: the conditions of the test to choose from, and SAVE.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import SaveIcon from '@mui/icons-material/Save';
import WarningIcon from '@mui/icons-material/Warning';
import { paletteColor } from '../soil_test/lab_test_rules';
import type { Row } from '../../../core/services/rows';
import type { _LabTestScreenState } from './lab_test_screen.state';
import { ORANGE, GREY_TEXT, WHITE } from './lab_test_parts';

/**
 * Lets the user grade a test by choosing one of its conditions and saving it. The list area shows
 * a spinner while the conditions load, then either a grid of chips or a warning when there are
 * none. A chip only records its name through state.chooseCondition; nothing is stored until the
 * button calls state._saveManualGrade, and state.canSaveManual decides when that is allowed. Chips
 * keep no state of their own, so the row's index serves as both key and palette position.
 */
export function ManualPanel({ state }: { state: _LabTestScreenState }) {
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

/**
 * The colour is used directly in the border and, with 22 appended, as the background of a chosen
 * chip. That suffix is a hex alpha of 34/255, about 13%, so the colour has to be a six-digit hex
 * value and not a theme path such as warning.main.
 */
function ConditionChip({ state, row, colour }: { state: _LabTestScreenState; row: Row; colour: string }) {
  // Row values are untyped, so anything but a string, null included, becomes empty text instead of
  // being rendered.
  const name = typeof row.condition_name === 'string' ? row.condition_name : '';
  const message = typeof row.result_message === 'string' ? row.result_message : '';
  // Selection goes by name, not by row: two rows with the same condition name would both show as
  // chosen.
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
