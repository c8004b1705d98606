// Step 1: the sample code (editable in a dialog) and the project.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import QrCodeIcon from '@mui/icons-material/QrCode';
import { useState } from 'react';
import { useBackClose } from '../../../core/ui/navigation/use_back_close';
import { OfflineLine } from '../../../core/ui/offline_line';
import type { _SampleCollectionState } from './sample_collection_screen.state';

/**
 * There is no draft: each change goes straight into the wizard's state. OK and dismissing the
 * dialog both just close it, so neither brings back the earlier code.
 */
function SampleCodeEditor({ state, open, onClose }: { state: _SampleCollectionState; open: boolean; onClose: () => void }) {
  // Called while the dialog is closed too, because hooks must run in the same order on every
  // render; open is passed in instead of being tested around the call.
  useBackClose(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} fullWidth>
      <DialogTitle>Edit Sample Code</DialogTitle>
      <DialogContent>
        <TextField autoFocus label="Sample Code" value={state.sampleCode} onChange={(e) => state.set('sampleCode', e.target.value)} sx={{ mt: 1 }} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Select has no null value, so a missing project is passed as '' and shows as nothing chosen.
 * Number turns the picked value back into the numeric id that selectProject takes.
 */
export function ProjectStep({ state }: { state: _SampleCollectionState }) {
  // Only whether the dialog is open lives here and is lost when the step unmounts; the code itself
  // is in the shared state.
  const [editing, setEditing] = useState(false);
  // minWidth 0 lets the text shrink inside the flex row and break-all wraps a long code without
  // spaces, so it cannot push the edit button out. A project lacking its code or name still gets
  // an item, with that half left blank.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <Card sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <QrCodeIcon color="primary" />
        <Typography variant="body1" sx={{ fontWeight: 700, flex: 1, minWidth: 0, wordBreak: 'break-all' }}>
          Sample: {state.sampleCode === '' ? '(not set)' : state.sampleCode}
        </Typography>
        <IconButton aria-label="Edit Sample Code" onClick={() => setEditing(true)} sx={{ width: 48, height: 48 }}>
          <EditIcon />
        </IconButton>
      </Card>
      <FormControl fullWidth>
        <InputLabel id="project-label">Project (Optional)</InputLabel>
        <Select
          labelId="project-label"
          label="Project (Optional)"
          value={state.projectId ?? ''}
          onChange={(e) => state.selectProject(Number(e.target.value))}
        >
          {state.lookups.projects.map((p) => (
            <MenuItem key={p.id} value={p.id}>{`${String(p.project_code ?? '')} - ${String(p.project_name ?? '')}`}</MenuItem>
          ))}
        </Select>
      </FormControl>
      <OfflineLine text={state.listsLine} />
      <SampleCodeEditor state={state} open={editing} onClose={() => setEditing(false)} />
    </Box>
  );
}
