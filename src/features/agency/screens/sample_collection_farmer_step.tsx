// Step 2: the farmer (found by mobile number or registered here) and the farm.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { OfflineLine } from '../../../core/ui/offline_line';
import { LAST_IRRIGATION_CHOICES, type _SampleCollectionState } from './sample_collection_screen.state';

/**
 * A null value is passed to the Select as '', which keeps it controlled with nothing chosen. The
 * index is part of each item's key because names in a list may repeat, and equal keys would
 * confuse React.
 */
function Choice({ label, value, options, onChange }: { label: string; value: string | null; options: string[]; onChange: (v: string) => void }) {
  // Ties the label to its Select for screen readers: "Soil Type" gives choice-soil-type. Labels on
  // one page must still differ after this replacement, or two fields would share an id.
  const id = `choice-${label.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <FormControl fullWidth>
      <InputLabel id={id}>{label}</InputLabel>
      <Select labelId={id} label={label} value={value ?? ''} onChange={(e) => onChange(String(e.target.value))}>
        {/* A loaded value outside the list is still shown. */}
        {value !== null && !options.includes(value) && <MenuItem value={value}>{value}</MenuItem>}
        {options.map((o, i) => (
          <MenuItem key={`${o}-${i}`} value={o}>{o}</MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * Serves single and multiple choice alike, since it keeps no selection of its own: the caller's
 * predicate decides which chips are filled, and a tap reports just the id. Ids must be unique
 * within items, as they are also the React keys.
 */
function Chips({ title, items, selected, onToggle }: { title: string; items: { id: number; label: string }[]; selected: (id: number) => boolean; onToggle: (id: number) => void }) {
  return (
    <Box>
      <Typography variant="subtitle1" sx={{ mb: 1 }}>{title}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} role="group" aria-label={title}>
        {items.map((it) => (
          <Chip
            key={it.id}
            label={it.label}
            clickable
            color={selected(it.id) ? 'primary' : 'default'}
            variant={selected(it.id) ? 'filled' : 'outlined'}
            aria-pressed={selected(it.id)}
            onClick={() => onToggle(it.id)}
            sx={{ minHeight: 40 }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The mobile number, the place lists and the soil type go through methods of their own instead of
 * the plain set, which leaves the state room to act on the change. Keep to those methods when
 * editing these fields.
 */
export function FarmerStep({ state }: { state: _SampleCollectionState }) {
  // Rows of these lists may lack a name; the ?? '' below gives them an empty label, where String
  // alone would print "null" or "undefined". Soil types are chosen by name, crops and irrigation
  // types by id, so two soil types of the same name could not be told apart.
  const { lookups } = state;
  // Crops and irrigation types test membership in an array, so several chips can be filled; last
  // irrigation compares with one number, so a new choice replaces the old. Farm size stays the
  // text that was typed, such as "2.5": inputMode only suggests a keyboard and checks nothing. The
  // "Existing" chip reads fullName live and so follows edits in the field below it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField label="Farmer Mobile" type="tel" inputMode="tel" value={state.mobile} onChange={(e) => state.setMobile(e.target.value)} />
        <Button color="info" onClick={() => void state._lookupFarmer()} sx={{ flexShrink: 0 }}>Verify</Button>
      </Box>
      {!state.newFarmer && <Chip color="success" label={`Existing: ${state.fullName}`} sx={{ alignSelf: 'flex-start' }} />}
      <TextField label="Full Name" value={state.fullName} onChange={(e) => state.set('fullName', e.target.value)} />
      <Choice label="State" value={state.state} options={state.statesList} onChange={(v) => state.selectState(v)} />
      <Choice label="District" value={state.district} options={state.districts} onChange={(v) => state.selectDistrict(v)} />
      <Choice label="Taluka" value={state.taluka} options={state.talukas} onChange={(v) => state.selectTaluka(v)} />
      <Choice label="Village" value={state.village} options={state.villages} onChange={(v) => state.selectVillage(v)} />
      <Divider />
      <Typography variant="h6" component="h2">Farm Details</Typography>
      <OfflineLine text={state.listsLine} />
      <TextField label="Farm Size (Acres)" inputMode="decimal" value={state.farmSize} onChange={(e) => state.set('farmSize', e.target.value)} />
      <Choice label="Soil Type" value={state.soilType} options={lookups.soilTypes.map((s) => String(s.name ?? ''))} onChange={(v) => state.selectSoilType(v)} />
      <Chips title="Select Crops" items={lookups.cropTypes.map((c) => ({ id: c.id, label: String(c.name ?? '') }))} selected={(id) => state.cropIds.includes(id)} onToggle={(id) => state.toggleCrop(id)} />
      <Chips title="Irrigation Type" items={lookups.irrigationTypes.map((c) => ({ id: c.id, label: String(c.name ?? '') }))} selected={(id) => state.irrigationIds.includes(id)} onToggle={(id) => state.toggleIrrigation(id)} />
      <Chips title="Last Irrigation" items={LAST_IRRIGATION_CHOICES.map((c) => ({ id: c.value, label: c.label }))} selected={(v) => state.lastIrrigationDays === v} onToggle={(v) => state.toggleLastIrrigation(v)} />
      <TextField label="Additional Notes (Optional)" multiline minRows={3} value={state.notes} onChange={(e) => state.set('notes', e.target.value)} />
    </Box>
  );
}
