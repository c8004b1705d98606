import { useSyncExternalStore } from 'react';
import { pageStack } from './page_stack';

/** Draws the stack: pages below the top stay mounted (hidden) so back returns to them as they were. */
export function PageStackView() {
  const pages = useSyncExternalStore((l) => pageStack.subscribe(l), () => pageStack.pages);
  return (
    <>
      {pages.map((entry, i) => (
        <div key={entry.key} className="app-page" data-page={entry.page.id} hidden={i !== pages.length - 1}>
          {entry.page.render()}
        </div>
      ))}
    </>
  );
}
