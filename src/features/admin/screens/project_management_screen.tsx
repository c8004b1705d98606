/*
 * Draws the projects as cards with a switch and a delete button, and the dialog that adds one. The
 * screen holds a single ProjectManagementState and hands it down; cards and dialog keep nothing
 * themselves, so clicks and typing go to its methods, and its change notifications redraw the
 * page. Rows come from the state's live list, which is also how a finished change becomes visible.
 * The question before a deletion travels the other way: the state asks through the confirm
 * function it was given, and the screen has to render confirmDialog for the user to answer.
 */
import { useRef } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOffIcon from '@mui/icons-material/FolderOff';
import { useBackClose } from '../../../core/ui/navigation/use_back_close';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { LiveBody, PageFrame } from '../../../core/console/console_ui';
import { useConfirm } from '../../../core/console/confirm_dialog';
import { ProjectManagementState, SHARED_NOTE } from './project_management_screen.state';
import { textOr, type Row } from '../../../core/services/rows';

function ProjectCard({ row, state }: { row: Row; state: ProjectManagementState }) {
  const active = ProjectManagementState.isActive(row);
  const shared = ProjectManagementState.isShared(row);
  // The state's methods take a numeric id, and the look-up for shared projects compares with ===,
  // so an id passed on as text would match no row.
  const id = Number(row.id);
  const code = textOr(row.project_code, '');
  // Set for this id while its switch or deletion is being carried out. Both controls are disabled
  // meanwhile, so one project does not get two requests at once, while the other cards stay
  // usable.
  const busy = state.isBusy(id);
  // The switch is drawn from the row, not from the click, so it moves only when the changed row
  // arrives. A shared project has its switch disabled and, in place of the delete button, an empty
  // box of the same 48 pixels, which keeps the switches of all cards in line.
  return (
    // On a narrow screen the switch and delete button go below the text.
    <Paper variant="outlined" sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, borderRadius: 3, flexWrap: { xs: 'wrap', sm: 'nowrap' } }}>
      <Avatar sx={{ bgcolor: active ? 'success.main' : 'grey.400' }}><FolderIcon /></Avatar>
      <Box sx={{ flex: 1, minWidth: { xs: 'calc(100% - 64px)', sm: 0 }, display: 'flex', flexDirection: 'column' }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{code}</Typography>
        <Typography variant="body2">{textOr(row.project_name, '')}</Typography>
        {row.description != null && <Typography variant="caption" color="text.secondary">{String(row.description)}</Typography>}
        {shared && <Typography variant="caption" color="text.secondary" sx={{ fontStyle: 'italic' }}>{SHARED_NOTE}</Typography>}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, ml: 'auto' }}>
        {busy && <CircularProgress size={20} />}
        <Switch checked={active} disabled={busy || shared} onChange={() => void state._toggleActive(id, active)} slotProps={{ input: { 'aria-label': `${code} active` } }} />
        {shared ? <Box sx={{ width: 48, flexShrink: 0 }} /> : (
          <IconButton aria-label={`Delete ${code}`} color="error" disabled={busy} onClick={() => void state._deleteProject(id, code)} sx={{ width: 48, height: 48 }}><DeleteIcon /></IconButton>
        )}
      </Box>
    </Paper>
  );
}

/**
 * The fields are bound to the page's state, so text typed here outlives the dialog when it is
 * cancelled. Create is disabled only during an insert: with an empty code or name it can be
 * clicked, and _addProject then does nothing.
 */
function AddDialog({ state }: { state: ProjectManagementState }) {
  // Constantly true because the screen mounts this component only while dialogOpen is set.
  useBackClose(true, () => state.closeDialog());
  return (
    <Dialog open onClose={() => state.closeDialog()} fullWidth maxWidth="sm">
      <DialogTitle>Add New Project</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField sx={{ mt: 1 }} label="Project Code (e.g. ORVIK-MH-001)" value={state.code} onChange={(e) => state.set('code', e.target.value)} />
        <TextField label="Project Name" value={state.name} onChange={(e) => state.set('name', e.target.value)} />
        <TextField label="Description (Optional)" multiline maxRows={2} value={state.description} onChange={(e) => state.set('description', e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => state.closeDialog()}>Cancel</Button>
        <Button onClick={() => void state._addProject()} disabled={state.adding}>{state.adding ? <CircularProgress size={20} color="inherit" /> : 'Create'}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function ProjectManagementScreen() {
  const [confirm, confirmDialog] = useConfirm();
  // The state is created once and keeps the confirm it was given, while useConfirm may return
  // another function on a later render. The ref gives the state one fixed place to find the
  // latest.
  const confirmRef = useRef(confirm);
  confirmRef.current = confirm;
  // The arrow function reads the ref when the question is asked, not when the state is created.
  // Passing confirm itself would tie the state to the function of the render that created it.
  const state = useScreenState(() => new ProjectManagementState({ confirm: (...a) => confirmRef.current(...a) }));
  // The note with the folder icon needs a live list as well as no rows: before that, the rows may
  // simply not have arrived. Until then LiveBody is given the list and decides what to show.
  return (
    <PageFrame title="Project Management" action={<Button startIcon={<AddIcon />} onClick={() => state.openDialog()}>Add Project</Button>}>
      {state.projects.state === 'live' && state.projects.rows.length === 0 ? (
        <Box sx={{ textAlign: 'center', p: 4, color: 'text.secondary' }}>
          <FolderOffIcon sx={{ fontSize: 48 }} />
          <Typography>No projects created yet</Typography>
        </Box>
      ) : (
        <LiveBody list={state.projects} rows={state.projects.rows} empty="No projects created yet">
          {(rows) => <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>{rows.map((r) => <ProjectCard key={String(r.id)} row={r} state={state} />)}</Box>}
        </LiveBody>
      )}
      {state.dialogOpen && <AddDialog state={state} />}
      {confirmDialog}
    </PageFrame>
  );
}
