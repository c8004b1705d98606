/*
 * Shows the export page: a choice of data, its filters, one main button and, for a co-admin, the
 * list of that user's requests. AgencyWebExportState holds the choices and does the work; the
 * components here draw its fields and pass clicks on to it. The main button leads to a direct
 * download or to an approval request, and an approved request gets a download button of its own.
 * When a file has been saved, the state's done value opens the closing dialog, and closing it
 * clears that value.
 */
import { useEffect, type ReactElement } from 'react';
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import AgricultureIcon from '@mui/icons-material/Agriculture';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import ScienceIcon from '@mui/icons-material/Science';
import SendIcon from '@mui/icons-material/Send';
import { UserSession } from '../../../core/services/user_session';
import { useBackClose } from '../../../core/ui/navigation/use_back_close';
import { useScreenState } from '../../../core/ui/use_screen_state';
import type { ExportType } from '../export/export_columns';
import { LiveBody, PageFrame } from '../../../core/console/console_ui';
import { FilterBar } from '../../../core/console/filter_bar';
import { exportFilter } from './approval_texts';
import { AgencyWebExportState, type ExportDone } from './agency_web_export_screen.state';
import { textOr, type Row } from '../../../core/services/rows';

/**
 * Label, value and icon of each radio button. The cast to ExportType in the radio group's onChange
 * holds because the values offered there come from this list alone.
 */
const CHOICES: [string, ExportType, ReactElement][] = [
  ['Soil Samples', 'samples', <Inventory2Icon />],
  ['Test Results', 'tests', <ScienceIcon />],
  ['Farmer Database', 'farmers', <AgricultureIcon />],
];

/**
 * Mounted only while state.done is set, so it is open for as long as it exists; onClose clears
 * done, which removes it.
 */
function DoneDialog({ done, onClose }: { done: ExportDone; onClose: () => void }) {
  // Constant true for the same reason: there is no closed state in which the hook would have to be
  // off.
  useBackClose(true, onClose);
  // pre-line keeps the line break between the count and the location, which HTML would otherwise
  // fold into a space. break-all lets a long path without spaces wrap inside the dialog.
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>Export Complete</DialogTitle>
      <DialogContent><DialogContentText sx={{ whiteSpace: 'pre-line', wordBreak: 'break-all' }}>{`Saved ${done.count} records to:\n${done.location}`}</DialogContentText></DialogContent>
      <DialogActions><Button onClick={onClose}>OK</Button></DialogActions>
    </Dialog>
  );
}

/**
 * The row comes from the live list and may lag behind, so its status only decides what is drawn;
 * _downloadApproved reads the request again before it exports anything.
 */
function RequestCard({ row, state }: { row: Row; state: AgencyWebExportState }) {
  // A row without a payload gets an empty object, so the card is still drawn.
  const payload = (row.payload ?? {}) as Record<string, unknown>;
  const status = textOr(row.status, 'pending');
  // Anything but approved or rejected gets the hourglass, an unknown status included.
  const avatar = status === 'approved' ? <CheckCircleIcon sx={{ color: 'success.main' }} /> : status === 'rejected' ? <CancelIcon sx={{ color: 'error.main' }} /> : <HourglassEmptyIcon sx={{ color: 'warning.main' }} />;
  // Must be converted just as _downloadApproved does it: the downloading set holds numbers, and a
  // string '12' would not be found where 12 was added, leaving the button enabled without its
  // spinner.
  const id = Number(row.id);
  return (
    <Paper variant="outlined" sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, borderRadius: 3 }}>
      <Avatar sx={{ bgcolor: 'grey.100' }}>{avatar}</Avatar>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{textOr(payload.export_type, '').toUpperCase()} EXPORT</Typography>
        <Typography variant="body2">Status: {status.toUpperCase()}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-word' }}>Filter: {exportFilter(payload)}</Typography>
      </Box>
      {status === 'approved' && (
        <Button
          size="small" onClick={() => void state._downloadApproved(row)} disabled={state.downloading.has(id)} color="success"
          startIcon={state.downloading.has(id) ? <CircularProgress size={16} color="inherit" /> : <DownloadIcon />}
        >
          Download
        </Button>
      )}
    </Paper>
  );
}

/**
 * The session decides the layout: a co-admin gets the warning, the request button and the second
 * column, other roles only the download form.
 */
export function AgencyWebExportScreen() {
  const state = useScreenState(() => new AgencyWebExportState());
  // Started after the first render, so the filter bar appears at once with NO_CHOICES and fills
  // when the read ends. It depends on the state object, so ordinary re-renders do not read the
  // choices again.
  useEffect(() => { void state._loadChoices(); }, [state]);
  // Affects only what is drawn; _handleExport looks at the session's role itself when the button
  // is clicked.
  const co = UserSession.isCoAdmin;
  // Choosing farmers disables the filter bar but leaves state.filters as they are, so they apply
  // again when samples or results are chosen. The progress line under the main button also serves
  // downloads started from a request card, since both run through the same export, although only
  // the card's button is disabled then. The two columns each ask for 320 px and wrap below one
  // another when there is no room.
  return (
    <PageFrame title="Export Data">
      <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap', alignItems: 'flex-start' }}>
        <Box sx={{ flex: '1 1 320px', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
            <Typography variant="h6" component="h2">Select Data to Export</Typography>
            <RadioGroup value={state.selected} onChange={(e) => state.select(e.target.value as ExportType)}>
              {CHOICES.map(([label, value, icon]) => (
                <FormControlLabel key={value} value={value} control={<Radio />} label={<Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>{icon}{label}</Box>} sx={{ minHeight: 48 }} />
              ))}
            </RadioGroup>
          </Paper>
          <Paper variant="outlined" sx={{ p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography variant="h6" component="h2">Filters</Typography>
            <FilterBar filters={state.filters} choices={state.choices} status disabled={!state.filtered} onChange={(p) => state.setFilters(p)} />
            <Typography variant="body2" color="text.secondary">
              {state.filtered ? 'Only the samples or results that match every filter are exported.' : 'The farmer database is exported whole: the filters apply to soil samples and test results.'}
            </Typography>
          </Paper>
          {co && <Alert severity="warning">As a Co-Admin, export requests need agency admin approval.</Alert>}
          <Button
            fullWidth size="large" disabled={state.busy} onClick={() => void state._handleExport()}
            color={co ? 'warning' : 'success'} sx={co ? { bgcolor: 'warning.dark' } : undefined}
            startIcon={state.busy ? <CircularProgress size={20} color="inherit" /> : co ? <SendIcon /> : <DownloadIcon />}
          >
            {co ? 'REQUEST EXPORT' : 'DOWNLOAD EXCEL'}
          </Button>
          {state.progress && <Typography variant="body2" color="text.secondary" role="status">{state.progress}</Typography>}
        </Box>
        {co && (
          <Box sx={{ flex: '1 1 320px' }}>
            <Typography variant="h6" component="h2" sx={{ mb: 1 }}>My Export Requests</Typography>
            <LiveBody list={state.requests} rows={state.requestRows} empty="No export requests yet.">
              {(rows) => <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>{rows.map((r) => <RequestCard key={String(r.id)} row={r} state={state} />)}</Box>}
            </LiveBody>
          </Box>
        )}
      </Box>
      {state.done && <DoneDialog done={state.done} onClose={() => state.closeDone()} />}
    </PageFrame>
  );
}
