// Test page: runs the browser's print facility on bytes handed in by the test.
import { createPrintShare } from '../../index';
import type { PlatformChoice } from '../../../kind';

/**
 * Returns plain data, with an error reduced to its message, because the result is serialised on
 * its way back to the test. The build count is reported on failure too.
 */
async function printBytes(choice: PlatformChoice, bytes: number[], failWith?: string, documentName?: string): Promise<{ result?: boolean; error?: string; calls: number }> {
  let calls = 0;
  try {
    const build = async () => {
      calls++;
      if (failWith) throw new Error(failWith);
      return new Uint8Array(bytes);
    };
    const result = await createPrintShare(choice).layoutPdf('Document', build, documentName);
    return { result, calls };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e), calls };
  }
}

declare global {
  interface Window {
    printBytes?: typeof printBytes;
  }
}

window.printBytes = printBytes;
// Set last: the test waits for this title, so printBytes must already be on window.
document.title = 'ready';
