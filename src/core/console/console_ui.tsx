// Small view pieces the console's pages share.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { LiveQuery } from '../services/live_query';
import type { Row } from '../services/rows';

export function PageFrame({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ p: { xs: 2, md: 4 }, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Typography component="h1" variant="h5" sx={{ flex: 1 }}>{title}</Typography>
        {action}
      </Box>
      {children}
    </Box>
  );
}

/** A live list's body: a spinner until the first list, the empty text, or the rows. */
export function LiveBody({ list, rows, empty, children }: {
  list: LiveQuery<Row> | null;
  rows: readonly Row[];
  empty: string;
  children: (rows: readonly Row[]) => ReactNode;
}) {
  // A list that failed before its first delivery keeps the spinner.
  if (!list || list.state === 'waiting' || (list.state === 'failed' && list.rows.length === 0)) {
    return <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}><CircularProgress aria-label="Loading" /></Box>;
  }
  if (rows.length === 0) return <Typography color="text.secondary" sx={{ p: 2, whiteSpace: 'pre-line', textAlign: 'center' }}>{empty}</Typography>;
  return <>{children(rows)}</>;
}
