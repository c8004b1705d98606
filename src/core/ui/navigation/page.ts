import type { ReactNode } from 'react';

/** One screen on the page stack. */
export interface Page {
  /** What the page is, for logs and tests; need not be unique on the stack. */
  id: string;
  render: () => ReactNode;
  /** Drawn without the Material theme (plain CSS only): the first screen, so it shows at once. */
  plain?: boolean;
}
