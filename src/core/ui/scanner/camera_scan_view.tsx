// The live camera part of a scan page: starts the platform's scanner in its box, draws the
// aiming frame and the hint, and stops the camera whenever the view goes, however it goes.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import { platform } from '../../platform/platform';
import type { ScannedCode, ScanSession } from '../../platform/scanner';
import { errorText } from '../../services/errors';
import { showError } from '../../services/messages';

export interface CameraScanViewProps {
  hint: string;
  /** The aiming frame's border colour (a theme path). */
  frameColor?: string;
  /** The first code; the session is still running, so a still can be taken before stop. */
  onCode: (code: ScannedCode, session: ScanSession) => void;
}

export function CameraScanView({ hint, frameColor = 'secondary.main', onCode }: CameraScanViewProps) {
  const viewRef = useRef<HTMLDivElement>(null);
  const latest = useRef(onCode);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => { latest.current = onCode; });
  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    let gone = false;
    let session: ScanSession | null = null;
    const codeBeforeSession: ScannedCode[] = [];
    platform().scanner.start(view, (code) => {
      if (gone) return;
      if (session) latest.current(code, session);
      else codeBeforeSession.push(code);
    }).then((s) => {
      if (gone) { void s.stop(); return; }
      session = s;
      const early = codeBeforeSession.shift();
      if (early) latest.current(early, s);
    }, (e: unknown) => {
      if (gone) return;
      setFailure(errorText(e));
      showError(e);
    });
    return () => {
      gone = true;
      void session?.stop();
    };
  }, []);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      <Box ref={viewRef} data-scan-view sx={{ position: 'absolute', inset: 0 }} />
      <Box aria-hidden sx={{ position: 'absolute', top: '50%', left: '50%', width: 250, height: 250, transform: 'translate(-50%, -50%)', border: '3px solid', borderColor: frameColor, borderRadius: 2, pointerEvents: 'none' }} />
      {failure && (
        <Typography role="alert" sx={{ position: 'absolute', top: 16, left: 16, right: 16, color: 'common.white', textAlign: 'center' }}>
          Error: {failure}
        </Typography>
      )}
      <Typography sx={{ position: 'absolute', bottom: 48, left: 0, right: 0, textAlign: 'center', color: 'common.white', textShadow: (t: Theme) => `0 1px 3px ${alpha(t.palette.common.black, 0.8)}` }}>
        {hint}
      </Typography>
    </Box>
  );
}
