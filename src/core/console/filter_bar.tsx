// The console lists' filters in one row that wraps: the search box, the sample status,
// the project, the collecting user and a date range, and a way to clear them.
import { useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import FilterListIcon from '@mui/icons-material/FilterList';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import FilterAltOffIcon from '@mui/icons-material/FilterAltOff';
import { NO_FILTERS, SAMPLE_STATUSES, type ListFilters, type SampleStatus } from '../services/list_filters';
import { SearchBox } from '../ui/search_box';
import type { FilterChoices } from './filter_choices';

/**
 * Typed as a Record over SampleStatus, so a status added to that type does not compile until it
 * has a label here.
 */
const STATUS_LABELS: Record<SampleStatus, string> = { collected: 'Collected', tested: 'Tested', reported: 'Reported' };
/**
 * Stands for "no filter" inside the select, whose values are strings; Picker translates it to and
 * from null.
 */
const ALL = '';

export interface FilterBarProps {
  filters: ListFilters;
  choices: FilterChoices;
  /**
   * Receives only the fields that change, so the owner must merge the patch into its current
   * filters rather than replace them.
   */
  onChange: (patch: Partial<ListFilters>) => void;
  /** The search box, when the list has one. */
  search?: { typed: string; placeholder: string; onType: (typed: string) => void; onSubmit: () => void };
  /** A status picker (lists with status chips of their own go without). */
  status?: boolean;
  /** Shown while the filters do not apply (an export type without them). */
  disabled?: boolean;
  children?: ReactNode;
}

/**
 * The select works with strings, so a choice is looked up by its string form and handed back with
 * its own type: project 7 is shown as "7" and onChoose gets the number 7. A string that matches no
 * choice is reported as null.
 */
function Picker<T extends string | number>({ label, value, choices, onChoose, disabled }: {
  label: string; value: T | null; choices: { value: T; label: string }[]; onChoose: (v: T | null) => void; disabled?: boolean;
}) {
  return (
    <TextField
      select size="small" label={label} value={value === null ? ALL : String(value)} disabled={disabled}
      onChange={(e) => onChoose(e.target.value === ALL ? null : (choices.find((c) => String(c.value) === e.target.value)?.value ?? null))}
      sx={{ flex: '1 1 160px', minWidth: 140, maxWidth: { sm: 260 } }}
    >
      <MenuItem value={ALL}>All</MenuItem>
      {choices.map((c) => <MenuItem key={String(c.value)} value={String(c.value)}>{c.label}</MenuItem>)}
    </TextField>
  );
}

/**
 * An emptied date input reports an empty string, which becomes null so that a cleared day means no
 * limit. The label is kept shrunk because the browser draws its own date pattern in an empty
 * field.
 */
function DayField({ label, value, onChoose, disabled, min, max }: { label: string; value: string | null; onChoose: (v: string | null) => void; disabled?: boolean; min?: string | null; max?: string | null }) {
  return (
    <TextField
      size="small" type="date" label={label} value={value ?? ''} disabled={disabled} onChange={(e) => onChoose(e.target.value || null)}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: min ?? undefined, max: max ?? undefined } }}
      sx={{ flex: '1 1 150px', minWidth: 140, maxWidth: { sm: 200 } }}
    />
  );
}

/** The filters set, the search apart. */
export function filtersSet(f: ListFilters): number {
  // Compares each field with its default by identity, so it suits plain values and not objects.
  // Each end of the date range counts separately: a project and both dates moved off their
  // defaults give 3, and search text adds nothing.
  return (Object.keys(NO_FILTERS) as (keyof ListFilters)[]).filter((k) => k !== 'search' && f[k] !== NO_FILTERS[k]).length;
}

/**
 * While disabled, the pickers are greyed and the clear button is hidden, but the search box stays
 * usable. Clearing sends every default together with the current search text, so the search
 * survives it.
 */
export function FilterBar({ filters, choices, onChange, search, status, disabled, children }: FilterBarProps) {
  // Feeds the badge on the fold button, so filters in force still show while the pickers are
  // folded away, and decides whether the clear button appears.
  const set = filtersSet(filters);
  // On a narrow screen the pickers fold away behind one button, so the rows stay in view.
  const narrow = useMediaQuery(useTheme().breakpoints.down('sm'));
  const [unfolded, setUnfolded] = useState(false);
  // Folding applies to narrow screens only; a wide one shows the pickers whatever `unfolded`
  // holds, and that choice is still there when the screen narrows again.
  const folded = narrow && !unfolded;
  return (
    <Box role="group" aria-label="Filters" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
      {search && <SearchBox value={search.typed} label="Search" placeholder={search.placeholder} onChange={search.onType} onSubmit={search.onSubmit} />}
      {narrow && (
        <Button variant="outlined" aria-expanded={unfolded} onClick={() => setUnfolded(!unfolded)} sx={{ minHeight: 40 }}
          startIcon={<Badge badgeContent={set} color="primary"><FilterListIcon /></Badge>}>
          Filters
        </Button>
      )}
      {!folded && <Pickers filters={filters} choices={choices} onChange={onChange} status={status} disabled={disabled} />}
      {set > 0 && !disabled && (
        <Button variant="text" startIcon={<FilterAltOffIcon />} onClick={() => onChange({ ...NO_FILTERS, search: filters.search })} sx={{ minHeight: 40 }}>Clear filters</Button>
      )}
      {children}
    </Box>
  );
}

/**
 * Each control patches its own field alone, leaving the others as they are. The two dates bound
 * each other: with From on the 10th, the To field gets the 10th as its minimum, and a chosen To
 * becomes From's maximum.
 */
function Pickers({ filters, choices, onChange, status, disabled }: Pick<FilterBarProps, 'filters' | 'choices' | 'onChange' | 'status' | 'disabled'>) {
  return (
    <>
      {status && (
        <Picker label="Sample status" value={filters.status} disabled={disabled} choices={SAMPLE_STATUSES.map((s) => ({ value: s, label: STATUS_LABELS[s] }))} onChoose={(v) => onChange({ status: v })} />
      )}
      <Picker label="Project" value={filters.projectId} disabled={disabled} choices={choices.projects} onChoose={(v) => onChange({ projectId: v })} />
      <Picker label="Field worker" value={filters.workerId} disabled={disabled} choices={choices.workers} onChoose={(v) => onChange({ workerId: v })} />
      <DayField label="From" value={filters.from} disabled={disabled} max={filters.to} onChoose={(v) => onChange({ from: v })} />
      <DayField label="To" value={filters.to} disabled={disabled} min={filters.from} onChoose={(v) => onChange({ to: v })} />
    </>
  );
}
