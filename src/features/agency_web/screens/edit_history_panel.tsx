/*
 * Draws history entries that are already worded and ordered, so it neither sorts, limits nor loads
 * anything. An empty list becomes a short notice instead of an empty list element.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { HistoryEntry } from './edit_history';

/** A record's corrections, newest first: when, who, and each change. */
export function EditHistoryPanel({ entries, heading = true }: { entries: readonly HistoryEntry[]; heading?: boolean }) {
  // The section keeps its aria-label when heading is false, so it stays named. Change lines are
  // keyed by index because two lines may have the same text.
  return (
    <Box component="section" aria-label="Edit history">
      {heading && <Typography variant="subtitle1" component="h3" sx={{ mb: 0.5 }}>Edit History</Typography>}
      {entries.length === 0
        ? <Typography variant="body2" color="text.secondary">No changes yet</Typography>
        : (
          <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}>
            {entries.map((e) => (
              <Box component="li" key={e.key} sx={{ borderLeft: 3, borderColor: 'divider', pl: 1.5 }}>
                <Typography variant="body2" color="text.secondary">{e.when} · {e.who}</Typography>
                {e.changes.map((line, i) => <Typography key={i} variant="body2" sx={{ wordBreak: 'break-word' }}>{line}</Typography>)}
              </Box>
            ))}
          </Box>
        )}
    </Box>
  );
}
