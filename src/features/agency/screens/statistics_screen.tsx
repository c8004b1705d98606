/*
 * Draws a statistics page from one StatisticsState: six figure tiles, then a list of recent
 * samples. Mounting starts a fetch, and the state's loading flag decides whether a spinner or the
 * scrollable body is rendered. Later reloads come by two routes, the toolbar button through
 * _refreshButton and the pull gesture through _fetchStats. The components calculate no figures
 * themselves; they format what the state holds and pick colours.
 */
import { useEffect } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import RefreshIcon from '@mui/icons-material/Refresh';
import { formatDate } from '../../../core/services/dates';
import { PullToRefresh } from '../../../core/ui/pull_to_refresh';
import { STATUS_COLORS, statusOf, statusStyle } from '../../../core/ui/status_styles';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { OfflineLine } from '../../../core/ui/offline_line';
import { StatisticsState, type RecentSample } from './statistics_screen.state';

/**
 * Tile colours that are not tied to a sample status. They must stay real colour strings, because
 * _statCard hands them to MUI's alpha(), which parses the value and cannot resolve a theme path
 * such as 'primary.dark'.
 */
const CARD_COLORS = { teal: '#009688', indigo: '#3F51B5', purple: '#9C27B0' } as const;

export function StatisticsScreen() {
  const state = useScreenState(() => new StatisticsState());
  // The braces and void keep the promise from becoming the effect's return value, which React
  // would take for a cleanup function. Depending on state means a replaced state object is fetched
  // for as well.
  useEffect(() => { void state._fetchStats(); }, [state]);
  // While loading is true the PullToRefresh body is unmounted, not merely covered. The recent rows
  // are keyed by position, which works because RecentRow keeps no state that could stick to the
  // wrong sample after a reload.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" sx={{ bgcolor: 'primary.dark' }}>
        <Toolbar>
          <Typography variant="subtitle1" component="h1" sx={{ fontWeight: 700, flex: 1 }}>My Statistics</Typography>
          <Tooltip title="Refresh">
            <IconButton color="inherit" aria-label="Refresh" onClick={() => void state._refreshButton()}><RefreshIcon /></IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {state.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress aria-label="Loading statistics" /></Box>
      ) : (
        <PullToRefresh onRefresh={() => state._fetchStats()}>
          <Box sx={{ p: 2, maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}>
            <Box sx={{ mb: 1.5 }}><OfflineLine text={state.offlineLine} /></Box>
            <Typography variant="h6" sx={{ mb: 1.5 }}>Activity Summary</Typography>
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}>
              <_statCard label={'Total\nSamples'} value={state.totalSamples} color={STATUS_COLORS.tested} />
              <_statCard label={'Total\nTests'} value={state.totalTests} color={STATUS_COLORS.reported} />
              <_statCard label={'Pending\nTests'} value={state.pendingSamples} color={STATUS_COLORS.collected} />
              <_statCard label={'This Month\nSamples'} value={state.samplesThisMonth} color={CARD_COLORS.teal} />
              <_statCard label={'This Month\nTests'} value={state.testsThisMonth} color={CARD_COLORS.indigo} />
              <_statCard label={'Completion\nRate'} value={state.completionRate} color={CARD_COLORS.purple} suffix="%" />
            </Box>
            <Typography variant="h6" sx={{ mt: 3, mb: 1 }}>Recent Activity</Typography>
            {state.recentSamples.length === 0 ? (
              <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 3 }}>No activity yet</Typography>
            ) : (
              <Card>
                <List dense aria-label="Recent samples">
                  {state.recentSamples.map((s, i) => <RecentRow key={i} sample={s} />)}
                </List>
              </Card>
            )}
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}

/**
 * The leading underscore still lets JSX treat this as a component; renamed to start with a
 * lowercase letter, the tag would be taken for an HTML element and the function would not run.
 */
function _statCard({ label, value, color, suffix = '' }: { label: string; value: number; color: string; suffix?: string }) {
  // The label's line break serves two readers: pre-line shows 'Total\nTests' on two lines, while
  // the group's accessible name swaps the break for a space, "Total Tests". That replace handles
  // the first break alone, so a label should hold one at most. The suffix follows the number
  // directly: 85 with "%" reads "85%".
  return (
    <Box role="group" aria-label={label.replace('\n', ' ')} sx={{ bgcolor: alpha(color, 0.08), border: `1px solid ${alpha(color, 0.3)}`, borderRadius: 3, p: 1.5, textAlign: 'center' }}>
      <Typography data-testid="stat-value" sx={{ fontSize: 26, fontWeight: 800, color }}>{value}{suffix}</Typography>
      <Typography variant="caption" sx={{ whiteSpace: 'pre-line', color: 'text.secondary', lineHeight: 1.3, display: 'block' }}>{label}</Typography>
    </Box>
  );
}

// Here only "tested" is green; every other status, "reported" included, is the pending orange.
function RecentRow({ sample }: { sample: RecentSample }) {
  const tested = sample.status === 'tested';
  // The icon is looked up with the same two-way choice as the colour, so the pair cannot disagree.
  // The caption below uses the sample's own status instead.
  const { Icon } = statusStyle(tested ? 'tested' : 'collected');
  const color = tested ? STATUS_COLORS.tested : STATUS_COLORS.collected;
  // The creation date stands in when the collection date is null or undefined; an empty string
  // would not trigger the fallback. A null result from formatDate becomes undefined below, so the
  // row then has no second line.
  const date = formatDate(sample.collection_date ?? sample.created_at);
  return (
    <ListItem secondaryAction={<Typography variant="caption" sx={{ color, fontWeight: 700 }}>{statusOf(sample.status).toUpperCase()}</Typography>}>
      <ListItemIcon sx={{ minWidth: 40 }}><Icon sx={{ color }} /></ListItemIcon>
      <ListItemText primary={sample.sample_code || '-'} secondary={date ?? undefined} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
    </ListItem>
  );
}
