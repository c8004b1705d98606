// What the soil test screen's panels share: their colours and the numbered section header.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export const ACCENT = 'accent.main';
export const ORANGE = 'warning.main';
export const GREEN = 'success.main';
export const LIGHT_GREEN = 'tint.green';
/** Grey icons; grey text uses text.secondary, which stays legible on the tints. */
export const GREY_ICON = 'grey.600';
export const GREY_TEXT = 'text.secondary';
export const WHITE = 'common.white';

export function SectionHeader({ number, title }: { number: string; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: ACCENT, color: WHITE, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700 }}>{number}</Box>
      <Typography variant="h6" component="h2">{title}</Typography>
    </Box>
  );
}
