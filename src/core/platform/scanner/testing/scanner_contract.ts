// The one contract every scanner keeps, written without a test runner so that it runs in
// Node (simulated, Android over a fake plugin) and inside Chromium (the web scanner).
import type { CodeScanner, ScannedCode } from '../index';
import { ScannerError } from '../scanner_error';

export interface ScannerHarness {
  scanner: CodeScanner;
  /** The code the camera shows (the web's fake camera shows a fixed one). */
  code: string;
  view(): HTMLElement;
  /** Puts the code in front of the camera (absent where it is always there). */
  present?(): void;
  /** A detection whose text is empty (absent where the camera cannot show one). */
  presentEmpty?(): void;
  cameraRunning(): boolean;
  /** What captureStill gives while running. */
  still: 'jpeg' | 'null';
  /** The next start meets a denied permission / no camera (absent where this cannot be arranged). */
  denyPermission?(): void;
  removeCamera?(): void;
  /** Undoes denyPermission and removeCamera. */
  restore?(): void;
}

export interface ContractCase {
  name: string;
  run(h: ScannerHarness): Promise<void>;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting: ${what}`);
    await pause(20);
  }
}

async function startFailure(h: ScannerHarness): Promise<unknown> {
  try {
    const s = await h.scanner.start(h.view(), () => undefined);
    await s.stop();
    return null;
  } catch (e) {
    return e;
  }
}

export const SCANNER_CONTRACT: ContractCase[] = [
  {
    name: 'delivers the first non-empty code once, however long it stays in view',
    async run(h) {
      const codes: ScannedCode[] = [];
      const session = await h.scanner.start(h.view(), (c) => codes.push(c));
      try {
        check(h.cameraRunning(), 'the camera runs after start');
        if (h.presentEmpty) {
          h.presentEmpty();
          await pause(50);
          check(codes.length === 0, 'an empty text is ignored');
        }
        h.present?.();
        await until(() => codes.length > 0, 'a code');
        h.present?.();
        await pause(600);
        check(codes.length === 1, `one code, got ${codes.length}`);
        check(codes[0]!.text === h.code, `the code's text, got ${JSON.stringify(codes[0]!.text)}`);
        check(typeof codes[0]!.format === 'string', 'a format');
      } finally {
        await session.stop();
      }
    },
  },
  {
    name: 'stop ends the camera and every delivery, and a second stop does nothing',
    async run(h) {
      const codes: ScannedCode[] = [];
      const session = await h.scanner.start(h.view(), (c) => codes.push(c));
      await session.stop();
      check(!h.cameraRunning(), 'the camera is off after stop');
      h.present?.();
      await pause(500);
      check(codes.length === 0, 'no code after stop');
      await session.stop();
      check(await session.captureStill() === null, 'no still after stop');
    },
  },
  {
    name: 'takes a still of the running stream where it can',
    async run(h) {
      const session = await h.scanner.start(h.view(), () => undefined);
      try {
        let still: Blob | null = null;
        const end = Date.now() + 10_000;
        do {
          still = await session.captureStill();
          if (still || h.still === 'null') break;
          await pause(50);
        } while (Date.now() < end);
        if (h.still === 'null') check(still === null, 'null where the platform cannot');
        else check(still !== null && still.type === 'image/jpeg' && still.size > 0, `a JPEG, got ${still ? `${still.type} ${still.size}` : 'null'}`);
      } finally {
        await session.stop();
      }
    },
  },
  {
    name: 'a denied permission and a missing camera are coded errors',
    async run(h) {
      try {
        if (h.denyPermission) {
          h.denyPermission();
          const e = await startFailure(h);
          check(e instanceof ScannerError && e.code === 'permission_denied', `permission_denied, got ${String(e)}`);
          check(!h.cameraRunning(), 'no camera left running');
          h.restore?.();
        }
        if (h.removeCamera) {
          h.removeCamera();
          const e = await startFailure(h);
          check(e instanceof ScannerError && e.code === 'no_camera', `no_camera, got ${String(e)}`);
        }
      } finally {
        h.restore?.();
      }
    },
  },
];
