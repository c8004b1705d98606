// Test page: runs the scanner contract on the web scanner with Chromium's fake camera.
import { WebCodeScanner } from '../../web_scanner';
import { SCANNER_CONTRACT, type ScannerHarness } from '../scanner_contract';

type Mode = 'camera' | 'deny' | 'none';
/**
 * Read anew at every getUserMedia call, so a case can change it between two starts of the same
 * scanner.
 */
let mode: Mode = 'camera';
/**
 * Keeps every stream handed out since the page loaded, so a camera left on by an earlier case
 * still shows up as running.
 */
const streams: MediaStream[] = [];

/**
 * Takes the place of navigator.mediaDevices in the scanner; in "camera" mode it passes the call on
 * to the browser.
 */
const media = {
  async getUserMedia(constraints?: MediaStreamConstraints): Promise<MediaStream> {
    // The scanner tells failures apart by the exception's name, so the names here decide which
    // coded error comes out.
    if (mode === 'deny') throw new DOMException('Permission denied', 'NotAllowedError');
    if (mode === 'none') throw new DOMException('Requested device not found', 'NotFoundError');
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    streams.push(stream);
    return stream;
  },
};

function harness(code: string): ScannerHarness {
  return {
    scanner: new WebCodeScanner({ mediaDevices: media }),
    code,
    view: () => document.getElementById('view')!,
    cameraRunning: () => streams.some((s) => s.getTracks().some((t) => t.readyState === 'live')),
    still: 'jpeg',
    denyPermission: () => { mode = 'deny'; },
    removeCamera: () => { mode = 'none'; },
    restore: () => { mode = 'camera'; },
  };
}

/**
 * Called from the test process through page.evaluate, so it returns plain data and turns a thrown
 * error into its message.
 */
async function runCase(name: string, code: string): Promise<{ ok: boolean; error?: string; wasm: string[]; leftInView: number }> {
  const c = SCANNER_CONTRACT.find((x) => x.name === name);
  if (!c) return { ok: false, error: `no case ${name}`, wasm: [], leftInView: 0 };
  try {
    await c.run(harness(code));
    // Taken after the case has ended, so leftInView counts what the stopped session left in the
    // view.
    return { ok: true, ...extra() };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e), ...extra() };
  }
}

function extra() {
  // Resource entries add up over the life of the page, so a module loaded in an earlier case is
  // listed again.
  const wasm = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('.wasm'));
  return { wasm, leftInView: document.getElementById('view')!.childElementCount };
}

declare global {
  interface Window {
    runCase?: typeof runCase;
    caseNames?: string[];
  }
}

window.runCase = runCase;
window.caseNames = SCANNER_CONTRACT.map((c) => c.name);
// Set last, because the test waits for this title before it calls runCase.
document.title = 'ready';
