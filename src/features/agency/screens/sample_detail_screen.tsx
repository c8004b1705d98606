import { useEffect, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ScienceIcon from '@mui/icons-material/Science';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { OfflineLine } from '../../../core/ui/offline_line';
import { _getResultColor, statusStyle } from '../../../core/ui/status_styles';
import { SampleDetailState, type InfoRow } from './sample_detail_screen.state';

export interface SampleDetailScreenProps {
  id: number;
  onBack: () => void;
  onRunLabTest: () => Promise<void>;
}

export function SampleDetailScreen({ id, onBack, onRunLabTest }: SampleDetailScreenProps) {
  const state = useScreenState(() => new SampleDetailState({ id, onRunLabTest }));
  useEffect(() => { void state._fetchData(); }, [state]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static" sx={{ bgcolor: 'primary.dark' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}><ArrowBackIcon /></IconButton>
          <Typography variant="subtitle1" component="h1" noWrap sx={{ fontWeight: 700, ml: 1 }}>{state.title}</Typography>
        </Toolbar>
      </AppBar>
      {state.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress aria-label="Loading sample" /></Box>
      ) : !state.sample ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><Typography>Sample not found</Typography></Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <DetailBody state={state} />
        </Box>
      )}
    </Box>
  );
}

function DetailBody({ state }: { state: SampleDetailState }) {
  const style = statusStyle(state.status);
  const test = state.latestTest;
  const summary = test?.result_summary;
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}>
      <OfflineLine text={state.offlineLine} />
      {state.hasPhoto && (
        <Box>
          <Typography variant="subtitle1" sx={{ mb: 1 }}>Sample Photo</Typography>
          {state.photoUrl ? (
            <Box sx={{ width: '100%', maxHeight: 200, height: 200, borderRadius: 3, overflow: 'hidden', bgcolor: 'grey.100' }}>
              <Box component="img" src={state.photoUrl} alt="Sample photo" onError={() => state.photoFailed()} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
            </Box>
          ) : (
            <Box sx={{ height: 120, borderRadius: 3, bgcolor: 'grey.200', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'text.secondary', gap: 0.5 }}>
              <CameraAltIcon sx={{ fontSize: 36 }} />
              <Typography variant="body2">Photo not available</Typography>
            </Box>
          )}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Chip label={style.label} sx={{ bgcolor: style.color, color: 'common.white', fontWeight: 700 }} />
        {state.dateText && <Typography variant="body2" color="text.secondary">{state.dateText}</Typography>}
      </Box>
      <_sectionCard title="Sample Information" rows={state.sampleInfo} />
      {state.farmer && <_sectionCard title="Farmer Details" rows={state.farmerInfo} />}
      {test && (
        <>
          {(test.test_type != null || summary != null) && (
            <Box data-testid="result-banner" sx={{ p: 2, borderRadius: '16px', textAlign: 'center', border: 1, borderColor: 'info.light', background: (t) => `linear-gradient(135deg, ${alpha(t.palette.info.main, 0.12)}, ${alpha(t.palette.success.main, 0.14)})` }}>
              {test.test_type != null && <Typography variant="body2" color="text.secondary">{String(test.test_type)}</Typography>}
              {summary != null && <Typography sx={{ fontSize: 22, fontWeight: 800, color: _getResultColor(summary) }}>{String(summary)}</Typography>}
            </Box>
          )}
          <_sectionCard title="Sensor Data" rows={state.sensorRows} />
          {typeof test.expert_advice === 'string' && test.expert_advice !== '' && (
            <Card sx={{ backgroundColor: (t) => alpha(t.palette.warning.main, 0.08) }}>
              <CardContent>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'warning.main' }}>
                  <LightbulbIcon />
                  <Typography sx={{ fontWeight: 700 }}>Expert Advice</Typography>
                </Box>
                <Divider sx={{ my: 1 }} />
                <Typography variant="body2">{test.expert_advice}</Typography>
              </CardContent>
            </Card>
          )}
        </>
      )}
      {state.showRunLabTest && (
        <Button fullWidth color="info" startIcon={<ScienceIcon />} onClick={() => void state._runLabTest()}>RUN LAB TEST</Button>
      )}
      <Button fullWidth color="error" startIcon={<PictureAsPdfIcon />} onClick={() => void state._generatePdf()}>GENERATE PDF REPORT</Button>
    </Stack>
  );
}

function _sectionCard({ title, rows }: { title: string; rows: InfoRow[] }) {
  return (
    <Card>
      <CardContent>
        <Typography sx={{ color: 'primary.dark', fontWeight: 700 }}>{title}</Typography>
        <Divider sx={{ my: 1 }} />
        <Stack spacing={0.75}>{rows.map((r) => <_infoTile key={r.label} row={r} />)}</Stack>
      </CardContent>
    </Card>
  );
}

function _infoTile({ row }: { row: InfoRow }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Typography variant="body2" sx={{ width: 130, flexShrink: 0, color: 'text.secondary' }}>{row.label}:</Typography>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', color: row.missing ? 'error.main' : 'text.primary' }}>{row.value}</Typography>
    </Box>
  );
}
