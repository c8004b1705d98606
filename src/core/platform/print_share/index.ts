// Print/share facility: filled in by the report work.
import type { PlatformChoice } from '../kind';

export type PrintShare = Record<string, never>;

export function createPrintShare(_choice: PlatformChoice): PrintShare {
  return {};
}
