// The lists' search box: what it holds is sent once typing rests, at once with the
// keyboard's search key, and the clear button empties it.
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';

export interface SearchBoxProps {
  value: string;
  placeholder: string;
  label: string;
  onChange: (typed: string) => void;
  /** Send what the box holds now. */
  onSubmit: () => void;
}

export function SearchBox({ value, placeholder, label, onChange, onSubmit }: SearchBoxProps) {
  return (
    <form role="search" onSubmit={(e) => { e.preventDefault(); onSubmit(); }} style={{ flex: '1 1 240px', minWidth: 0 }}>
      <TextField
        fullWidth size="small" type="search" value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': label, enterKeyHint: 'search' },
          input: {
            startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment>,
            endAdornment: value ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" edge="end" onClick={() => { onChange(''); onSubmit(); }} sx={{ width: 40, height: 40 }}><ClearIcon /></IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
        sx={{ '& input[type=search]::-webkit-search-cancel-button': { display: 'none' } }}
      />
    </form>
  );
}
