// Camera code scanner with live preview (QR and other barcodes): ML Kit on Android, the
// browser's camera with a barcode reader on the web, injected codes under device simulation.
import type { PlatformChoice } from '../kind';
import type { CodeScanner } from './code_scanner';
import { CapacitorCodeScanner } from './capacitor_scanner';
import { SimulatedCodeScanner, scannerControl } from './simulated_scanner';
import { WebCodeScanner } from './web_scanner';

export type { CodeScanner, ScannedCode, ScanSession } from './code_scanner';
export { ScannerError, type ScannerErrorCode } from './scanner_error';
export { CapacitorCodeScanner, type MlkitScannerApi } from './capacitor_scanner';
export { SimulatedCodeScanner, type GlebrionScannerControl } from './simulated_scanner';
export { WebCodeScanner } from './web_scanner';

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
