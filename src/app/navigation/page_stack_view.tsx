import { Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { pageStack } from '../../core/ui/navigation/page_stack';
import { retryableLazy } from './retryable_lazy';
import { ScreenLoadBoundary } from './screen_load_boundary';

const Themed = retryableLazy(() => import('../themed'));

/** A page in the app's Material theme, with a spinner while the theme's code loads. */
export function ThemedPage({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={<div className="app-loading" role="progressbar" aria-label="Loading"><div className="app-loading__spinner" /></div>}>
      <Themed>{children}</Themed>
    </Suspense>
  );
}

/** Draws the stack: pages below the top stay mounted (hidden) so back returns to them as they were. */
export function PageStackView() {
  const pages = useSyncExternalStore((l) => pageStack.subscribe(l), () => pageStack.pages);
  return (
    <>
      {pages.map((entry, i) => (
        <div key={entry.key} className="app-page" data-page={entry.page.id} hidden={i !== pages.length - 1}>
          <ScreenLoadBoundary onBack={i > 0 ? () => pageStack.pop() : undefined}>
            {entry.page.plain ? entry.page.render() : <ThemedPage>{entry.page.render()}</ThemedPage>}
          </ScreenLoadBoundary>
        </div>
      ))}
    </>
  );
}
