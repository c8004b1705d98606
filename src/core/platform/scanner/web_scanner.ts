// The web scanner: the back camera through getUserMedia, read by a barcode reader a few
// times a second, drawn into the caller's view.
import type { CodeScanner, ScannedCode, ScanSession } from './code_scanner';
import { createBarcodeReader, type BarcodeReader } from './barcode_reader';
import { FirstCode, noCamera, permissionDenied, ScannerError } from './scanner_error';

/** The pause between two reads of the preview ("normal" detection speed). */
export const DETECT_INTERVAL_MS = 150;

/**
 * Replacements for the browser's camera and for the barcode reader; whatever is left out falls
 * back to the real one.
 */
export interface WebScannerDeps {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  reader?: () => Promise<BarcodeReader>;
}

/**
 * Sorts a getUserMedia failure by its name, since the message text differs between browsers. For
 * example, NotReadableError, a camera that exists but cannot be opened, becomes no_camera, and an
 * unlisted name becomes unavailable. The original error is kept as the cause.
 */
function mediaError(e: unknown): Error {
  const name = e instanceof Error || (typeof e === 'object' && e !== null) ? (e as { name?: string }).name : undefined;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return permissionDenied(e);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError' || name === 'NotReadableError') return noCamera(e);
  return new ScannerError('unavailable', `Camera could not be started: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
}

export class WebCodeScanner implements CodeScanner {
  constructor(private readonly deps: WebScannerDeps = {}) {}

  /**
   * Looked up at each use and may be undefined: browsers leave out navigator.mediaDevices on pages
   * that are not a secure context.
   */
  private get media(): Pick<MediaDevices, 'getUserMedia'> | undefined {
    return this.deps.mediaDevices ?? (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);
  }

  async isSupported(): Promise<boolean> {
    return typeof this.media?.getUserMedia === 'function';
  }

  async start(view: HTMLElement, onCode: (code: ScannedCode) => void): Promise<ScanSession> {
    const media = this.media;
    if (typeof media?.getUserMedia !== 'function') throw noCamera();
    let stream: MediaStream;
    try {
      // "ideal" is a wish, not a condition, so a laptop with only a front camera still starts.
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (e) {
      throw mediaError(e);
    }
    const video = document.createElement('video');
    // Browsers generally let a video play without a user gesture only when it is muted, and iOS
    // keeps it inside the page only with playsinline.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-label', 'Camera preview');
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    video.srcObject = stream;
    view.appendChild(video);
    const first = new FirstCode(onCode);
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Defined before the try block so that a failed start can use it too. Stopping the tracks is
    // what turns the camera off; removing the video alone would leave it on.
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      first.close();
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      video.remove();
    };
    try {
      await video.play();
      const reader = await (this.deps.reader ?? createBarcodeReader)();
      // One read of the preview, which then arms the timer for the next. The loop ends after the
      // first accepted code, but the camera and the preview go on until stop, so a still can be
      // taken after the code.
      const tick = async () => {
        if (stopped || first.done) return;
        try {
          // Before readyState 2 the video has no current frame to read; such a turn is skipped and
          // tried again after the pause.
          if (video.readyState >= 2 && video.videoWidth > 0) {
            const codes = await reader.detect(video);
            const code = codes[0];
            // The session may have been stopped while detect was running, so the flag is checked
            // again.
            if (!stopped && code) first.offer(code.rawValue, code.format);
          }
        } catch {
          // A frame the reader could not take; the next one may do.
        }
        // Armed only when the read has finished, so reads never overlap: a read of 100 ms gives
        // one about every 250 ms.
        if (!stopped && !first.done) timer = setTimeout(() => void tick(), DETECT_INTERVAL_MS);
      };
      // Not awaited, so start can return the session without waiting for the first read.
      void tick();
    } catch (e) {
      // The camera is already on at this point, so it is turned off and the preview removed before
      // the error goes out.
      await stop();
      throw e instanceof ScannerError ? e : new ScannerError('unavailable', `Barcode reader could not be started: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    return {
      stop,
      async captureStill() {
        // The width is 0 until the video's metadata has loaded, and again once there is no picture
        // to draw; a caller may simply ask again while the scan runs.
        if (stopped || video.videoWidth === 0) return null;
        const canvas = document.createElement('canvas');
        // Uses the stream's own size, not the size on screen, so the still also holds the edges
        // that objectFit "cover" crops from the preview.
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        canvas.getContext('2d')?.drawImage(video, 0, 0);
        return new Promise<Blob | null>((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', 0.9));
      },
    };
  }
}
