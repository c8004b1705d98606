import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ShieldIcon from '@mui/icons-material/Shield';
import PhoneIcon from '@mui/icons-material/Phone';
import LockIcon from '@mui/icons-material/Lock';
import { DARK_GREEN } from '../../../core/theme/app_theme';
import { useScreenState } from '../../../app/use_screen_state';
import { TillwrightLoginState } from './tillwright_login_screen.state';

export interface TillwrightLoginScreenProps {
  /** Replaces this screen by the home shell. */
  onSignedIn: () => void;
}

export function TillwrightLoginScreen({ onSignedIn }: TillwrightLoginScreenProps) {
  const state = useScreenState(() => new TillwrightLoginState({ onSignedIn }));
  return (
    <Box sx={{ minHeight: '100dvh', overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2, py: 4, background: 'linear-gradient(180deg, #E8F5E9 0%, #F4F8F3 45%)' }}>
      <Paper
        component="form"
        elevation={0}
        noValidate
        onSubmit={(e) => { e.preventDefault(); void state._login(); }}
        sx={{ width: '100%', maxWidth: 440, p: { xs: 3, sm: 5 }, borderRadius: 4, border: '1px solid', borderColor: 'divider' }}
      >
        <Stack spacing={1.5} sx={{ alignItems: "center" }}>
          <Box component="img" src="/assets/orvik_logo.png" alt="Glebrion" sx={{ height: 60, maxWidth: '100%', objectFit: 'contain' }} />
          <ShieldIcon sx={{ color: DARK_GREEN, fontSize: 48, mt: 1 }} />
          <Typography component="h1" variant="h4" sx={{ fontWeight: 700 }}>Tillwright</Typography>
          <Typography variant="body1" color="text.secondary">Field Agent App</Typography>
        </Stack>
        <Stack spacing={2.5} sx={{ mt: 4 }}>
          <TextField
            label="Mobile Number"
            type="tel"
            autoComplete="tel"
            value={state.mobile}
            onChange={(e) => state.setMobile(e.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'tel' },
              input: { startAdornment: <InputAdornment position="start"><PhoneIcon /></InputAdornment> },
            }}
          />
          <TextField
            label="Password"
            type="password"
            autoComplete="current-password"
            value={state.password}
            onChange={(e) => state.setPassword(e.target.value)}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><LockIcon /></InputAdornment> } }}
          />
          <Button
            type="submit"
            fullWidth
            disabled={state.busy}
            aria-label="LOGIN"
            sx={{ height: 52, bgcolor: DARK_GREEN, color: '#fff', '&.Mui-disabled': { bgcolor: DARK_GREEN, color: '#fff', opacity: 0.85 } }}
          >
            {state.busy ? <CircularProgress size={24} sx={{ color: '#fff' }} /> : 'LOGIN'}
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
