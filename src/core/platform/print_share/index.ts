// Print/share facility: the Android print service in the app, the browser's print dialog
// on the web. With device simulation in a browser (demo, end-to-end runs) the report is
// downloaded instead: headless Chromium crashes the page when asked to print a PDF.
import type { PlatformChoice } from '../kind';
import { CapacitorPrintShare } from './capacitor_print_share';
import type { PrintShare } from './print_share';
import { WebPrintShare } from './web_print_share';

export { WebPrintShare, type WebPrintShareOptions } from './web_print_share';

export type { PrintShare } from './print_share';
export { pdfFileName } from './print_share';
export { SimulatedPrintShare, type PrintJob, type SimulatedPrintShareOptions } from './simulated_print_share';

export function createPrintShare(choice: PlatformChoice): PrintShare {
  if (choice.native) return new CapacitorPrintShare();
  return new WebPrintShare({ downloadOnly: choice.simulation });
}
