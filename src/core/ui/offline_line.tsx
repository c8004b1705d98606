// The line under data taken from an offline copy: when it was stored, and that the
// device is offline.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';

export function OfflineLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Box role="status" data-testid="offline-line" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'warning.dark' }}>
      <CloudOffIcon fontSize="small" />
      <Typography variant="body2" sx={{ fontWeight: 600 }}>{text}</Typography>
    </Box>
  );
}
