import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { pageStack } from './page_stack';

/** Draws the stack: pages below the top stay mounted (hidden) so back returns to them as they were. */
export function PageStackView() {
  const pages = useSyncExternalStore((l) => pageStack.subscribe(l), () => pageStack.pages);
  return (
    <>
      {pages.map((entry, i) => (
        <Box key={entry.key} data-page={entry.page.id} sx={{ display: i === pages.length - 1 ? 'block' : 'none', minHeight: '100dvh' }}>
          {entry.page.render()}
        </Box>
      ))}
    </>
  );
}
