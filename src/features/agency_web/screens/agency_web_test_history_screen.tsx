import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScienceIcon from '@mui/icons-material/Science';
import SensorsIcon from '@mui/icons-material/Sensors';
import { formatDateTwoLines } from '../../../core/services/dates';
import { STATUS_COLORS } from '../../../core/ui/status_styles';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { PageFrame } from '../../../core/console/console_ui';
import { AgencyWebTestHistoryState, historyFarmer, historyPlace, historyReadings } from './agency_web_test_history_screen.state';
import { textOr, type Row } from '../../../core/services/rows';

export function AgencyWebTestHistoryScreen() {
  const state = useScreenState(() => new AgencyWebTestHistoryState());
  useEffect(() => { void state._fetch(); }, [state]);
  const refresh = (
    <Tooltip title="Refresh">
      <span>
        <IconButton aria-label="Refresh" onClick={() => void state._fetch()} disabled={state.loading} sx={{ width: 48, height: 48 }}><RefreshIcon /></IconButton>
      </span>
    </Tooltip>
  );
  return (
    <PageFrame title="Test History" action={refresh}>
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}><CircularProgress aria-label="Loading tests" /></Box>
      ) : state.results.length === 0 ? (
        <Typography color="text.secondary" sx={{ p: 2, textAlign: 'center' }}>No tests found</Typography>
      ) : (
        <Box role="list" aria-label="Test results" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {state.results.map((r, i) => <ResultCard key={String(r.id ?? i)} result={r} state={state} />)}
        </Box>
      )}
    </PageFrame>
  );
}

function ResultCard({ result, state }: { result: Row; state: AgencyWebTestHistoryState }) {
  const manual = result.test_mode === 'manual';
  const farmer = historyFarmer(result);
  const date = formatDateTwoLines(result.created_at);
  const printing = state.printing !== null && state.printing === (result.id ?? true);
  return (
    <Card variant="outlined" role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '50%', flexShrink: 0, bgcolor: manual ? 'tint.blue' : 'tint.orange', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {manual ? <ScienceIcon sx={{ color: STATUS_COLORS.reported }} /> : <SensorsIcon sx={{ color: STATUS_COLORS.collected }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{textOr(farmer?.full_name, 'Unknown Farmer')}</Typography>
        <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>{historyPlace(result)}</Typography>
        <Typography variant="body2" sx={{ fontFamily: 'monospace', wordBreak: 'break-word' }}>{historyReadings(result)}</Typography>
        {result.result_summary != null && <Typography variant="body2" sx={{ fontWeight: 700, color: 'primary.dark' }}>{String(result.result_summary)}</Typography>}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
        {date && <Typography variant="caption" color="text.secondary" sx={{ whiteSpace: 'pre-line', textAlign: 'right' }}>{date}</Typography>}
        <Tooltip title="Generate PDF Report">
          <span>
            <IconButton aria-label="Generate PDF Report" color="error" disabled={state.printing !== null} onClick={() => void state._printResult(result)} sx={{ width: 48, height: 48 }}>
              {printing ? <CircularProgress size={20} color="inherit" /> : <PictureAsPdfIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Card>
  );
}
