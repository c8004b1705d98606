// The soil test screen's QR scan page: the first code closes the page and is handed on.
import { useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { CameraScanView } from '../../../core/ui/scanner/camera_scan_view';

/**
 * The caller owns both the text and the navigation; the page itself holds no more than the mark
 * that a code was taken.
 */
export interface QrScanPageProps {
  /**
   * Called at most once per mount and after onClose, with the code's text unchanged.
   */
  onScanned: (text: string) => void;
  /** Leaves the page (the page stack's back). */
  onClose: () => void;
  title?: string;
  hint?: string;
}

export function QrScanPage({ onScanned, onClose, title = 'Scan Sample QR', hint = 'Point at QR code on sample bag' }: QrScanPageProps) {
  // A ref and not state: the next detection must see the change at once, without waiting for a
  // render, and nothing on screen depends on it.
  const done = useRef(false);
  return (
    <Box data-scan-page sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'common.black' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onClose}><ArrowBackIcon /></IconButton>
          <Typography variant="h6" component="h1">{title}</Typography>
        </Toolbar>
      </AppBar>
      <CameraScanView
        hint={hint}
        onCode={(code, session) => {
          if (done.current) return;
          done.current = true;
          void session.stop();
          // Closing comes before handing on, so whatever onScanned does, such as opening another
          // page, follows this page's own back.
          onClose();
          onScanned(code.text);
        }}
      />
    </Box>
  );
}
