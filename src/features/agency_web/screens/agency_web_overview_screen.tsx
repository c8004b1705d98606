/*
 * Draws the agency's dashboard from one AgencyWebOverviewState: counter cards, charts, recent
 * samples and the field worker list. An effect starts the state after the first render, and the
 * parts then fill independently as their reads answer. The cards share a single loading flag,
 * while the charts carry their own failure text. The sample panel needs the agency's member ids
 * first; the worker panel does not. The sample opened in the dialog is kept in the component, not
 * in the state object.
 */
import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AgricultureIcon from '@mui/icons-material/Agriculture';
import CheckIcon from '@mui/icons-material/Check';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ScienceIcon from '@mui/icons-material/Science';
import ShieldIcon from '@mui/icons-material/Shield';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { LiveBody, PageFrame } from '../../../core/console/console_ui';
import { AgencyWebOverviewState } from './agency_web_overview_screen.state';
import { SampleDetailDialog } from './sample_detail_dialog';
import { textOr, type Row } from '../../../core/services/rows';
import { formatIsoDate } from '../../../core/services/dates';

/**
 * While loading, a spinner replaces the number, so the initial 0 is not mistaken for a count. The
 * colour goes through alpha(), which parses it, so callers must pass a real colour value from the
 * palette and not a path such as "info.main".
 */
function _card({ icon, value, label, colour, loading }: { icon: ReactElement; value: number; label: string; colour: string; loading: boolean }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 3, flex: '1 1 180px', display: 'flex', alignItems: 'center', gap: 2 }}>
      <Avatar sx={{ bgcolor: alpha(colour, 0.13), color: colour, width: 48, height: 48 }}>{icon}</Avatar>
      <Box>
        {loading ? <CircularProgress size={24} aria-label={`${label} loading`} /> : <Typography variant="h5" component="p" aria-label={`${label} count`}>{value}</Typography>}
        <Typography variant="body2" color="text.secondary">{label}</Typography>
      </Box>
    </Paper>
  );
}
/**
 * The name used as a tag below. It is the same function, so no extra component sits between the
 * page and the card.
 */
const Card = _card;

// The chart library comes with the charts, after the counters are on screen.
const OverviewChartsPanel = lazy(() => import('./overview_charts_panel').then((m) => ({ default: m.OverviewChartsPanel })));

/**
 * Unmounting matters here: the state owns two live lists, and its dispose method closes both.
 */
export function AgencyWebOverviewScreen() {
  const state = useScreenState(() => new AgencyWebOverviewState());
  // Start returns at once on a second call, so a repeated effect run opens no second pair of live
  // lists. It catches failed reads itself and records them in the state, which is why its promise
  // can be dropped.
  useEffect(() => { void state.start(); }, [state]);
  // Holds a shallow copy of the clicked row, made at the click. Live changes to the list therefore
  // do not alter the open dialog, and null means that no dialog is open.
  const [detail, setDetail] = useState<Row | null>(null);
  const theme = useTheme();
  // The concrete palette colours are needed as values here, because alpha() computes the pale
  // avatar backgrounds from them.
  const p = theme.palette;
  // The Suspense fallback covers only the loading of the chart module; after that the panel itself
  // receives null charts until they are read, or the failure text. When the member ids cannot be
  // read, state.recent is never created, so an error replaces that list. The worker panel still
  // works, as its live list was started before that read.
  return (
    <PageFrame title="Agency Dashboard">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
        <Card icon={<ShieldIcon />} value={state.counts.tillwrights} label="Tillwrights" colour={p.info.main} loading={state.loading} />
        <Card icon={<AgricultureIcon />} value={state.counts.farmers} label="Farmers" colour={p.success.main} loading={state.loading} />
        <Card icon={<Inventory2Icon />} value={state.counts.samples} label="Samples" colour={p.secondary.dark} loading={state.loading} />
        <Card icon={<ScienceIcon />} value={state.counts.tests} label="Tests" colour={p.warning.main} loading={state.loading} />
      </Box>
      <Suspense fallback={<Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}><CircularProgress aria-label="Charts loading" /></Box>}>
        <OverviewChartsPanel charts={state.charts} failure={state.chartsFailure} />
      </Suspense>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'flex-start' }}>
        <Paper variant="outlined" sx={{ flex: '3 1 320px', p: 2, borderRadius: 3 }}>
          <Typography variant="h6" component="h2">Recent Samples</Typography>
          {state.scopeFailed
            ? <Typography color="error" sx={{ p: 2 }}>The agency's members could not be read.</Typography>
            : (
              <LiveBody list={state.recent} rows={state.recentRows} empty="No samples yet.">
                {(rows) => (
                  <List>
                    {rows.map((r) => {
                      // Only the exact status "tested" gets the check icon and success colour. Any
                      // other value, a missing one included, gets the clock and warning colour.
                      const tested = r.status === 'tested';
                      // The date shown falls back to the first ten characters of created_at when
                      // formatIsoDate gives nothing, which is the year, month and day part of an
                      // ISO timestamp.
                      return (
                        <ListItem key={String(r.id)} disablePadding>
                          <ListItemButton onClick={() => setDetail({ ...r })}>
                            <ListItemAvatar>
                              <Avatar sx={{ bgcolor: alpha(tested ? p.success.main : p.warning.main, 0.12), color: tested ? p.success.main : p.warning.main }}>
                                {tested ? <CheckIcon /> : <ScheduleIcon />}
                              </Avatar>
                            </ListItemAvatar>
                            <ListItemText primary={textOr(r.sample_code, '-')} secondary={`Status: ${textOr(r.status, 'collected')}`} />
                            <Typography variant="caption" color="text.secondary">{formatIsoDate(r.created_at) ?? textOr(r.created_at, '').slice(0, 10)}</Typography>
                          </ListItemButton>
                        </ListItem>
                      );
                    })}
                  </List>
                )}
              </LiveBody>
            )}
        </Paper>
        <Paper variant="outlined" sx={{ flex: '2 1 240px', p: 2, borderRadius: 3 }}>
          <Typography variant="h6" component="h2">My Tillwrights</Typography>
          <LiveBody list={state.tillwrights} rows={state.tillwrightRows} empty={'No tillwrights yet.\nCreate one from Users tab.'}>
            {(rows) => (
              <List>
                {rows.map((r) => (
                  <ListItem key={String(r.id)} secondaryAction={<Typography variant="caption" color="text.secondary">{textOr(r.tillwright_id, '')}</Typography>}>
                    <ListItemAvatar><Avatar sx={{ bgcolor: alpha(p.info.main, 0.12), color: p.info.main }}><ShieldIcon /></Avatar></ListItemAvatar>
                    <ListItemText primary={textOr(r.full_name, 'Unknown')} secondary={textOr(r.contact_number, '')} />
                  </ListItem>
                ))}
              </List>
            )}
          </LiveBody>
        </Paper>
      </Box>
      {detail && <SampleDetailDialog sample={detail} onClose={() => setDetail(null)} />}
    </PageFrame>
  );
}
