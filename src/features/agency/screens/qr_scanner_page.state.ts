// The QR scanner page: the first non-empty code is accepted, a still of the same stream is
// kept (or the camera takes one where the scanner cannot), then the result goes back once.
import type { CameraCapture } from '../../../core/platform/camera';
import { platform } from '../../../core/platform/platform';
import type { ScannedCode, ScanSession } from '../../../core/platform/scanner';

export interface QrScannerDeps {
  onResult: (code: string, photoPath: string | null) => void;
  close: () => void;
  camera?: () => CameraCapture;
}

export class _QrScannerState {
  private accepted = false;

  constructor(private readonly deps: QrScannerDeps) {}

  /** A detection of the running scan; the session is still live, so its frame can be kept. */
  async onCode(code: ScannedCode, session: ScanSession): Promise<void> {
    if (this.accepted || !code.text) return;
    this.accepted = true;
    // A web page cannot open a file chooser without a tap, so the scan's own frame is the photo.
    const still = await session.captureStill().catch(() => null);
    await session.stop().catch(() => undefined);
    this.deps.close();
    const camera = (this.deps.camera ?? (() => platform().camera))();
    const photo = still ? camera.storeStill(still) : camera.takePhoto({ quality: 80 });
    const path = await photo.then((p) => p?.path ?? null, () => null);
    this.deps.onResult(code.text, path);
  }
}
