// A stand-in for the ML Kit plugin's API: permissions, a scan that runs until stopped, and
// the barcodesScanned events a test sends.
import type { Barcode, BarcodesScannedEvent, PermissionStatus } from '@capacitor-mlkit/barcode-scanning';
import type { MlkitScannerApi } from '../capacitor_scanner';

type Listener = (event: BarcodesScannedEvent) => void;

export class FakeMlkit {
  supported = true;
  /**
   * Starting at "prompt" makes the first start go through requestPermissions.
   */
  permission: PermissionStatus['camera'] = 'prompt';
  /** What requestPermissions turns a "prompt" into. */
  grantOnRequest = true;
  scanning = false;
  /**
   * Calls in the order they came; the permission and support checks and addListener are not
   * logged.
   */
  readonly calls: string[] = [];
  readonly listeners = new Set<Listener>();

  readonly api: MlkitScannerApi = {
    isSupported: async () => ({ supported: this.supported }),
    checkPermissions: async () => ({ camera: this.permission }),
    requestPermissions: async () => {
      this.calls.push('requestPermissions');
      // Only "prompt" changes. A permission set to "denied" by a test stays denied, even with
      // grantOnRequest true.
      if (this.permission === 'prompt') this.permission = this.grantOnRequest ? 'granted' : 'denied';
      return { camera: this.permission };
    },
    startScan: async (options) => {
      this.calls.push(`startScan ${JSON.stringify(options ?? {})}`);
      this.scanning = true;
    },
    stopScan: async () => {
      this.calls.push('stopScan');
      this.scanning = false;
    },
    addListener: (async (eventName: string, fn: Listener) => {
      // A misspelt event name fails here at once instead of leaving a test waiting for codes.
      if (eventName !== 'barcodesScanned') throw new Error(`unexpected listener ${eventName}`);
      this.listeners.add(fn);
      return { remove: async () => void this.listeners.delete(fn) };
    }) as MlkitScannerApi['addListener'],
  };

  /**
   * Sends one event holding all the given texts to each listener. It does not look at scanning, so
   * a listener left behind after a stop would still receive codes and be noticed.
   */
  emit(rawValues: string[]): void {
    const barcodes = rawValues.map((rawValue) => ({ rawValue, displayValue: rawValue, format: 'QR_CODE', valueType: 'TEXT' }) as unknown as Barcode);
    // The copy keeps the loop steady if a listener is removed while it runs.
    for (const l of [...this.listeners]) l({ barcodes });
  }
}
