// A code (a sample code, a phone number) kept on one line: it moves to the next line as a
// whole rather than breaking at its hyphens, and breaks only when it is wider than a line.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export function Unbroken({ children }: { children: ReactNode }) {
  return <Box component="span" sx={{ display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere' }}>{children}</Box>;
}
