// The result of the selected test: its condition, message and advice (the colours for a super administrator).
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import type { _LabTestScreenState } from './lab_test_screen.state';
import { ACCENT, ORANGE } from './lab_test_parts';

/**
 * Displays the outcome that the state holds for the selected test, with the measured colour values
 * above it for a super administrator. All the text and colours come from the state, so the panel
 * computes no grade itself. These tone names must exist in the theme's palette, because RgbBox
 * uses them both as sx paths and as keys.
 */
type RgbTone = 'error' | 'success' | 'accent';

/**
 * The border and text take paths such as error.main, which sx resolves. The background needs the
 * theme callback, because alpha works on a real colour value and cannot read a palette path.
 */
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

/**
 * The colour boxes are left out in manual mode, where no reading stands behind the grade. The
 * advice and its divider appear only for non-empty advice. The hint about the next test stays
 * while done is below total: with 4 of 5 done it shows, with 5 of 5 it goes.
 */
export function ResultPanel({ state }: { state: _LabTestScreenState }) {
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
