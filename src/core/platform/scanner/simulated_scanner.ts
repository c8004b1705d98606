// The scanner under device simulation: codes injected by tests and demos, plus whatever a
// camera the browser has reads; without a camera a drawn stand-in shows the preview.
import type { CodeScanner, ScannedCode, ScanSession } from './code_scanner';
import { FirstCode } from './scanner_error';

export interface GlebrionScannerControl {
  /** Every running scan "sees" this code. */
  present(text: string, format?: string): void;
  /** Scans running now. */
  running(): number;
}

export interface SimulatedScannerOptions {
  /** A real scanner to run beside the injected codes (the browser's camera). */
  camera?: CodeScanner;
}

export class SimulatedCodeScanner implements CodeScanner {
  private readonly sessions = new Set<FirstCode>();

  constructor(private readonly options: SimulatedScannerOptions = {}) {}

  async isSupported(): Promise<boolean> {
    return true;
  }

  present(text: string, format = 'qr_code'): void {
    for (const s of [...this.sessions]) s.offer(text, format);
  }

  get running(): number {
    return this.sessions.size;
  }

  async start(view: HTMLElement, onCode: (code: ScannedCode) => void): Promise<ScanSession> {
    const first = new FirstCode(onCode);
    this.sessions.add(first);
    let camera: ScanSession | null = null;
    let standIn: HTMLElement | null = null;
    if (this.options.camera && (await this.options.camera.isSupported())) {
      camera = await this.options.camera.start(view, (code) => first.offer(code.text, code.format)).catch(() => null);
    }
    if (!camera && typeof document !== 'undefined' && typeof view.appendChild === 'function') {
      standIn = document.createElement('div');
      standIn.textContent = 'Simulated camera';
      Object.assign(standIn.style, { width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#263238', color: '#B0BEC5' });
      view.appendChild(standIn);
    }
    let stopped = false;
    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        first.close();
        this.sessions.delete(first);
        standIn?.remove();
        await camera?.stop();
      },
      captureStill: async () => (stopped ? null : camera ? camera.captureStill() : standInStill()),
    };
  }
}

/** A small grey JPEG standing in for a photo, where a canvas exists. */
async function standInStill(): Promise<Blob | null> {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = '#607D8B';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', 0.8));
}

export function scannerControl(scanner: SimulatedCodeScanner): GlebrionScannerControl {
  return {
    present: (text, format) => scanner.present(text, format),
    running: () => scanner.running,
  };
}

declare global {
  interface Window {
    __glebrionScanner?: GlebrionScannerControl;
  }
}
