// The barcode reader of the web scanner: the browser's own BarcodeDetector where it has one,
// otherwise the WASM ponyfill, whose module is served from the app's own assets (precached
// with the app) instead of the CDN it would fetch from by default.
export interface DetectedCode { rawValue: string; format: string }

export interface BarcodeReader {
  detect(source: HTMLVideoElement | HTMLCanvasElement | ImageBitmap): Promise<DetectedCode[]>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): BarcodeReader;
  getSupportedFormats(): Promise<string[]>;
}

let ponyfill: Promise<DetectorClass> | null = null;

function loadPonyfill(): Promise<DetectorClass> {
  // Both load on first use only: the reader is not part of the app's first screen.
  ponyfill ??= Promise.all([import('barcode-detector/ponyfill'), import('zxing-wasm/reader/zxing_reader.wasm?url')]).then(([m, { default: wasmUrl }]) => {
    m.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path) },
      fireImmediately: false,
    });
    return m.BarcodeDetector as unknown as DetectorClass;
  }).catch((e: unknown) => {
    ponyfill = null;
    throw e;
  });
  return ponyfill;
}

/** A reader for every format the chosen implementation knows. */
export async function createBarcodeReader(options: { preferNative?: boolean } = {}): Promise<BarcodeReader> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  let Detector: DetectorClass = native && options.preferNative !== false ? native : await loadPonyfill();
  let formats = await Detector.getSupportedFormats().catch(() => [] as string[]);
  if (formats.length === 0 && Detector === native) {
    // A browser with the class but no reader behind it (desktop Linux Chromium) answers no formats.
    Detector = await loadPonyfill();
    formats = await Detector.getSupportedFormats();
  }
  return new Detector({ formats });
}
