// The QR scanner page: the first non-empty code is accepted, a still of the same stream is
// kept (or the camera takes one where the scanner cannot), then the result goes back once.
import type { CameraCapture } from '../../../core/platform/camera';
import { platform } from '../../../core/platform/platform';
import type { CodeScanner, ScannedCode, ScanSession } from '../../../core/platform/scanner';
import { errorText } from '../../../core/services/errors';
import { ScreenStateBase } from '../../../core/services/screen_state';

export interface QrScannerDeps {
  onResult: (code: string, photoPath: string | null) => void;
  close: () => void;
  scanner?: () => CodeScanner;
  camera?: () => CameraCapture;
}

export class _QrScannerState extends ScreenStateBase {
  error: string | null = null;
  private session: ScanSession | null = null;
  private accepted = false;

  constructor(private readonly deps: QrScannerDeps) {
    super();
  }

  async start(view: HTMLElement): Promise<void> {
    try {
      const session = await (this.deps.scanner ?? (() => platform().scanner))().start(view, (code) => void this.onCode(code));
      this.session = session;
      if (this.disposed && !this.accepted) await session.stop();
    } catch (e) {
      if (this.disposed) return;
      this.error = errorText(e);
      this.changed();
    }
  }

  async onCode(code: ScannedCode): Promise<void> {
    if (this.accepted || !code.text) return;
    this.accepted = true;
    const still = await (this.session?.captureStill() ?? Promise.resolve(null)).catch(() => null);
    await this.stopCamera();
    this.deps.close();
    const camera = (this.deps.camera ?? (() => platform().camera))();
    const photo = still ? camera.storeStill(still) : camera.takePhoto({ quality: 80 });
    const path = await photo.then((p) => p?.path ?? null, () => null);
    this.deps.onResult(code.text, path);
  }

  override dispose(): void {
    super.dispose();
    void this.stopCamera();
  }

  private async stopCamera(): Promise<void> {
    const s = this.session;
    this.session = null;
    await s?.stop().catch(() => undefined);
  }
}
