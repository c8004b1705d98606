/*
 * Draws a full-height, centred alert card with a fixed heading, the caller's message and a hint
 * about the settings. It keeps no state and has no button, so the user goes on by reloading.
 */
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { AppTheme } from '../core/theme/app_theme';

/** Shown instead of a blank page when start-up stops, naming what went wrong. */
export function StartupFailure({ message }: { message: string }) {
  // The theme is imported directly and provided here, so the card does not depend on ThemedPage,
  // whose theme code loads on demand and might not arrive.
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Paper role="alert" elevation={0} sx={{ maxWidth: 520, p: 4, border: '1px solid', borderColor: 'error.light', borderRadius: 4 }}>
          <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
          <Typography component="h1" variant="h5" sx={{ mt: 1 }}>Tillwright could not start</Typography>
          <Typography variant="body1" sx={{ mt: 2, wordBreak: 'break-word' }}>{message}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
            Check the app&apos;s settings (backend URL, anonymous key) and reload.
          </Typography>
        </Paper>
      </Box>
    </ThemeProvider>
  );
}
