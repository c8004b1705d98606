// The home tab's three counter tiles.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import InventoryIcon from '@mui/icons-material/Inventory';
import ScienceIcon from '@mui/icons-material/Science';
import PendingActionsIcon from '@mui/icons-material/PendingActions';
import type { SvgIconComponent } from '@mui/icons-material';
import { OfflineLine } from '../../../core/ui/offline_line';
import type { _HomeTabState } from './home_tab.state';

/**
 * Each value must be a palette entry with a `main` colour, since the tile uses it both as a key of
 * `t.palette` and in `sx` paths such as `success.main`.
 */
type Tone = 'success' | 'secondary' | 'warning';

/**
 * One fetch fills all three figures, so the tiles share a single loading flag. `_fetchCounts` does
 * not set that flag again, so a refresh leaves the old numbers up until new ones arrive.
 */
export function CounterTiles({ state }: { state: _HomeTabState }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}>
      <_counterCard label={'Samples\nCollected'} value={state.samplesCollected} Icon={InventoryIcon} tone="success" loading={state.loadingCounts} />
      <_counterCard label={'Tests\nDone'} value={state.testsDone} Icon={ScienceIcon} tone="secondary" loading={state.loadingCounts} />
      <_counterCard label={'Pending\nTests'} value={state.pendingTests} Icon={PendingActionsIcon} tone="warning" loading={state.loadingCounts} />
    </Box>
    <OfflineLine text={state.countsLine} />
    </Box>
  );
}

function _counterCard({ label, value, Icon, tone, loading }: { label: string; value: number; Icon: SvgIconComponent; tone: Tone; loading: boolean }) {
  // `alpha` needs a real colour value, not a palette path, hence the theme callback. The label's
  // newline is a visible break through `pre-line` and becomes a space for screen readers:
  // "Tests\nDone" is read as "Tests Done". The spinner's box is 36 high, the same as the number's
  // line height, so the tile keeps its size when loading ends.
  return (
    <Box
      role="group"
      aria-label={label.replace('\n', ' ')}
      sx={(t) => ({ bgcolor: alpha(t.palette[tone].main, 0.1), border: `1px solid ${alpha(t.palette[tone].main, 0.3)}`, borderRadius: 3, p: 1.5, textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 })}
    >
      <Icon sx={{ color: `${tone}.main` }} />
      {loading
        ? <Box sx={{ height: 36, display: 'flex', alignItems: 'center' }}><CircularProgress size={20} sx={{ color: `${tone}.main` }} aria-label="Loading counts" /></Box>
        : <Typography data-testid="counter-value" sx={{ fontSize: 28, fontWeight: 800, lineHeight: '36px', color: `${tone}.main` }}>{value}</Typography>}
      <Typography variant="caption" sx={{ whiteSpace: 'pre-line', color: 'text.secondary', lineHeight: 1.3 }}>{label}</Typography>
    </Box>
  );
}
