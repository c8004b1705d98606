// The Android scanner: ML Kit draws the camera behind the WebView, so the page is made
// transparent while a scan runs and restored when it stops.
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { CodeScanner, ScannedCode, ScanSession } from './code_scanner';
import { FirstCode, noCamera, permissionDenied } from './scanner_error';
import { capacitorModule } from '../capacitor_module';

/**
 * Just the plugin methods this scanner calls, so a fake has to implement six methods and not the
 * whole plugin.
 */
export type MlkitScannerApi = Pick<BarcodeScannerPlugin, 'isSupported' | 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener'>;

/** The class on <html> that clears every background while the camera shows through. */
export const SCANNING_CLASS = 'glebrion-scanning';
const STYLE_ID = 'glebrion-scanning-style';
const TRANSPARENT_CSS = `html.${SCANNING_CLASS}, html.${SCANNING_CLASS} body, html.${SCANNING_CLASS} #root, html.${SCANNING_CLASS} .app-page, html.${SCANNING_CLASS} [data-scan-page] { background: transparent !important; }`;

/**
 * Adds the style element at most once, found again by its id, then switches the class on <html>.
 * The rules stay in the document after a scan; without the class they match nothing.
 */
function setTransparent(on: boolean): void {
  if (typeof document === 'undefined') return;
  if (on && !document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = TRANSPARENT_CSS;
    document.head.appendChild(style);
  }
  document.documentElement.classList.toggle(SCANNING_CLASS, on);
}

export class CapacitorCodeScanner implements CodeScanner {
  /**
   * Every use goes through this function, so building the scanner does not await the plugin.
   */
  private readonly module: () => Promise<{ BarcodeScanner: MlkitScannerApi }>;
  constructor(plugin?: MlkitScannerApi) {
    // A given plugin is wrapped in the same shape as the imported module, so the rest of the class
    // treats both alike.
    this.module = capacitorModule(plugin ? async () => ({ BarcodeScanner: plugin }) : () => import('@capacitor-mlkit/barcode-scanning'));
  }

  async isSupported(): Promise<boolean> {
    return (await (await this.module()).BarcodeScanner.isSupported()).supported;
  }

  async start(_view: HTMLElement, onCode: (code: ScannedCode) => void): Promise<ScanSession> {
    if (!(await this.isSupported())) throw noCamera();
    const plugin = (await this.module()).BarcodeScanner;
    let { camera } = await plugin.checkPermissions();
    // A request is made only when the check is not enough: "prompt" and "denied" both lead to it,
    // while "limited" counts as granted here and below.
    if (camera !== 'granted' && camera !== 'limited') camera = (await plugin.requestPermissions()).camera;
    if (camera !== 'granted' && camera !== 'limited') throw permissionDenied();
    const first = new FirstCode(onCode);
    // Listening begins before startScan, so a detection right after the start is not lost.
    const handle = await plugin.addListener('barcodesScanned', (event) => {
      const code = event.barcodes[0];
      if (code) first.offer(code.rawValue, code.format);
    });
    let stopped = false;
    // The flag is set before the first await, so a second call returns at once even while the
    // first is still running.
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      first.close();
      setTransparent(false);
      // The camera must stop even if removing the listener rejects; that rejection still reaches
      // the caller.
      try {
        await handle.remove();
      } finally {
        await plugin.stopScan();
      }
    };
    setTransparent(true);
    try {
      // Default settings: every format, the back camera.
      await plugin.startScan();
    } catch (e) {
      // A failed start undoes the listener and the transparency too. An error from this cleanup is
      // dropped so that the caller gets the one from startScan.
      await stop().catch(() => undefined);
      throw e;
    }
    return { stop, captureStill: async () => null };
  }
}
