// BLE central facility: filled in by the device-link work.
import type { PlatformChoice } from '../kind';

export type BleCentral = Record<string, never>;

export function createBleCentral(_choice: PlatformChoice): BleCentral {
  return {};
}
