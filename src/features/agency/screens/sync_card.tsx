// The sync card: shown while this user's writes wait in the offline queue.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { alpha } from '@mui/material/styles';
import { useEffect } from 'react';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { _SyncCardState, type SyncCardDeps } from './sync_card.state';

export interface SyncCardProps extends Pick<SyncCardDeps, 'onSynced'> {
  /** Re-reads the queue whenever it changes. */
  refreshSignal?: number;
}

export function SyncCard({ refreshSignal = 0, onSynced }: SyncCardProps) {
  const state = useScreenState(() => new _SyncCardState({ onSynced }));
  useEffect(() => void state._checkOfflineQueue(), [state, refreshSignal]);
  if (state.pendingSync < 1) return null;
  return (
    <Card sx={(t) => ({ bgcolor: alpha(t.palette.warning.main, 0.08), borderColor: alpha(t.palette.warning.main, 0.4) })} data-testid="sync-card">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <CloudUploadIcon sx={{ color: 'warning.main' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1" sx={{ fontWeight: 700, color: 'warning.dark' }}>{state.pendingSync} items pending sync</Typography>
          <Typography variant="body2" color="text.secondary">Tap sync to upload when online</Typography>
          {state.setAside > 0 && (
            <>
              <Typography variant="body2" sx={{ color: 'error.main', fontWeight: 600, mt: 0.5 }}>{state.setAside} items could not be sent</Typography>
              <Typography variant="caption" component="div" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>{state.firstError}</Typography>
            </>
          )}
        </Box>
        <Button color="warning" disabled={state.syncing} onClick={() => void state._syncNow()} sx={{ minWidth: 88 }}>
          {state.syncing ? <CircularProgress size={20} sx={{ color: 'common.white' }} aria-label="Syncing" /> : 'SYNC'}
        </Button>
      </CardContent>
    </Card>
  );
}
