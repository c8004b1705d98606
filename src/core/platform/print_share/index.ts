// Print/share facility: the Android print service in the app, the browser's print dialog
// on the web. Device simulation does not change it: a demo prints for real.
import type { PlatformChoice } from '../kind';
import { CapacitorPrintShare } from './capacitor_print_share';
import type { PrintShare } from './print_share';
import { WebPrintShare } from './web_print_share';

export type { PrintShare } from './print_share';
export { pdfFileName } from './print_share';
export { SimulatedPrintShare, type PrintJob, type SimulatedPrintShareOptions } from './simulated_print_share';

export function createPrintShare(choice: PlatformChoice): PrintShare {
  return choice.native ? new CapacitorPrintShare() : new WebPrintShare();
}
