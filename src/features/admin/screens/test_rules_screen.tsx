/*
 * Draws the administrator's page for test types and their colour ranges. TestRulesScreen creates
 * one TestRulesState, starts its load after mounting and hands the same object to the list, the
 * cards, the preview and the dialogs. Those components keep no data of their own: they read the
 * state's fields while rendering and answer clicks and typing by calling its methods. The two
 * dialogs are mounted only while the state holds a dialog object, which is what lets them read it
 * without a null check.
 */
import { useEffect, useRef } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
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
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useBackClose } from '../../../core/ui/navigation/use_back_close';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { PageFrame } from '../../../core/console/console_ui';
import { useConfirm } from '../../../core/console/confirm_dialog';
import { CHANNELS } from '../../../core/services/colour_ranges';
import { textOr, type Row } from '../../../core/services/rows';
import { TestRulesState, type RangeField } from './test_rules_screen.state';

/**
 * An open bound is written out as the limit it stands for: with no r_min and an r_max of 120,
 * channel r reads 0–120. The column names are built from the channel letter, so they depend on the
 * <channel>_min and <channel>_max pattern.
 */
const bounds = (range: Row, c: string) => `${textOr(range[`${c}_min`], '0')}–${textOr(range[`${c}_max`], '255')}`;

function TypeList({ state }: { state: TestRulesState }) {
  // Seen during the first load only, as typesState does not go back to 'loading'; later reloads
  // leave the list on the page while they run.
  if (state.typesState === 'loading') return <CircularProgress aria-label="Loading test types" />;
  if (state.types.length === 0) return <Typography color="text.secondary">No test types yet</Typography>;
  return (
    <Box component="ul" aria-label="Test types" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {state.types.map((type) => {
        const id = type.id as number;
        const name = textOr(type.name, '');
        // The same test as in _toggleActive. The two must agree, or the switch would show one
        // position and the click would write the wrong opposite.
        const active = type.is_active !== false;
        const selected = id === state.selectedTypeId;
        // The key under which _toggleActive and _deleteType run, so either of them disables the
        // switch, the rename and the delete of this row while other rows stay usable. Selecting
        // the type by its name remains possible meanwhile.
        const busy = state.isBusy(`type-${id}`);
        return (
          // On a phone the name takes its own line and the controls go below it.
          <Paper component="li" key={id} variant="outlined" sx={{ p: 1, display: 'flex', flexWrap: { xs: 'wrap', sm: 'nowrap' }, alignItems: 'center', justifyContent: 'flex-end', gap: 1, borderRadius: 3, borderColor: selected ? 'primary.main' : 'divider', borderWidth: selected ? 2 : 1 }}>
            <Button variant="text" onClick={() => void state.selectType(id)} aria-pressed={selected} sx={{ flex: { xs: '1 1 100%', sm: '1 1 auto' }, justifyContent: 'flex-start', textTransform: 'none', minHeight: 48 }}>
              <Typography sx={{ fontWeight: 700, overflowWrap: 'break-word', textAlign: 'left' }}>{name}</Typography>
            </Button>
            {!active && <Chip size="small" label="INACTIVE" />}
            {busy && <CircularProgress size={20} />}
            <Switch checked={active} disabled={busy} onChange={() => void state._toggleActive(type)} slotProps={{ input: { 'aria-label': `${name} active` } }} />
            <IconButton aria-label={`Rename ${name}`} disabled={busy} onClick={() => state.openTypeDialog(type)} sx={{ width: 48, height: 48 }}><EditIcon /></IconButton>
            <IconButton aria-label={`Delete ${name}`} color="error" disabled={busy} onClick={() => void state._deleteType(type)} sx={{ width: 48, height: 48 }}><DeleteIcon /></IconButton>
          </Paper>
        );
      })}
    </Box>
  );
}

/**
 * The index is the range's zero-based position in the order of matching. The card shows it plus
 * one, and it also decides which move button is off: 'up' at index 0 and 'down' at the last index,
 * where there is no neighbour to change places with.
 */
function RangeCard({ state, range, index }: { state: TestRulesState; range: Row; index: number }) {
  const name = textOr(range.condition_name, '');
  // Matches the key used by _moveRange and _deleteRange. A move marks just the range that was
  // clicked, not the neighbour it passes.
  const busy = state.isBusy(`range-${String(range.id)}`);
  // Places, already counted from 1, of the earlier ranges that share readings with this one. For
  // [1, 3] the note reads 'Overlaps range 1, 3' and names range 1 as the one that decides. The
  // getter works through the whole list at each read, so it is read once per card.
  const earlier = state.overlaps[index] ?? [];
  // Gives one line per language, joining name, message and advice with dots and leaving out those
  // that are null or empty. A Hindi name and advice without a message become 'name · advice'; a
  // language with no texts gives an empty string, for which no line is drawn.
  const translations = (['hi', 'mr'] as const).map((lang) => [lang, [range[`condition_name_${lang}`], range[`result_message_${lang}`], range[`expert_advice_${lang}`]].filter((t) => t != null && t !== '').join(' · ')] as const);
  return (
    <Paper component="li" variant="outlined" aria-label={`Range ${index + 1}: ${name}`} sx={{ p: 1.5, borderRadius: 3, display: 'flex', gap: 1.5, flexWrap: { xs: 'wrap', sm: 'nowrap' } }}>
      <Chip label={index + 1} color="primary" sx={{ fontWeight: 700 }} />
      <Box sx={{ flex: 1, minWidth: { xs: 'calc(100% - 64px)', sm: 0 } }}>
        <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2 }}>
          {CHANNELS.map((c) => <Typography key={c} variant="body2" sx={{ fontFamily: 'monospace' }}>{c.toUpperCase()} {bounds(range, c)}</Typography>)}
        </Box>
        <Typography variant="body2">{textOr(range.result_message, '')}</Typography>
        {range.expert_advice != null && range.expert_advice !== '' && <Typography variant="body2" color="text.secondary" sx={{ fontStyle: 'italic' }}>{String(range.expert_advice)}</Typography>}
        {translations.map(([lang, text]) => text !== '' && (
          <Typography key={lang} variant="caption" component="p" color="text.secondary" lang={lang}>{lang === 'hi' ? 'Hindi' : 'Marathi'}: {text}</Typography>
        ))}
        {earlier.length > 0 && (
          <Typography variant="caption" component="p" role="note" sx={{ color: 'warning.dark', display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
            <WarningAmberIcon fontSize="small" />
            Overlaps range {earlier.join(', ')}: readings in both get range {earlier[0]}'s condition
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', ml: 'auto' }}>
        {busy && <CircularProgress size={20} sx={{ m: 1.5 }} />}
        <IconButton aria-label={`Move ${name} up`} disabled={busy || index === 0} onClick={() => void state._moveRange(range, true)} sx={{ width: 48, height: 48 }}><ArrowUpwardIcon /></IconButton>
        <IconButton aria-label={`Move ${name} down`} disabled={busy || index === state.ranges.length - 1} onClick={() => void state._moveRange(range, false)} sx={{ width: 48, height: 48 }}><ArrowDownwardIcon /></IconButton>
        <IconButton aria-label={`Edit ${name}`} disabled={busy} onClick={() => state.openRangeDialog(range)} sx={{ width: 48, height: 48 }}><EditIcon /></IconButton>
        <IconButton aria-label={`Delete ${name}`} color="error" disabled={busy} onClick={() => void state._deleteRange(range)} sx={{ width: 48, height: 48 }}><DeleteIcon /></IconButton>
      </Box>
    </Paper>
  );
}

function PreviewCard({ state }: { state: TestRulesState }) {
  // Read once, so that the messages under the fields and the result below them come from the same
  // calculation; the getter would otherwise run again for each use.
  const { problems, result } = state.preview;
  // With '300' in R and good values in G and B, only R is marked and the result box is absent. A
  // good reading that no range contains still has a result: its place is null, and the condition
  // and message are those matchRanges gives for no match.
  return (
    <Paper variant="outlined" component="section" aria-label="Preview a reading" sx={{ p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" variant="h6">Preview a reading</Typography>
      <Typography variant="body2" color="text.secondary">Enter R, G and B to see what a field worker's sensor test would show.</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {CHANNELS.map((c) => (
          <TextField
            key={c} label={c.toUpperCase()} value={state.previewValues[c]} onChange={(e) => state.setPreview(c, e.target.value)}
            error={problems[c] !== undefined} helperText={problems[c]} slotProps={{ htmlInput: { inputMode: 'numeric' } }} sx={{ flex: 1 }}
          />
        ))}
      </Box>
      {result && (
        <Box role="status" aria-label="Preview result" sx={{ p: 2, borderRadius: 2, bgcolor: 'action.hover' }}>
          <Typography variant="body2" color="text.secondary">{result.at === null ? 'No range contains this reading' : `Range ${result.at} matches`}</Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{result.condition.toUpperCase()}</Typography>
          <Typography>{result.message}</Typography>
          {result.advice !== '' && <Typography sx={{ fontStyle: 'italic' }}>{result.advice}</Typography>}
        </Box>
      )}
    </Paper>
  );
}

function TypeDialogView({ state }: { state: TestRulesState }) {
  // The assertion holds because TestRulesScreen mounts this view only while typeDialog is set.
  // Rendering it elsewhere would need the same condition.
  const dialog = state.typeDialog!;
  // The flag is a constant because the view exists only while the dialog is open. The callback,
  // the Cancel button and the dialog's own onClose all go through closeTypeDialog, which drops the
  // typed name.
  useBackClose(true, () => state.closeTypeDialog());
  // The helper text under the name has two uses: a problem takes the place of the note about
  // renaming, and the note returns once typing has cleared the problem. Saving disables the Save
  // button, in step with the check in _saveType.
  return (
    <Dialog open onClose={() => state.closeTypeDialog()} fullWidth maxWidth="xs">
      <DialogTitle>{dialog.id === null ? 'Add Test Type' : 'Rename Test Type'}</DialogTitle>
      <DialogContent>
        <TextField
          sx={{ mt: 1 }} fullWidth label="Name" value={dialog.name} onChange={(e) => state.setTypeName(e.target.value)}
          error={dialog.problem !== null} helperText={dialog.problem ?? (dialog.id === null ? '' : 'Results keep the name they were read under, so a type with results cannot be renamed')}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => state.closeTypeDialog()}>Cancel</Button>
        <Button onClick={() => void state._saveType()} disabled={dialog.saving}>{dialog.saving ? <CircularProgress size={20} color="inherit" /> : 'Save'}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Each entry is a heading, a language code and that language's fields. The code is set on the
 * inputs as their lang attribute. The fields must stand in the order of TEXT_LABELS, because
 * labels are picked by position.
 */
const TEXT_GROUPS: [string, string, RangeField[]][] = [
  ['English', 'en', ['condition_name', 'result_message', 'expert_advice']],
  ['Hindi', 'hi', ['condition_name_hi', 'result_message_hi', 'expert_advice_hi']],
  ['Marathi', 'mr', ['condition_name_mr', 'result_message_mr', 'expert_advice_mr']],
];
/**
 * Matched by index with the fields of each group: index 2 labels expert_advice, expert_advice_hi
 * and expert_advice_mr. Index 0, the name, is also the one field kept to a single line, so moving
 * it would change the inputs as well as the labels.
 */
const TEXT_LABELS = ['Condition name', 'Result message', 'Expert advice'];

function RangeDialogView({ state }: { state: TestRulesState }) {
  // Set whenever this view is mounted, under the same arrangement as the type dialog.
  const dialog = state.rangeDialog!;
  useBackClose(true, () => state.closeRangeDialog());
  // A plain function that returns an element, not a component. A component defined here would be a
  // new type at every render, so React would remount the inputs and the cursor would be lost at
  // each keystroke. The extra props are spread last and so win over those before them.
  const field = (f: RangeField, label: string, extra: object = {}) => (
    <TextField
      key={f} label={label} value={dialog.draft[f]} onChange={(e) => state.setRangeField(f, e.target.value)}
      error={dialog.problems[f] !== undefined} helperText={dialog.problems[f]} {...extra}
    />
  );
  // The bounds come out channel by channel, minimum before maximum, which gives six fields in one
  // row on wider screens and two per row on a phone. The cast to RangeField is not checked by the
  // compiler, so the built names must stay equal to those in BOUND_COLUMNS. Text labels outside
  // English get the language in brackets, as in 'Result message (Hindi)', to tell the three sets
  // apart.
  return (
    <Dialog open onClose={() => state.closeRangeDialog()} fullWidth maxWidth="md">
      <DialogTitle>{dialog.id === null ? 'Add Range' : 'Edit Range'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>Bounds 0–255, both included; an empty minimum is 0 and an empty maximum 255.</Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr 1fr', sm: 'repeat(6, 1fr)' }, gap: 1.5 }}>
          {CHANNELS.flatMap((c) => (['min', 'max'] as const).map((side) => field(`${c}_${side}` as RangeField, `${c.toUpperCase()} ${side}`, { slotProps: { htmlInput: { inputMode: 'numeric' } } })))}
        </Box>
        {TEXT_GROUPS.map(([title, lang, fields]) => (
          <Box key={lang} component="fieldset" sx={{ border: 0, p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography component="legend" variant="subtitle2" sx={{ mb: 1 }}>{title}</Typography>
            {fields.map((f, i) => field(f, lang === 'en' ? TEXT_LABELS[i]! : `${TEXT_LABELS[i]} (${title})`, { multiline: i > 0, slotProps: { htmlInput: { lang } } }))}
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => state.closeRangeDialog()}>Cancel</Button>
        <Button onClick={() => void state._saveRange()} disabled={dialog.saving}>{dialog.saving ? <CircularProgress size={20} color="inherit" /> : 'Save'}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function TestRulesScreen() {
  const [confirm, confirmDialog] = useConfirm();
  // The state object keeps the confirm function it was created with, while useConfirm may return a
  // new one at a later render. Going through this ref lets the state reach the current one.
  const confirmRef = useRef(confirm);
  confirmRef.current = confirm;
  // The wrapper looks up confirmRef.current when a question is asked, not when the state is
  // created; passing confirm itself would tie the state to the first render's function.
  const state = useScreenState(() => new TestRulesState({ confirm: (...a) => confirmRef.current(...a) }));
  // The braces and void keep the promise from being returned, since React expects an effect to
  // return a cleanup function or nothing. _load reports its own failures, so nothing has to be
  // caught here.
  useEffect(() => { void state._load(); }, [state]);
  // Null until the types are loaded and when there are none; the whole right-hand section, preview
  // included, is then left out.
  const type = state.selectedType;
  // For the ranges, the order of the tests matters. The spinner needs both 'loading' and an empty
  // list, so a reload after a save keeps the cards. 'failed' comes before the list, so the alert
  // replaces any older cards, and its Retry reads the ranges again without reloading the types.
  return (
    <PageFrame title="Test Rules" action={<Button startIcon={<AddIcon />} onClick={() => state.openTypeDialog(null)}>Add Test Type</Button>}>
      <Box sx={{ display: 'grid', gridTemplateColumns: { xs: 'minmax(0, 1fr)', lg: 'minmax(260px, 1fr) minmax(0, 2fr)' }, gap: 3, alignItems: 'start' }}>
        <Box component="section" aria-label="Test types sidebar">
          <TypeList state={state} />
        </Box>
        {type && (
          <Box component="section" aria-label={`Ranges of ${textOr(type.name, '')}`} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
              <Typography component="h2" variant="h6" sx={{ flex: 1 }}>{textOr(type.name, '')}: colour ranges</Typography>
              <Button startIcon={<AddIcon />} onClick={() => state.openRangeDialog(null)}>Add Range</Button>
            </Box>
            <Typography variant="body2" color="text.secondary">The sensor test applies them from the top: the first range that contains a reading decides.</Typography>
            {state.rangesState === 'loading' && state.ranges.length === 0 ? <CircularProgress aria-label="Loading ranges" /> : state.rangesState === 'failed' ? (
              <Alert severity="error" action={<Button variant="text" onClick={() => void state._loadRanges()}>Retry</Button>}>The ranges could not be loaded.</Alert>
            ) : state.ranges.length === 0 ? (
              <Typography color="text.secondary">No ranges yet: every reading is "Normal / No Match".</Typography>
            ) : (
              <Box component="ol" aria-label="Colour ranges" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
                {state.ranges.map((r, i) => <RangeCard key={String(r.id)} state={state} range={r} index={i} />)}
              </Box>
            )}
            <PreviewCard state={state} />
          </Box>
        )}
      </Box>
      {state.typeDialog && <TypeDialogView state={state} />}
      {state.rangeDialog && <RangeDialogView state={state} />}
      {confirmDialog}
    </PageFrame>
  );
}
