// Camera code scanner with live preview (QR and other barcodes). Filled in by the field
// capture work; until then every call reports the facility as unavailable.
import { UnavailableError, type PlatformChoice } from '../kind';

export interface ScannedCode {
  /** The raw text of the first barcode of a detection. */
  text: string;
  format: string;
}

export interface CodeScanner {
  /** Whether this platform can scan at all (camera and a barcode reader). */
  isSupported(): Promise<boolean>;
  /**
   * Starts the back camera's live preview in `view` and calls `onCode` for every code
   * detected, until the returned stop function is called.
   */
  start(view: HTMLElement, onCode: (code: ScannedCode) => void): Promise<() => Promise<void>>;
}

export function createCodeScanner(_choice: PlatformChoice): CodeScanner {
  return {
    isSupported: async () => false,
    start: async () => {
      throw new UnavailableError('Code scanner', 'not built yet');
    },
  };
}
