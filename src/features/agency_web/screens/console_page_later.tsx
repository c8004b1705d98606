import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A console page that a later release brings; it says so. */
export function ConsolePageLater({ title }: { title: string }) {
  return (
    <Box sx={{ p: 4 }}>
      <Typography component="h1" variant="h5">{title}</Typography>
      <Typography color="text.secondary" sx={{ mt: 2 }}>This page is coming in a later release.</Typography>
    </Box>
  );
}
