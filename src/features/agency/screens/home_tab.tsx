/*
 * Lays out the home tab: a title bar with device, profile and logout buttons above a
 * pull-to-refresh column of counters, two task buttons, the sync card and the device card. Data
 * and logout live in `_HomeTabState`, device handling in the shared device controls, and the
 * component wires them together. When a task page closes, its promise settles and the state
 * re-reads the counters and raises `refreshSignal`, which the sync card receives. A finished sync
 * comes back the other way and re-reads the counters only.
 */
import AppBar from '@mui/material/AppBar';
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import ScienceIcon from '@mui/icons-material/Science';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { PullToRefresh } from '../../../core/ui/pull_to_refresh';
import { _HomeTabState, type LogoutTarget } from './home_tab.state';
import { BluetoothDeviceButton, DeviceCard, useDeviceControls } from './device_card';
import { CounterTiles } from './home_counters';
import { ProfileDialog } from './profile_dialog';
import { LogoutConfirmation } from './logout_confirmation';
import { SyncCard } from './sync_card';

export interface HomeTabProps {
  onLoggedOut: (target: LogoutTarget) => void;
  /**
   * This promise and the next must stay pending until the opened page closes. If one resolved at
   * once, the counters would be read before the user had saved anything; if it rejected, the
   * refresh after it would be skipped.
   */
  onCollectSample: () => Promise<void>;
  onSoilTest: () => Promise<void>;
}

export function HomeTab({ onLoggedOut, onCollectSample, onSoilTest }: HomeTabProps) {
  const device = useDeviceControls();
  // The device controls have to be created first, since logout reaches the link through them.
  // `disconnect` only starts the disconnection, so logout does not wait for the device.
  const state = useScreenState(() => new _HomeTabState({ onLoggedOut, onCollectSample, onSoilTest, disconnectDevice: () => device.disconnect() }));
  // Loading starts in an effect, so rendering itself sends no request. `start` returns nothing,
  // which React accepts as an effect without cleanup.
  useEffect(() => state.start(), [state]);
  const [profileOpen, setProfileOpen] = useState(false);
  // The span around the logout button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on. `LogoutConfirmation` gets the
  // same state that the logout button sets a warning on. The profile dialog is mounted only while
  // open, so each opening starts afresh.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1.5, minHeight: { xs: 64 } }}>
          <Box sx={{ width: 100, height: 40, flexShrink: 0, bgcolor: 'common.white', borderRadius: 2, px: 0.75, display: 'flex', alignItems: 'center' }}>
            <Box component="img" src="/assets/orvik_logo_screen.png" alt="Glebrion" sx={{ width: '100%', height: '100%', objectFit: 'contain' }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" noWrap sx={{ fontWeight: 700, lineHeight: 1.2 }}>{state.title}</Typography>
            {state.idLine && (
              <Typography variant="caption" noWrap component="div" sx={{ color: 'grey.100' }}>{state.idLine}</Typography>
            )}
          </Box>
          {/* Actions in order: Bluetooth device button, then logout. */}
          <BluetoothDeviceButton controls={device} />
          <Tooltip title="Profile">
            <IconButton aria-label="Profile" color="inherit" onClick={() => setProfileOpen(true)}>
              <PersonIcon />
            </IconButton>
          </Tooltip>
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
      <PullToRefresh onRefresh={() => state._refresh()}>
        <Stack spacing={2} sx={{ p: 2, width: '100%', maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}>
          <CounterTiles state={state} />
          <TaskButton color="success" title="COLLECT SAMPLE" line="Capture location & farmer details" icon={<AddLocationAltIcon sx={{ fontSize: 40 }} />} onClick={() => void state._openCollectSample()} />
          <TaskButton color="secondary" title="SOIL TEST" line="Enter lab results for a sample" icon={<ScienceIcon sx={{ fontSize: 40 }} />} onClick={() => void state._openSoilTest()} />
          <SyncCard refreshSignal={state.refreshSignal} onSynced={() => void state._fetchCounts()} />
          <DeviceCard controls={device} />
        </Stack>
      </PullToRefresh>
      <LogoutConfirmation state={state} />
      {profileOpen && <ProfileDialog onClose={() => setProfileOpen(false)} onSaved={() => state.nameChanged()} />}
    </Box>
  );
}

/**
 * The two texts are spans displayed as blocks, so the title and its line stack beside the icon.
 * The fixed height keeps both task buttons the same size whatever their text.
 */
function TaskButton({ color, title, line, icon, onClick }: { color: 'success' | 'secondary'; title: string; line: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Button color={color} onClick={onClick} sx={{ height: 120, justifyContent: 'flex-start', gap: 2, px: 3, borderRadius: 4, textAlign: 'left' }}>
      {icon}
      <Box>
        <Typography component="span" sx={{ display: 'block', fontSize: 20, fontWeight: 800, letterSpacing: 0.5 }}>{title}</Typography>
        <Typography component="span" sx={{ display: 'block', fontSize: 14, fontWeight: 500, opacity: 0.9 }}>{line}</Typography>
      </Box>
    </Button>
  );
}
