// The sync card: shown while this user's samples wait in the offline queue, or while a
// sync has left the worker a notice.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { alpha } from '@mui/material/styles';
import { useEffect } from 'react';
import type { SyncNotice } from '../../../core/services/sync_notices';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { _SyncCardState, noticeText, type SyncCardDeps } from './sync_card.state';

/**
 * The queue dependency is left out of the props, so a rendered card works on OfflineSyncService; a
 * substitute queue can be given to _SyncCardState directly.
 */
export interface SyncCardProps extends Pick<SyncCardDeps, 'onSynced'> {
  /** Re-reads the queue whenever it changes. */
  refreshSignal?: number;
}

/**
 * Reads the queue on mount and renders nothing until a summary gives it something to show. Sync
 * and dismiss both go through the state, which reads the queue again afterwards, so the card
 * shrinks or disappears from fresh data rather than from the click itself.
 */
export function SyncCard({ refreshSignal = 0, onSynced }: SyncCardProps) {
  const state = useScreenState(() => new _SyncCardState({ onSynced }));
  // The number itself is never used, only its change: going from 0 to 1 triggers another read,
  // while passing 1 again does not. void makes the arrow return undefined, as React expects of an
  // effect without cleanup.
  useEffect(() => void state._checkOfflineQueue(), [state, refreshSignal]);
  // This exit has to stay below the hooks, which must run in the same order on each render. A
  // hidden card is still mounted, so a later refreshSignal can bring it back.
  if (!state.shown) return null;
  const { notices } = state.summary;
  // Two independent parts: the sync block needs something waiting, the notices do not. The held
  // line and its reason sit inside the sync block and so appear only with it. A divider is drawn
  // where something stands above the notice: with nothing waiting, the first notice has none and
  // the second does. Disabling the button matches the early return in _syncNow.
  return (
    <Card sx={(t) => ({ bgcolor: alpha(t.palette.warning.main, 0.08), borderColor: alpha(t.palette.warning.main, 0.4) })} data-testid="sync-card">
      {state.waiting > 0 && (
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CloudUploadIcon sx={{ color: 'warning.main' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body1" sx={{ fontWeight: 700, color: 'warning.dark' }}>{state.waitingLine}</Typography>
            <Typography variant="body2" color="text.secondary">Tap sync to upload when online</Typography>
            {state.heldLine && (
              <>
                <Typography variant="body2" sx={{ color: 'error.main', fontWeight: 600, mt: 0.5 }}>{state.heldLine}</Typography>
                <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>{state.heldReason}</Typography>
              </>
            )}
          </Box>
          <Button color="warning" disabled={state.syncing} onClick={() => void state._syncNow()} sx={{ minWidth: 88 }}>
            {state.syncing ? <CircularProgress size={20} sx={{ color: 'common.white' }} aria-label="Syncing" /> : 'SYNC'}
          </Button>
        </CardContent>
      )}
      {notices.map((n, i) => (
        <Box key={n.id}>
          {(i > 0 || state.waiting > 0) && <Divider />}
          <Notice notice={n} onDismiss={() => void state.dismiss(n.id)} />
        </Box>
      ))}
    </Card>
  );
}

/**
 * One notice with its close button. Closing does not hide it locally: it goes away once the queue,
 * read again, no longer lists it, so a failed removal leaves it in place.
 */
function Notice({ notice, onDismiss }: { notice: SyncNotice; onDismiss: () => void }) {
  const text = noticeText(notice);
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, pl: 2, pr: 1, py: 1.25 }}>
      <InfoOutlinedIcon sx={{ color: 'info.main', mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{text.title}</Typography>
        {text.line && <Typography variant="body2" color="text.secondary">{text.line}</Typography>}
      </Box>
      <IconButton aria-label="Dismiss" onClick={onDismiss} sx={{ mt: -0.5 }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
