// React.lazy keeps a failed load's error for good, so a screen whose code could not be
// fetched (offline, before the service worker stored it) would never open. These loaders
// start over when asked, and the browser fetches the code again.
import { lazy, type ComponentProps, type ComponentType, type LazyExoticComponent } from 'react';

const failed = new Set<() => void>();

// React.lazy's own bound: any component, whatever its props.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function retryableLazy<T extends ComponentType<any>>(load: () => Promise<{ default: T }>): ComponentType<ComponentProps<T>> {
  let current: LazyExoticComponent<T>;
  const start = () => {
    current = lazy(() => load().catch((e: unknown) => {
      failed.add(start);
      throw e;
    }));
  };
  start();
  function Retryable(props: ComponentProps<T>) {
    const Loaded = current as unknown as ComponentType<ComponentProps<T>>;
    return <Loaded {...props} />;
  }
  return Retryable;
}

/** Every screen whose code failed to load loads again when next drawn. */
export function retryFailedLoads(): void {
  const starts = [...failed];
  failed.clear();
  for (const start of starts) start();
}

/** The browser's failure to fetch a screen's code (or its styles), as the bundler reports it. */
export function isCodeLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|module script|Unable to preload/i.test(message);
}
