// The console's map page: the agency's samples where they were taken, coloured by status.
import { lazy, Suspense, useCallback, useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { PageFrame } from '../../../core/console/console_ui';
import { FilterBar } from '../../../core/console/filter_bar';
import { STATUS_COLORS } from '../../../core/ui/status_styles';
import { AgencyWebMapState } from './agency_web_map_screen.state';
import { SampleDetailDialog } from './sample_detail_dialog';

// The map library comes with the map.
const SampleMapView = lazy(() => import('./sample_map_view').then((m) => ({ default: m.SampleMapView })));

/**
 * Each pair is the text shown and its swatch colour, listed in this order. The label also serves
 * as the React key, so labels must stay distinct.
 */
const LEGEND = [['Collected', STATUS_COLORS.collected], ['Tested', STATUS_COLORS.tested], ['Reported', STATUS_COLORS.reported]] as const;

/**
 * Takes the full height of its parent, so it centres only inside a box with a height of its own,
 * such as the map's Paper. It covers two waits: the first read of the points and the loading of
 * the lazy map module.
 */
const Spinner = () => <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}><CircularProgress aria-label="Map loading" /></Box>;

/**
 * Called only when the state is neither loading nor failed, so the points and the total it reads
 * come from the same finished read.
 */
function countLine(state: AgencyWebMapState): string {
  const shown = state.points.length;
  // With a limit of 20,000 and 23,500 matches this reads "Showing the newest 20,000 of 23,500
  // samples with a position". The non-null assertion holds because capped is true only when total
  // is a number.
  if (state.capped) return `Showing the newest ${shown.toLocaleString('en-US')} of ${state.total!.toLocaleString('en-US')} samples with a position`;
  // Also taken when no total was counted, since capped is then false; the number is that of the
  // points held.
  return shown === 1 ? '1 sample with a position' : `${shown.toLocaleString('en-US')} samples with a position`;
}

export function AgencyWebMapScreen() {
  const state = useScreenState(() => new AgencyWebMapState());
  useEffect(() => { void state.start(); }, [state]);
  // Keeps one function for the life of the state, so a re-render does not hand the map a new
  // onOpen. Calls made while a sample is still being read are ignored by openSample.
  const open = useCallback((id: number) => void state.openSample(id), [state]);
  // A filter change sets loading but keeps the old points, so with 120 points held the map stays
  // mounted until the new ones replace them. With none held the spinner takes its place while
  // reading.
  const openable = !state.loading || state.points.length > 0;
  return (
    <PageFrame title="Sample Map">
      <FilterBar
        status filters={state.filters} choices={state.choices} onChange={(p) => void state.setFilters(p)}
        search={{ typed: state.search.typed, placeholder: 'Sample code, farmer name or phone', onType: (t) => state.type(t), onSubmit: () => state.search.flush() }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}>
        <Typography variant="body2" color="text.secondary" sx={{ flex: '1 1 240px' }} aria-live="polite">
          {state.loading ? 'Loading positions…' : state.failure ? '' : countLine(state)}
        </Typography>
        <Box component="ul" aria-label="Status colours" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5, m: 0, p: 0, listStyle: 'none' }}>
          {LEGEND.map(([label, colour]) => (
            <Box component="li" key={label} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
              <Box sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: colour, border: '2px solid #fff', boxShadow: '0 0 0 1px rgba(0,0,0,0.45)' }} />
              <Typography variant="body2">{label}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
      {state.failure && <Typography color="error" role="alert">The positions could not be loaded. {state.failure}</Typography>}
      <Paper variant="outlined" role="region" aria-label="Sample positions" className="glebrion-map"
        sx={{ position: 'relative', overflow: 'hidden', borderRadius: 3, height: { xs: 440, md: 'calc(100vh - 330px)' }, minHeight: 360 }}>
        {openable
          ? <Suspense fallback={<Spinner />}><SampleMapView points={state.points} tiles={state.tiles} onOpen={open} /></Suspense>
          : <Spinner />}
        {!state.loading && !state.failure && state.points.length === 0 && (
          <Typography sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 500, pointerEvents: 'none', color: 'text.secondary' }}>
            No samples with a position.
          </Typography>
        )}
      </Paper>
      {state.opened && <SampleDetailDialog sample={state.opened} onClose={() => state.closeSample()} />}
    </PageFrame>
  );
}
