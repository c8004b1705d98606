// The full-screen QR scanner over the wizard.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useEffect, useRef } from 'react';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { _QrScannerState, type QrScannerDeps } from './qr_scanner_page.state';

export function QrScannerPage({ onBack, ...deps }: QrScannerDeps & { onBack: () => void }) {
  const state = useScreenState(() => new _QrScannerState(deps));
  const view = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (view.current) void state.start(view.current);
  }, [state]);
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: 'common.black', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label="Back" color="inherit" edge="start" onClick={onBack} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">Scan QR Code</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <Box ref={view} data-testid="scanner-preview" sx={{ position: 'absolute', inset: 0, '& video': { width: '100%', height: '100%', objectFit: 'cover' } }} />
        <Box sx={{ position: 'absolute', top: '50%', left: '50%', width: 250, height: 250, transform: 'translate(-50%, -50%)', border: 3, borderColor: 'success.main', borderRadius: 3 }} />
        {state.error && (
          <Typography role="alert" sx={{ position: 'absolute', top: 16, left: 16, right: 16, color: 'common.white', textAlign: 'center' }}>Error: {state.error}</Typography>
        )}
        <Typography sx={{ position: 'absolute', bottom: 48, left: 16, right: 16, color: 'common.white', textAlign: 'center' }}>
          Point camera at the QR code on the soil sample bag
        </Typography>
      </Box>
    </Box>
  );
}
