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
import { useSyncExternalStore } from 'react';
import { pageStack } from '../../../core/ui/navigation/page_stack';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { DARK_GREEN } from '../../../core/theme/app_theme';
import { _HomeTabState, type LogoutTarget } from './home_tab.state';
import { BluetoothDeviceButton, DeviceCard, useDeviceControls } from './device_card';
import { LogoutConfirmation } from './logout_confirmation';
import { SyncCard } from './sync_card';
import Button from '@mui/material/Button';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';

export interface HomeTabProps {
  onLoggedOut: (target: LogoutTarget) => void;
  onCollectSample?: () => void;
}

export function HomeTab({ onLoggedOut, onCollectSample }: HomeTabProps) {
  const device = useDeviceControls();
  const state = useScreenState(() => new _HomeTabState({ onLoggedOut, disconnectDevice: () => device.disconnect() }));
  // The queue is re-read when a page over this one closes (the wizard may have queued a sample).
  const stackDepth = useSyncExternalStore((l) => pageStack.subscribe(l), () => pageStack.pages.length);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1.5, minHeight: { xs: 64 } }}>
          <Box sx={{ width: 100, height: 40, flexShrink: 0, bgcolor: '#fff', borderRadius: 2, px: 0.75, display: 'flex', alignItems: 'center' }}>
            <Box component="img" src="/assets/orvik_logo.png" alt="Glebrion" sx={{ width: '100%', height: '100%', objectFit: 'contain' }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" noWrap sx={{ fontWeight: 700, lineHeight: 1.2 }}>{state.title}</Typography>
            {state.idLine && (
              <Typography variant="caption" noWrap component="div" sx={{ color: 'grey.300' }}>{state.idLine}</Typography>
            )}
          </Box>
          {/* Actions in order: Bluetooth device button, Profile button, then logout. */}
          <BluetoothDeviceButton controls={device} />
          <Tooltip title="Logout">
            <span>
              <IconButton
                aria-label="Logout"
                disabled={state.loggingOut}
                onClick={() => void state._logout()}
                sx={{ bgcolor: '#fff', color: '#D32F2F', '&:hover': { bgcolor: '#FFEBEE' }, '&.Mui-disabled': { bgcolor: '#fff' } }}
              >
                {state.loggingOut ? <CircularProgress size={20} sx={{ color: '#D32F2F' }} /> : <LogoutIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2, width: '100%', maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}>
        <Card>
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: '#E8F5E9', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
              <WavingHandIcon sx={{ color: DARK_GREEN }} />
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="subtitle1">Welcome, {state.title}</Typography>
              <Typography variant="body2" color="text.secondary">Collect and test soil samples for your agency.</Typography>
            </Box>
          </CardContent>
        </Card>
        <Button color="primary" onClick={onCollectSample} startIcon={<AddLocationAltIcon sx={{ fontSize: 36 }} />} sx={{ minHeight: 120, flexDirection: 'column', gap: 0.5 }}>
          <span>COLLECT SAMPLE</span>
          <Typography variant="body2" component="span" sx={{ fontWeight: 400 }}>Capture location & farmer details</Typography>
        </Button>
        <SyncCard refreshSignal={stackDepth} />
        <DeviceCard controls={device} />
      </Stack>
      <LogoutConfirmation state={state} />
    </Box>
  );
}
