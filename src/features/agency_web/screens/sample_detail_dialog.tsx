/*
 * Draws one sample in a dialog from a `SampleDetailState`, which does the reading, the editing
 * steps and the report. The first effect starts the load, and a spinner fills the body until it
 * ends; then the parts that were read are shown, with a warning naming those that were not. Edit
 * opens a second dialog on top, whose result goes to `closeEdit`: a changed row is merged into the
 * state's sample and the farmer and project are read again. The spinner does not return for that
 * second read, so the old content stays in view meanwhile.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Alert from '@mui/material/Alert';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ScienceIcon from '@mui/icons-material/Science';
import { formatDateTime } from '../../../core/services/dates';
import { useBackClose } from '../../../core/ui/navigation/use_back_close';
import { _getResultColor, DONE_CHIP_COLORS, PENDING_CHIP_COLORS, statusChipColors, statusStyle } from '../../../core/ui/status_styles';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { readings, SampleDetailState, testStatusRows } from './sample_detail_dialog.state';
import { EditHistoryPanel } from './edit_history_panel';
import { SampleEditDialog } from './sample_edit_dialog';
import { isAbsent, textOr, type Row } from '../../../core/services/rows';

const show = (v: unknown, fallback = '-') => textOr(v, fallback);
/**
 * Six decimals for a coordinate: '18.5' becomes '18.500000', and text that is no number becomes
 * '-'. Absence is tested first because `Number(null)` is 0 and would otherwise print as a real
 * position, '0.000000'.
 */
const fixed6 = (v: unknown) => (!isAbsent(v) && Number.isFinite(Number(v)) ? Number(v).toFixed(6) : '-');

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
      <Typography variant="subtitle1" sx={{ color: 'primary.dark', fontWeight: 700 }}>{title}</Typography>
      <Divider sx={{ my: 1 }} />
      {children}
    </Paper>
  );
}

/**
 * The label column has a fixed width and may not shrink, so values line up from row to row. Long
 * unbroken values wrap inside their own column.
 */
function Info({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', py: 0.5 }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 130, flexShrink: 0 }}>{label}:</Typography>
      <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>{value}</Typography>
    </Box>
  );
}

function ImagePlaceholder() {
  return (
    <Box sx={{ height: 120, bgcolor: 'grey.200', borderRadius: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>
      <PhotoCameraIcon />
      <Typography variant="body2">Photo captured on device</Typography>
    </Box>
  );
}

/**
 * Only a value starting with 'http' (which covers https) is tried as an image; other text, such as
 * a path on a device, goes straight to the placeholder. A load error switches to the placeholder
 * too, and `failed` then stays set while the section is mounted.
 */
function ImageSection({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <Box>
      <Typography variant="subtitle1" sx={{ mb: 1 }}>Sample Photo</Typography>
      {url.startsWith('http') && !failed
        ? <Box component="img" src={url} alt="Sample" onError={() => setFailed(true)} sx={{ width: '100%', maxHeight: 200, objectFit: 'cover', borderRadius: 2 }} />
        : <ImagePlaceholder />}
    </Box>
  );
}

/**
 * The state is told by icon shape and by the chip's word as well as by colour, so it can be read
 * without telling the colours apart.
 */
function TestRow({ name, done }: { name: string; done: boolean }) {
  const theme = useTheme();
  const colour = done ? theme.palette.success.main : theme.palette.warning.main;
  const chip = done ? DONE_CHIP_COLORS : PENDING_CHIP_COLORS;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      {done ? <CheckCircleIcon sx={{ color: colour }} /> : <RadioButtonUncheckedIcon sx={{ color: colour }} />}
      <Typography variant="body2" sx={{ flex: 1 }}>{name}</Typography>
      <Chip size="small" label={done ? 'DONE' : 'PENDING'} sx={{ color: chip.color, bgcolor: chip.background, fontWeight: 700 }} />
    </Box>
  );
}

function MiniInfo({ label, value }: { label: string; value: string }) {
  return <Typography variant="caption" sx={{ mr: 2 }}>{label}: {value}</Typography>;
}

/**
 * A result's card, built from whatever the row holds: summary, readings and advice are each left
 * out when absent. `readings` picks the grades for a manual test and the colour values otherwise;
 * its labels are distinct within a result, so they can serve as keys.
 */
function TestResultCard({ result }: { result: Row }) {
  const theme = useTheme();
  return (
    <Paper elevation={0} sx={{ p: 1.5, bgcolor: alpha(theme.palette.info.main, 0.08), borderRadius: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ScienceIcon sx={{ color: theme.palette.secondary.main }} fontSize="small" />
        <Typography variant="body2" sx={{ fontWeight: 700, color: 'secondary.main' }}>{show(result.test_type, 'Test')}</Typography>
      </Box>
      {!isAbsent(result.result_summary) && (
        <Typography variant="body2" sx={{ color: _getResultColor(result.result_summary), fontWeight: 600 }}>{String(result.result_summary)}</Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>{readings(result).map((r) => <MiniInfo key={r.label} {...r} />)}</Box>
      {typeof result.expert_advice === 'string' && result.expert_advice !== '' && (
        <Box sx={{ display: 'flex', gap: 0.5, mt: 0.5 }}>
          <LightbulbIcon fontSize="small" sx={{ color: 'warning.main' }} />
          <Typography variant="caption" sx={{ color: 'warning.dark' }}>{result.expert_advice}</Typography>
        </Box>
      )}
    </Paper>
  );
}

/**
 * Two views of the same results: a done or pending line for each test type, then a card for each
 * result. Results of types that are no longer active get a line as well, so 'No tests configured'
 * needs both lists to be empty.
 */
function TestStatusSection({ state }: { state: SampleDetailState }) {
  const rows = testStatusRows(state.activeTypes, state.results);
  // The index is part of the row key because names can repeat: `latestPerType` keeps every result
  // without a type, and each of those is listed as 'Unknown'. Two of them after three active types
  // become 'Unknown-3' and 'Unknown-4'.
  return (
    <Section title="Test Status">
      {rows.length === 0 && <Typography variant="body2" color="text.secondary">No tests configured</Typography>}
      {rows.map((r, i) => <TestRow key={`${r.name}-${i}`} {...r} />)}
      {state.results.length > 0 && (
        <>
          <Divider sx={{ my: 1 }} />
          <Typography variant="subtitle1" sx={{ mb: 1 }}>Completed Test Details</Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {state.results.map((r, i) => <TestResultCard key={String(r.id ?? i)} result={r} />)}
          </Box>
        </>
      )}
    </Section>
  );
}

export interface SampleDetailDialogProps {
  sample: Row;
  onClose: () => void;
}

/**
 * The `sample` prop is renamed to `opened` because it only seeds the state. Everything below draws
 * from `state.sample`; reading the prop instead would show the old values after an edit.
 */
export function SampleDetailDialog({ sample: opened, onClose }: SampleDetailDialogProps) {
  const state = useScreenState(() => new SampleDetailState(opened));
  // React may run an effect twice in development. `_fetchDetails` sets its flag before its first
  // await, so a repeated call returns without reading again.
  useEffect(() => { void state._fetchDetails(); }, [state]);
  // The flag is false while the edit dialog is open, so a back step meant for the dialog on top
  // does not close this one under it.
  useBackClose(!state.editing, onClose);
  const sample = state.sample;
  const status = statusStyle(sample.status);
  const statusChip = statusChipColors(sample.status);
  const farmer = state.farmer;
  // The creation time stands in when there is no collection date, under the same 'Collection Date'
  // label. A null from the formatter drops the line.
  const date = formatDateTime(sample.collection_date ?? sample.created_at);
  // Anything but a string counts as no photo, and the photo section is then left out altogether. A
  // string that is not a web address still gets the section, with the placeholder in it.
  const photo = typeof sample.geo_photo_url === 'string' ? sample.geo_photo_url : '';
  return (
    <Dialog open onClose={onClose} maxWidth={false} slotProps={{ paper: { sx: { borderRadius: 4, width: 700, maxWidth: 'calc(100% - 32px)', maxHeight: 700 } } }}>
      <Box sx={{ bgcolor: 'primary.dark', color: 'primary.contrastText', display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <Inventory2Icon />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flex: 1 }}>Sample: {show(sample.sample_code)}</Typography>
        <Chip label={status.label} sx={{ bgcolor: statusChip.background, color: statusChip.color, fontWeight: 700 }} />
        <IconButton aria-label="Close" onClick={onClose} sx={{ color: 'inherit', width: 48, height: 48 }}><CloseIcon /></IconButton>
      </Box>
      <Box sx={{ overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {state.loading ? <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}><CircularProgress /></Box> : (
          <>
            {state.missingLine && <Alert severity="warning">{state.missingLine}</Alert>}
            {photo !== '' && <ImageSection url={photo} />}
            <Section title="Sample Information">
              <Info label="Sample Code" value={show(sample.sample_code)} />
              {state.projectCode !== null && <Info label="Project" value={state.projectCode} />}
              {date !== null && <Info label="Collection Date" value={date} />}
              {!isAbsent(sample.latitude) && <Info label="GPS" value={`${fixed6(sample.latitude)}, ${fixed6(sample.longitude)}`} />}
              {!isAbsent(sample.notes) && <Info label="Notes" value={String(sample.notes)} />}
            </Section>
            {farmer && (
              <Section title="Farmer Details">
                <Info label="Name" value={show(farmer.full_name)} />
                <Info label="Mobile" value={show(farmer.contact_number)} />
                {(['state', 'district', 'taluka', 'village'] as const).map((k) => !isAbsent(farmer[k]) && <Info key={k} label={k[0]!.toUpperCase() + k.slice(1)} value={String(farmer[k])} />)}
                {!isAbsent(farmer.farm_size_acres) && <Info label="Farm Size" value={`${String(farmer.farm_size_acres)} Acres`} />}
                {!isAbsent(farmer.soil_type) && <Info label="Soil Type" value={String(farmer.soil_type)} />}
              </Section>
            )}
            <TestStatusSection state={state} />
            {state.history && <Section title="Edit History"><EditHistoryPanel entries={state.history} heading={false} /></Section>}
          </>
        )}
      </Box>
      <Box sx={{ bgcolor: 'grey.100', borderTop: 1, borderColor: 'divider', display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, p: 1.5 }}>
        {state.canEdit && <Button variant="outlined" startIcon={<EditIcon />} onClick={() => state.openEdit()}>Edit</Button>}
        <Button variant="text" onClick={onClose}>Close</Button>
        {state.canReport && (
          <Button
            color="error" disabled={state.generating} onClick={() => void state._generatePdf()}
            startIcon={state.generating ? <CircularProgress size={18} color="inherit" /> : <PictureAsPdfIcon />}
          >
            Generate PDF Report
          </Button>
        )}
      </Box>
      {state.editing && <SampleEditDialog sample={sample} farmer={farmer} onClose={(changed) => void state.closeEdit(changed)} />}
    </Dialog>
  );
}
