/*
 * Draws the dialog for correcting one user, while UserEditState holds the values, checks them and
 * writes them. Mounting starts the load, and a spinner takes the form's place until it ends.
 * Fields then pass each edit to the state and show what it holds. Save hands over to the state,
 * which calls onClose itself after a successful save or when nothing was changed, so the button
 * does not close the dialog.
 */
import { useEffect } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useBackClose } from '../../../core/ui/navigation/use_back_close';
import { useScreenState } from '../../../core/ui/use_screen_state';
import type { Row } from '../../../core/services/rows';
import { EditHistoryPanel } from './edit_history_panel';
import { PlacePickers } from './place_pickers';
import { UserEditState, type NamedType } from './user_edit_dialog.state';

/**
 * A labelled group of chips that switch on and off. It keeps no selection of its own: a click only
 * reports the id, and the chip changes once the parent passes the updated set.
 */
function TypeChips({ label, types, chosen, onToggle }: { label: string; types: NamedType[]; chosen: ReadonlySet<number>; onToggle: (id: number) => void }) {
  return (
    <Box role="group" aria-label={label}>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 0.5 }}>{label}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {types.map((t) => {
          const on = chosen.has(t.id);
          // aria-pressed tells screen readers what the colour and fill show by sight, that the
          // chip is on or off.
          return (
            <Chip key={t.id} label={t.name} clickable aria-pressed={on} color={on ? 'primary' : 'default'} variant={on ? 'filled' : 'outlined'}
              onClick={() => onToggle(t.id)} sx={{ minHeight: 40 }} />
          );
        })}
      </Box>
    </Box>
  );
}

/** Corrects a user or farmer of the agency; the administrator also reads its history. */
export function UserEditDialog({ row, onClose }: { row: Row; onClose: () => void }) {
  const state = useScreenState(() => new UserEditState(row, { onClose }));
  // React's StrictMode runs effects twice in development; a second run on the same state returns
  // at once, because load remembers that it has started.
  useEffect(() => { void state.load(); }, [state]);
  useBackClose(true, onClose);
  // Empty until a save has been refused, so a new form does not open with errors showing.
  const problems = state.shownProblems;
  // Which fields appear follows the row's role: the tillwright id for a field worker; places, farm
  // size, soil type, crops and irrigation for a farmer; just the name for a co-administrator. A
  // select cannot hold null, so a missing soil type is shown as the empty "None" item and turned
  // back into null when that is picked. A null history leaves the panel out, while an empty list
  // still draws it. Cancel stays usable during a save, unlike Save.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle>{state.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {state.loading ? <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}><CircularProgress aria-label="Loading" /></Box> : (
          <>
            {state.loadProblem && <Alert severity="warning">{state.loadProblem}</Alert>}
            <TextField label="Full Name" value={state.fullName} onChange={(e) => state.set('fullName', e.target.value)} sx={{ mt: 1 }}
              error={Boolean(problems.fullName)} helperText={problems.fullName} required />
            {state.hasTillwrightId && (
              <TextField label="Tillwright ID (e.g. TW-001)" value={state.tillwrightId} onChange={(e) => state.set('tillwrightId', e.target.value)} />
            )}
            {state.farmer && (
              <>
                <PlacePickers places={state.places} choose={(c) => state.choosePlace(c)} />
                <TextField label="Farm Size (acres)" inputMode="decimal" value={state.farmSize} onChange={(e) => state.set('farmSize', e.target.value)}
                  error={Boolean(problems.farmSize)} helperText={problems.farmSize} />
                <TextField select label="Soil Type" value={state.soilType ?? ''} onChange={(e) => state.setSoilType(e.target.value === '' ? null : e.target.value)}>
                  <MenuItem value="">None</MenuItem>
                  {state.soilTypes.map((s) => <MenuItem key={s} value={s}>{s}</MenuItem>)}
                </TextField>
                <TypeChips label="Crops" types={state.crops} chosen={state.cropIds} onToggle={(id) => state.toggle('crops', id)} />
                <TypeChips label="Irrigation" types={state.irrigation} chosen={state.irrigationIds} onToggle={(id) => state.toggle('irrigation', id)} />
              </>
            )}
            {state.history && (<><Divider /><EditHistoryPanel entries={state.history} /></>)}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>Cancel</Button>
        <Button onClick={() => void state._save()} disabled={state.saving || state.loading}>
          {state.saving ? <CircularProgress size={20} color="inherit" aria-label="Saving" /> : 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
