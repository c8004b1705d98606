// The message strip at the bottom of the screen, mounted once by the root.
import { useEffect, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { currentMessage, subscribeMessages } from '../services/messages';

// Red failures, green success, orange warnings and offline saves, blue information: the
// theme's palette entries of the same names, each with its legible text colour.

const OFFSET_VAR = '--message-strip-offset';

/** Keeps the strip above a bar fixed at the bottom of the screen while the caller is shown. */
export function useMessageStripOffset(px: number): void {
  useEffect(() => {
    const root = document.documentElement.style;
    root.setProperty(OFFSET_VAR, `${px}px`);
    return () => { root.removeProperty(OFFSET_VAR); };
  }, [px]);
}

export function MessageStripHost() {
  const message = useSyncExternalStore(subscribeMessages, currentMessage, currentMessage);
  // Nothing rendered without a message: hideMessage() takes the strip away at once, with
  // no closing animation.
  if (!message) return null;
  return (
    <Snackbar
      key={message.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: `calc(var(${OFFSET_VAR}, 0px) + 8px)`, sm: `calc(var(${OFFSET_VAR}, 0px) + 24px)` } }}
    >
      <SnackbarContent
        role={message.tone === 'error' ? 'alert' : 'status'}
        data-tone={message.tone}
        message={<span style={{ whiteSpace: 'pre-line' }}>{message.text}</span>}
        sx={{ bgcolor: `${message.tone}.main`, color: `${message.tone}.contrastText`, fontSize: 16, width: '100%' }}
      />
    </Snackbar>
  );
}
