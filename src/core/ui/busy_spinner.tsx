// The small spinner a busy button shows in place of its label. The button is disabled
// meanwhile, so its ground is the disabled grey: a white spinner would vanish there.
import CircularProgress from '@mui/material/CircularProgress';

export function BusySpinner({ label, size = 20 }: { label: string; size?: number }) {
  return <CircularProgress size={size} aria-label={label} sx={{ color: 'text.secondary' }} />;
}
