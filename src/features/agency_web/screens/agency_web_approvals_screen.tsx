/*
 * Draws the administrator's approval requests in two tabs, with decision buttons for those still
 * pending. The rows, the selection and the decisions live in the state object; the components here
 * render it and pass clicks on to it. When a decision needs an answer first, the state calls back
 * into the screen, which opens a dialog and hands the answer back through a promise. Pending cards
 * can be decided singly or, once selected, together from the page header, while history cards only
 * show the outcome.
 */
import { useRef, useState, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CancelIcon from '@mui/icons-material/Cancel';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import DownloadIcon from '@mui/icons-material/Download';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ScienceIcon from '@mui/icons-material/Science';
import { formatApprovalTime } from '../../../core/services/dates';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { _formatPayload, askedBy, requestTitle, requestTone, type Payload } from './approval_texts';
import { useConfirm } from '../../../core/console/confirm_dialog';
import { AgencyWebApprovalsState } from './agency_web_approvals_screen.state';
import { LiveBody, PageFrame } from '../../../core/console/console_ui';
import { ReasonDialog } from '../../../core/console/reason_dialog';
import { textOr, type Row } from '../../../core/services/rows';

/**
 * The icon follows the raw request type, separately from the title and tone that come from the
 * approval texts. A type not listed here still gets a card, with the question mark icon.
 */
function _getRequestIcon(type: string): ReactElement {
  switch (type) {
    case 'delete_user': return <PersonRemoveIcon />;
    case 'deactivate_user': return <PersonOffIcon />;
    case 'delete_sample': return <DeleteSweepIcon />;
    case 'delete_test_result': return <ScienceIcon />;
    case 'export_data': return <DownloadIcon />;
    case 'download_data': return <PictureAsPdfIcon />;
    case 'create_co_admin': return <PersonAddIcon />;
    default: return <HelpOutlineIcon />;
  }
}

/**
 * `typeof` also answers 'object' for null and for arrays, so both are excluded by name; such a
 * payload is read as an empty one.
 */
const payloadOf = (r: Row): Payload => (typeof r.payload === 'object' && r.payload !== null && !Array.isArray(r.payload) ? (r.payload as Payload) : {});

/**
 * One card serves both tabs. `pending` comes from the open tab and chooses between checkbox and
 * buttons on one side and the outcome icon on the other.
 */
function RequestCard({ row, state, pending }: { row: Row; state: AgencyWebApprovalsState; pending: boolean }) {
  const theme = useTheme();
  const type = textOr(row.request_type, '');
  const tone = requestTone(type);
  // Deletions take the error colour, exports the secondary one and other requests the warning one;
  // title, avatar and the border of a pending card share it.
  const colour = tone === 'delete' ? theme.palette.error.main : tone === 'export' ? theme.palette.secondary.main : theme.palette.warning.main;
  const id = Number(row.id);
  const selected = pending && state.isSelected(id);
  // Set while a single decision on this request is being sent. The spinner then replaces both
  // buttons, and the state refuses a second decision on the same id as well.
  const busy = state.deciding.has(id);
  const time = formatApprovalTime(row.created_at);
  // A failed request was approved but could not be carried out. Its `rejection_reason` then holds
  // the cause and not an administrator's words, so the label and colour of that text change with
  // this flag.
  const failed = row.status === 'failed';
  return (
    <Paper
      variant="outlined" data-testid={`request-${id}`}
      sx={{ p: 1.5, display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 1.5, borderRadius: 3, borderColor: pending ? alpha(colour, 0.3) : 'grey.300', bgcolor: selected ? alpha(theme.palette.success.main, 0.1) : 'background.paper' }}
    >
      {pending
        ? <Checkbox checked={selected} onChange={(e) => state.toggle(id, e.target.checked)} slotProps={{ input: { 'aria-label': `Select request ${id}` } }} />
        : row.status === 'approved' ? <CheckCircleIcon sx={{ color: 'success.main', m: 1 }} aria-label="approved" />
          : failed ? <ReportProblemIcon sx={{ color: 'warning.main', m: 1 }} aria-label="not carried out" />
            : <CancelIcon sx={{ color: 'error.main', m: 1 }} aria-label="rejected" />}
      <Avatar sx={{ bgcolor: alpha(colour, 0.12), color: colour }}>{_getRequestIcon(type)}</Avatar>
      {/* On a narrow screen the decision buttons go below the text rather than squeeze it. */}
      <Box sx={{ flex: '1 1 160px', minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700, color: colour }}>{requestTitle(type)}</Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line', wordBreak: 'break-word' }}>{_formatPayload(type, payloadOf(row))}</Typography>
        <Typography variant="body2" color="text.secondary">{askedBy(row)}</Typography>
        {time !== null && <Typography variant="caption" color="text.secondary">{time}</Typography>}
        {row.rejection_reason != null && (
          <Typography variant="body2" sx={{ color: failed ? 'tint.orangeText' : 'error.main', fontStyle: 'italic' }}>
            {failed ? 'Not carried out' : 'Reason'}: {String(row.rejection_reason)}
          </Typography>
        )}
      </Box>
      {pending && (busy ? <CircularProgress size={24} sx={{ m: 1.5, ml: 'auto' }} aria-label="Deciding" /> : (
        <Box sx={{ display: 'flex', ml: 'auto' }}>
          <Tooltip title="Approve">
            <IconButton aria-label="Approve" onClick={() => void state._processSingle(row, true)} sx={{ color: 'success.main', width: 48, height: 48 }}><CheckCircleOutlineIcon /></IconButton>
          </Tooltip>
          <Tooltip title="Reject">
            <IconButton aria-label="Reject" onClick={() => void state._processSingle(row, false)} sx={{ color: 'error.main', width: 48, height: 48 }}><CancelOutlinedIcon /></IconButton>
          </Tooltip>
        </Box>
      ))}
    </Paper>
  );
}

/**
 * Owns the two dialogs the state depends on. The state awaits their answers before it sends a
 * decision, so each opened dialog has to settle its promise or that decision stays waiting.
 */
export function AgencyWebApprovalsScreen() {
  const [asking, setAsking] = useState(false);
  // Keeps the resolver of the pending `askReason` promise until the dialog closes. It is a ref
  // because storing it needs no new render; `asking` is what shows the dialog.
  const answer = useRef<((r: string | null | undefined) => void) | null>(null);
  const [confirm, confirmDialog] = useConfirm();
  // The state keeps the callbacks it was built with, while `confirm` may differ from render to
  // render. Going through the ref makes the stored callback reach the latest one.
  const confirmRef = useRef(confirm);
  confirmRef.current = confirm;
  const state = useScreenState(() => new AgencyWebApprovalsState({
    // The promise settles in the dialog's `onDone`: a text or null goes on to reject the request,
    // with or without a reason, and undefined means cancelled, so nothing is sent.
    askReason: () => new Promise((resolve) => { answer.current = resolve; setAsking(true); }),
    confirm: (...a) => confirmRef.current(...a),
  }));
  // Switching tabs does not clear the selection: with two requests selected, "Approve (2)" and
  // "Reject (2)" stay in the header on the History tab too. At zero the buttons disappear.
  const n = state.selection.length;
  const pending = state.tab === 'pending';
  // The header's Reject sends the selected requests without opening the reason dialog, so they are
  // rejected with no reason; only a single rejection asks for one. Both header buttons are
  // disabled while a bulk run is under way.
  return (
    <PageFrame
      title="Approvals"
      action={n > 0 && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button color="success" startIcon={<CheckIcon />} disabled={state.bulkBusy} onClick={() => void state._processBulk(true)}>Approve ({n})</Button>
          <Button color="error" startIcon={<CloseIcon />} disabled={state.bulkBusy} onClick={() => void state._processBulk(false)}>Reject ({n})</Button>
        </Box>
      )}
    >
      <Tabs value={state.tab} onChange={(_e, v: 'pending' | 'history') => state.setTab(v)}>
        <Tab value="pending" label="PENDING" />
        <Tab value="history" label="HISTORY" />
      </Tabs>
      <LiveBody list={pending ? state.pending : state.history} rows={pending ? state.pendingRows : state.historyRows} empty={pending ? 'No pending requests' : 'No history yet'}>
        {(rows) => (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {rows.map((r) => <RequestCard key={String(r.id)} row={r} state={state} pending={pending} />)}
          </Box>
        )}
      </LiveBody>
      {confirmDialog}
      {asking && <ReasonDialog onDone={(r) => { setAsking(false); answer.current?.(r); answer.current = null; }} />}
    </PageFrame>
  );
}
