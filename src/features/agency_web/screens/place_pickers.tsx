/*
 * Draws four select fields from one `PlaceChoice` and keeps no state of its own. A pick is passed
 * up as a function that calls the matching method of the choice, so the owner behind `choose`
 * decides which object is changed and when the fields are drawn again.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { PlaceChoice } from './place_choice';

/**
 * A null value becomes '' to keep the select controlled. An empty list disables the field, so a
 * level opens once the choice above it has filled its list.
 */
function Picker({ label, value, choices, onChoose }: { label: string; value: string | null; choices: string[]; onChoose: (v: string) => void }) {
  return (
    <TextField select label={label} value={value ?? ''} onChange={(e) => onChoose(e.target.value)} disabled={choices.length === 0}>
      {choices.map((c) => <MenuItem key={c} value={c}>{c}</MenuItem>)}
    </TextField>
  );
}

/** State, district, taluka and village, each list following the choice above it. */
export function PlacePickers({ places, choose }: { places: PlaceChoice; choose: (change: (p: PlaceChoice) => void) => void }) {
  return (
    <>
      <Picker label="State" value={places.state} choices={places.states} onChoose={(v) => choose((x) => x.chooseState(v))} />
      <Picker label="District" value={places.district} choices={places.districts} onChoose={(v) => choose((x) => x.chooseDistrict(v))} />
      <Picker label="Taluka" value={places.taluka} choices={places.talukas} onChoose={(v) => choose((x) => x.chooseTaluka(v))} />
      <Picker label="Village / City" value={places.village} choices={places.villages} onChoose={(v) => choose((x) => x.chooseVillage(v))} />
    </>
  );
}
