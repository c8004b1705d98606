// The full-screen QR scanner over the wizard.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useState } from 'react';
import { CameraScanView } from '../../../core/ui/scanner/camera_scan_view';
import { _QrScannerState, type QrScannerDeps } from './qr_scanner_page.state';

/**
 * onBack is split off and the other props become the state's deps. Leaving by the arrow therefore
 * calls neither close nor onResult; those two run just after an accepted code.
 */
export function QrScannerPage({ onBack, ...deps }: QrScannerDeps & { onBack: () => void }) {
  // The state of the first render is kept for the life of the page, because its accepted flag must
  // survive re-renders: a new object per render would accept a second code. It also keeps the
  // first render's callbacks, so later ones are not picked up.
  const [state] = useState(() => new _QrScannerState(deps));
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
      <CameraScanView
        hint="Point camera at the QR code on the soil sample bag"
        frameColor="success.main"
        onCode={(code, session) => void state.onCode(code, session)}
      />
    </Box>
  );
}
