/*
 * Shows a centred card saying that the agency console comes in a later release, with a button
 * leading to the site's root, where the field app opens; it takes no props, keeps no state and
 * loads no data.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import DashboardIcon from '@mui/icons-material/Dashboard';

/** The console's entry until the console itself arrives; it says so on screen. */
export function AgencyConsolePlaceholder() {
  // `100dvh` follows the visible height as a mobile browser's bars come and go, which keeps the
  // card centred. The card fills narrow screens and stops growing at 480 pixels.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, bgcolor: 'background.default' }}>
      <Paper elevation={0} sx={{ maxWidth: 480, width: '100%', p: 4, textAlign: 'center', border: '1px solid', borderColor: 'divider', borderRadius: 4 }}>
        <Box component="img" src="/assets/orvik_logo.png" alt="Glebrion" sx={{ height: 56, maxWidth: '100%', objectFit: 'contain' }} />
        <DashboardIcon sx={{ display: 'block', mx: 'auto', mt: 3, fontSize: 48, color: 'primary.main' }} />
        <Typography component="h1" variant="h5" sx={{ mt: 1 }}>Agency Console</Typography>
        <Typography variant="body1" color="text.secondary" sx={{ mt: 1.5 }}>
          The agency console is coming in a later release.
        </Typography>
        <Button variant="outlined" href="/" sx={{ mt: 3 }}>Open the field app</Button>
      </Paper>
    </Box>
  );
}
