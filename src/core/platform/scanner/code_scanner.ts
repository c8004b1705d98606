// The camera code scanner facility: what every implementation offers.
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
