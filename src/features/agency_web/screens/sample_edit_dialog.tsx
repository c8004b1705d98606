/*
 * Draws the form for correcting one sample and leaves the values, lookups and saving to
 * SampleEditState. Mounting starts the state's load, each field writes back through a setter, and
 * typing in the farmer box asks the state for matching farmers. Each way out that is wired here
 * (Cancel, the dialog's own close and the back handler) calls onClose with null, so a changed row
 * can reach the caller only through the state, which is given the same callback.
 */
import { useEffect } from 'react';
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useBackClose } from '../../../core/ui/navigation/use_back_close';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { textOr, type Row } from '../../../core/services/rows';
import { SampleEditState } from './sample_edit_dialog.state';

/** Corrects a sample's notes, project and farmer. */
export function SampleEditDialog({ sample, farmer, onClose }: { sample: Row; farmer: Row | null; onClose: (changed: Row | null) => void }) {
  const state = useScreenState(() => new SampleEditState(sample, farmer, { onClose }));
  // The promise is dropped on purpose: the form is drawn at once, with the project select disabled
  // while state.loading is true.
  useEffect(() => { void state.load(); }, [state]);
  useBackClose(true, () => onClose(null));
  // Keeps the chosen farmer among the options when the current list lacks it, because Autocomplete
  // expects its value to match an option. With farmer 7 chosen and farmers 3 and 9 listed, the
  // options are 7, 3, 9; if 7 is already listed, or no farmer is chosen, the list is used as it
  // is.
  const options = state.farmer && !state.farmers.some((f) => f.id === state.farmer!.id) ? [state.farmer, ...state.farmers] : state.farmers;
  // The farmer box passes its options through unfiltered, since findFarmers supplies the matches.
  // It searches only for the reason 'input', because Autocomplete also reports text changes when
  // an option is picked or the box is cleared.
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle>Edit sample {textOr(sample.sample_code, '-')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {state.loadProblem && <Alert severity="warning">{state.loadProblem}</Alert>}
        <TextField label="Notes" multiline minRows={2} value={state.notes} onChange={(e) => state.setNotes(e.target.value)} sx={{ mt: 1 }} />
        <TextField select label="Project" value={state.projectId} onChange={(e) => state.setProject(e.target.value)} disabled={state.loading}>
          <MenuItem value="">No project</MenuItem>
          {state.projects.map((p) => <MenuItem key={p.id} value={p.id}>{p.label}</MenuItem>)}
        </TextField>
        <Autocomplete
          options={options} value={state.farmer} filterOptions={(x) => x}
          getOptionLabel={(o) => o.label} isOptionEqualToValue={(a, b) => a.id === b.id}
          onChange={(_e, v) => state.setFarmer(v)}
          onInputChange={(_e, text, reason) => { if (reason === 'input') void state.findFarmers(text); }}
          noOptionsText="Type a farmer's name or number"
          renderInput={(params) => <TextField {...params} label="Farmer" />}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => void state._save()} disabled={state.saving}>
          {state.saving ? <CircularProgress size={20} color="inherit" aria-label="Saving" /> : 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
