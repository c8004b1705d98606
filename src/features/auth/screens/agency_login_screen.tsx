import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EcoIcon from '@mui/icons-material/Spa';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { AgencyLoginState } from './agency_login_screen.state';

export interface AgencyLoginScreenProps {
  /** Replaces this screen by the console shell. */
  onSignedIn: () => void;
}

export function AgencyLoginScreen({ onSignedIn }: AgencyLoginScreenProps) {
  const state = useScreenState(() => new AgencyLoginState({ onSignedIn }));
  const [label, action] = !state.codeMode
    ? ['LOGIN', () => state._loginWithPassword()]
    : state.codeSent ? ['VERIFY OTP', () => state._verifyOtp()] : ['SEND OTP', () => state._sendOtp()];
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, bgcolor: 'background.default' }}>
      <Paper
        component="form" noValidate elevation={0}
        onSubmit={(e) => { e.preventDefault(); void action(); }}
        sx={{ width: '100%', maxWidth: 420, p: 4, border: '1px solid', borderColor: 'divider', borderRadius: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ textAlign: 'center' }}>
          <EcoIcon sx={{ fontSize: 56, color: 'primary.main' }} />
          <Typography component="h1" variant="h4">Glebrion</Typography>
          <Chip label="Agency Portal" size="small" color="primary" variant="outlined" sx={{ mt: 1 }} />
        </Box>
        <TextField
          label="Mobile Number" type="tel" autoComplete="tel" slotProps={{ htmlInput: { inputMode: 'tel' } }}
          value={state.mobile} onChange={(e) => state.setMobile(e.target.value)}
        />
        {!state.codeMode && (
          <TextField label="Password" type="password" autoComplete="current-password" value={state.password} onChange={(e) => state.setPassword(e.target.value)} />
        )}
        {state.codeMode && state.codeSent && (
          <TextField
            label="Enter OTP" autoComplete="one-time-code" slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            value={state.otp} onChange={(e) => state.setOtp(e.target.value)}
          />
        )}
        <Button type="submit" size="large" disabled={state.busy} aria-label={label}>
          {state.busy ? <CircularProgress size={24} color="inherit" aria-label="Working" /> : label}
        </Button>
        <Button variant="text" onClick={() => state.toggleMode()}>
          {state.codeMode ? 'Use Password Login' : 'Use OTP Login'}
        </Button>
      </Paper>
    </Box>
  );
}
