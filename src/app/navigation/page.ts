import type { ReactNode } from 'react';

/** One screen on the page stack. */
export interface Page {
  /** What the page is, for logs and tests; need not be unique on the stack. */
  id: string;
  render: () => ReactNode;
}
