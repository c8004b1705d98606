import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import LogoutIcon from '@mui/icons-material/Logout';
import WavingHandIcon from '@mui/icons-material/WavingHand';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { _HomeTabState, type LogoutTarget } from './home_tab.state';
import { BluetoothDeviceButton, DeviceCard, useDeviceControls } from './device_card';

export interface HomeTabProps {
  onLoggedOut: (target: LogoutTarget) => void;
}

export function HomeTab({ onLoggedOut }: HomeTabProps) {
  const device = useDeviceControls();
  const state = useScreenState(() => new _HomeTabState({ onLoggedOut, disconnectDevice: () => device.disconnect() }));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1.5, minHeight: { xs: 64 } }}>
          <Box sx={{ width: 100, height: 40, flexShrink: 0, bgcolor: 'common.white', borderRadius: 2, px: 0.75, display: 'flex', alignItems: 'center' }}>
            <Box component="img" src="/assets/orvik_logo.png" alt="Glebrion" sx={{ width: '100%', height: '100%', objectFit: 'contain' }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" noWrap sx={{ fontWeight: 700, lineHeight: 1.2 }}>{state.title}</Typography>
            {state.idLine && (
              <Typography variant="caption" noWrap component="div" sx={{ color: 'grey.100' }}>{state.idLine}</Typography>
            )}
          </Box>
          {/* Actions in order: Bluetooth device button, then logout. */}
          <BluetoothDeviceButton controls={device} />
          <Tooltip title="Logout">
            <span>
              <IconButton
                aria-label="Logout"
                disabled={state.loggingOut}
                onClick={() => void state._logout()}
                sx={{ bgcolor: 'common.white', color: 'error.main', '&:hover': { bgcolor: 'tint.red' }, '&.Mui-disabled': { bgcolor: 'common.white' } }}
              >
                {state.loggingOut ? <CircularProgress size={20} sx={{ color: 'error.main' }} /> : <LogoutIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2, width: '100%', maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}>
        <Card>
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: 'tint.green', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
              <WavingHandIcon sx={{ color: 'primary.main' }} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="subtitle1">Welcome, {state.title}</Typography>
              <Typography variant="body2" color="text.secondary">Collect and test soil samples for your agency.</Typography>
            </Box>
          </CardContent>
        </Card>
        <DeviceCard controls={device} />
      </Stack>
    </Box>
  );
}
