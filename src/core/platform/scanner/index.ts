// Camera code scanner with live preview (QR and other barcodes): ML Kit on Android, the
// browser's camera with a barcode reader on the web, injected codes under device simulation.
import type { PlatformChoice } from '../kind';
import { CapacitorCodeScanner } from './capacitor_scanner';
import { SimulatedCodeScanner, scannerControl } from './simulated_scanner';
import { WebCodeScanner } from './web_scanner';

export { ScannerError, type ScannerErrorCode } from './scanner_error';
export { CapacitorCodeScanner, type MlkitScannerApi } from './capacitor_scanner';
export { SimulatedCodeScanner, type GlebrionScannerControl } from './simulated_scanner';
export { WebCodeScanner } from './web_scanner';

export interface ScannedCode {
  /** The raw text of the first barcode of a detection. */
  text: string;
  format: string;
}

/** A running scan, from start until stop. */
export interface ScanSession {
  /** Stops the camera and removes every listener; a second call does nothing. */
  stop(): Promise<void>;
  /**
   * A still JPEG of the current frame of the same camera stream, taken before stop; null
   * where the platform cannot (the camera facility takes the photo instead).
   */
  captureStill(): Promise<Blob | null>;
}

export interface CodeScanner {
  /** Whether this platform can scan at all (camera and a barcode reader). */
  isSupported(): Promise<boolean>;
  /**
   * Starts the back camera's live preview in `view` and calls `onCode` once, with the first
   * non-empty code detected, until the session is stopped. A denied camera permission or a
   * missing camera rejects with a coded error.
   */
  start(view: HTMLElement, onCode: (code: ScannedCode) => void): Promise<ScanSession>;
}

export function createCodeScanner(choice: PlatformChoice): CodeScanner {
  if (choice.native) return new CapacitorCodeScanner();
  if (choice.simulation) {
    // Demos and tests: codes can be injected, and a camera that the browser has still scans.
    const scanner = new SimulatedCodeScanner({ camera: new WebCodeScanner() });
    if (typeof window !== 'undefined') window.__glebrionScanner = scannerControl(scanner);
    return scanner;
  }
  return new WebCodeScanner();
}
