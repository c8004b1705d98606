// The scanner's coded failures; their text is what the screens show after "Error: ".
export type ScannerErrorCode = 'permission_denied' | 'no_camera' | 'unavailable';

export class ScannerError extends Error {
  constructor(readonly code: ScannerErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ScannerError';
  }
}

export const permissionDenied = (cause?: unknown) => new ScannerError('permission_denied', 'Camera permission denied', { cause });
export const noCamera = (cause?: unknown) => new ScannerError('no_camera', 'No camera found', { cause });

/** Once-only delivery of the first non-empty code of a session. */
export class FirstCode {
  private taken = false;
  constructor(private readonly onCode: (code: { text: string; format: string }) => void) {}

  get done(): boolean { return this.taken; }

  offer(text: unknown, format: unknown): void {
    if (this.taken || typeof text !== 'string' || text === '') return;
    this.taken = true;
    this.onCode({ text, format: typeof format === 'string' ? format : String(format ?? '') });
  }

  /** After stop nothing more is delivered. */
  close(): void {
    this.taken = true;
  }
}
