/*
 * Shows one sample, either a backend row or one still in the device's queue, with its photo,
 * details, results and actions. A SampleDetailState holds everything shown: an effect starts its
 * load, and the components below read its properties and call its methods. While it loads there is
 * a spinner, then either a not-found text or the body. A queued sample adds a banner, and a
 * refused one can be discarded after a confirmation or, in some cases, given another code in a
 * dialog. Label and value pairs go through one shared card and tile.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useConfirm } from '../../../core/console/confirm_dialog';
import { useBackClose } from '../../../core/ui/navigation/use_back_close';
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
import MapIcon from '@mui/icons-material/Map';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { OfflineLine } from '../../../core/ui/offline_line';
import { statusChipColors, summaryColor, statusStyle } from '../../../core/ui/status_styles';
import { SampleDetailState, resultRows, type InfoRow } from './sample_detail_screen.state';
import { HandOverButton } from './hand_over_button';
import { textOr, type Row } from '../../../core/services/rows';
import type { SampleRef } from './sample_ref';

export interface SampleDetailScreenProps {
  sample: SampleRef;
  /**
   * Serves two paths: the back arrow calls it directly, and the state receives it as onGone, so
   * the page can also close without a tap.
   */
  onBack: () => void;
  onRunLabTest: () => Promise<void>;
}

export function SampleDetailScreen({ sample, onBack, onRunLabTest }: SampleDetailScreenProps) {
  // The factory closes over the props of the render in which it runs. A state kept across renders
  // therefore goes on using that sample and those callbacks.
  const state = useScreenState(() => new SampleDetailState({ sample, onRunLabTest, onGone: onBack }));
  // The load starts after the render, not during it. The promise is dropped with void because
  // React accepts only a cleanup function or nothing from an effect.
  useEffect(() => { void state._fetchData(); }, [state]);
  // Loading is tested before the sample: until the load ends there may be no sample yet, and the
  // other order would flash "Sample not found". DetailBody is mounted only once state.sample is
  // set.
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

/**
 * The photo area has two stages: hasPhoto decides whether it appears, and photoUrl whether it
 * holds the image or the placeholder. An image that fails to load reports to state.photoFailed().
 * A map link starting with geo: gets no target, since such a link is meant for a maps app; any
 * other link opens in a new tab.
 */
function DetailBody({ state }: { state: SampleDetailState }) {
  const style = statusStyle(state.status);
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}>
      <OfflineLine text={state.offlineLine} />
      <QueuedBanner state={state} />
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
        <Chip label={style.label} sx={{ bgcolor: statusChipColors(state.status).color, color: 'common.white', fontWeight: 700 }} />
        {state.dateText && <Typography variant="body2" color="text.secondary">{state.dateText}</Typography>}
      </Box>
      <_sectionCard title="Sample Information" rows={state.sampleInfo} />
      {state.mapLink && (
        <Button variant="outlined" startIcon={<MapIcon />} href={state.mapLink}
          {...(state.mapLink.startsWith('geo:') ? {} : { target: '_blank', rel: 'noreferrer' })} sx={{ alignSelf: 'flex-start' }}>Open in maps</Button>
      )}
      {state.farmer && <_sectionCard title="Farmer Details" rows={state.farmerInfo} />}
      {state.results.map((test) => <ResultBlock key={String(test.id)} test={test} />)}
      {state.showRunLabTest && (
        <Button fullWidth color="info" startIcon={<ScienceIcon />} onClick={() => void state._runLabTest()}>RUN LAB TEST</Button>
      )}
      <Button fullWidth color="error" startIcon={<PictureAsPdfIcon />} onClick={() => void state._generatePdf()}>GENERATE PDF REPORT</Button>
      <HandOverButton offer={state.handOver} onMark={() => void state._markHandedOver()} />
    </Stack>
  );
}

/** One current result: its banner, its readings or grades, and its advice. */
function ResultBlock({ test }: { test: Row }) {
  // Kept untouched because null and undefined must hide the line, while any other value is turned
  // into text with String().
  const summary = test.result_summary;
  // The banner appears when either the test type or the summary is present, and each line is then
  // checked by itself, so a summary without a type still shows. The advice card needs a non-empty
  // string. The region label falls back to "Test", so the block has a name even without a type.
  return (
    <Stack spacing={1.5} role="region" aria-label={`Result: ${textOr(test.test_type, 'Test')}`}>
      {(test.test_type != null || summary != null) && (
        <Box data-testid="result-banner" sx={{ p: 2, borderRadius: '16px', textAlign: 'center', border: 1, borderColor: 'info.light', background: (t) => `linear-gradient(135deg, ${t.palette.tint.blue}, ${t.palette.tint.green})` }}>
          {test.test_type != null && <Typography variant="body2" color="text.secondary">{String(test.test_type)}</Typography>}
          {summary != null && <Typography sx={{ fontSize: 22, fontWeight: 800, color: summaryColor(summary) }}>{String(summary)}</Typography>}
        </Box>
      )}
      <_sectionCard title="Sensor Data" rows={resultRows(test)} />
      {typeof test.expert_advice === 'string' && test.expert_advice !== '' && (
        <Card sx={{ backgroundColor: (t) => alpha(t.palette.warning.main, 0.08) }}>
          <CardContent>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'tint.orangeText' }}>
              <LightbulbIcon sx={{ color: 'warning.main' }} />
              <Typography sx={{ fontWeight: 700 }}>Expert Advice</Typography>
            </Box>
            <Divider sx={{ my: 1 }} />
            <Typography variant="body2">{test.expert_advice}</Typography>
          </CardContent>
        </Card>
      )}
    </Stack>
  );
}

/** A sample still in the queue: waiting, or refused with what the worker can do about it. */
function QueuedBanner({ state }: { state: SampleDetailState }) {
  // Null when there is nothing to say about the queue; the banner then renders nothing.
  const line = state.queuedLine;
  const [recoding, setRecoding] = useState(false);
  const [confirm, dialog] = useConfirm();
  // This return has to stay below useState and useConfirm. React matches hooks by call order, so
  // leaving before them on some renders would break the component when the line appears or goes
  // away.
  if (!line) return null;
  // Used both in the discard question and as the starting text of the code dialog; a missing code
  // becomes an empty text.
  const code = String(state.sample?.sample_code ?? '');
  const discard = async () => {
    // Nothing is removed until the confirm promise resolves to a truthy answer; cancelling leaves
    // the queued sample as it was.
    if (await confirm(`Discard sample ${code}?`, 'The sample and its photo are removed from this device and will not be sent.', 'DISCARD')) await state._discard();
  };
  // A waiting sample gets the warning colours and no buttons. A refused one can be discarded, and
  // CHANGE CODE joins in only when queued.ownRefusal is set. Both buttons are disabled while
  // state.busy, so a second action cannot start on top of a running one. Saving closes the dialog
  // first and then starts _recode.
  return (
    <Card data-testid="queued-banner" sx={{ bgcolor: (t) => alpha(line.refused ? t.palette.error.main : t.palette.warning.main, 0.08) }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: line.refused ? 'error.dark' : 'warning.dark' }}>
          {line.refused ? <ErrorOutlineIcon /> : <CloudUploadIcon />}
          <Typography sx={{ fontWeight: 700 }}>{line.text}</Typography>
        </Box>
        {line.refused && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {state.queued?.ownRefusal && <Button color="info" disabled={state.busy} onClick={() => setRecoding(true)}>CHANGE CODE</Button>}
            <Button color="error" variant="outlined" disabled={state.busy} onClick={() => void discard()}>DISCARD</Button>
          </Box>
        )}
      </CardContent>
      {recoding && <RecodeDialog code={code} onClose={() => setRecoding(false)} onSave={(c) => { setRecoding(false); void state._recode(c); }} />}
      {dialog}
    </Card>
  );
}

/**
 * Mounted only while the banner's recoding flag is true, so each opening starts again from the
 * current code and a cancelled edit is forgotten.
 */
function RecodeDialog({ code, onClose, onSave }: { code: string; onClose: () => void; onSave: (code: string) => void }) {
  // The code is only the initial value; later changes of the prop do not overwrite what is being
  // typed. SAVE passes the text on exactly as typed.
  const [text, setText] = useState(code);
  // The first argument can be a constant true because the component exists only while the dialog
  // is open.
  useBackClose(true, onClose);
  return (
    <Dialog open onClose={onClose} fullWidth>
      <DialogTitle>Change Sample Code</DialogTitle>
      <DialogContent>
        <TextField autoFocus label="Sample Code" value={text} onChange={(e) => setText(e.target.value)} sx={{ mt: 1 }} fullWidth />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>Cancel</Button>
        <Button variant="text" onClick={() => onSave(text)}>SAVE</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The leading underscore still works as a JSX tag: only names starting with a lowercase letter are
 * taken for HTML elements.
 */
function _sectionCard({ title, rows }: { title: string; rows: InfoRow[] }) {
  // The label doubles as the React key, so labels must be unique within one card.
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
  // The label column has a fixed width so that values line up. minWidth 0 together with
  // overflowWrap lets a long unbroken value wrap inside its column and not widen the row. A row
  // flagged missing shows its value in red.
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Typography variant="body2" sx={{ width: 130, flexShrink: 0, color: 'text.secondary' }}>{row.label}:</Typography>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', color: row.missing ? 'error.main' : 'text.primary' }}>{row.value}</Typography>
    </Box>
  );
}
