// Printing in a browser: the finished PDF is loaded into a hidden frame and printed with
// the browser's own dialog. Where the browser cannot show PDFs inline (phones, mostly) the
// document is shared as a file or downloaded instead.
import { pdfFileName, type PrintShare } from './print_share';

/** Where the browser does not say that its dialog closed, the first sign of the user being back counts. */
const BACK_EVENTS = ['afterprint', 'focus', 'pointerdown', 'keydown'] as const;

export interface WebPrintShareOptions {
  /** Only download the document (no dialog): for device simulation, where a headless browser would crash printing. */
  downloadOnly?: boolean;
}

export class WebPrintShare implements PrintShare {
  private frame: HTMLIFrameElement | null = null;
  private frameUrl: string | null = null;

  constructor(private readonly options: WebPrintShareOptions = {}) {}

  async layoutPdf(jobName: string, buildBytes: () => Promise<Uint8Array>, documentName: string = jobName): Promise<boolean> {
    const bytes = await buildBytes();
    const file = new File([bytes as Uint8Array<ArrayBuffer>], pdfFileName(documentName), { type: 'application/pdf' });
    if (this.options.downloadOnly) {
      download(file);
      return true;
    }
    if (navigator.pdfViewerEnabled && typeof window.print === 'function') {
      try {
        return await this.printInFrame(file);
      } catch {
        // A frame the browser will not print from: hand the file over instead.
      }
    }
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: documentName });
        return true;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return false;
        // NotAllowedError: the tap that started the report is too long ago to share; download.
      }
    }
    download(file);
    return true;
  }

  private removeFrame(): void {
    this.frame?.remove();
    if (this.frameUrl) URL.revokeObjectURL(this.frameUrl);
    this.frame = null;
    this.frameUrl = null;
  }

  private async printInFrame(file: File): Promise<boolean> {
    // The last job's frame stays until now: removing it earlier could cancel its printing.
    this.removeFrame();
    const url = URL.createObjectURL(file);
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;';
    this.frame = frame;
    this.frameUrl = url;
    await new Promise<void>((resolve, reject) => {
      frame.onload = () => resolve();
      frame.onerror = () => reject(new Error('The report could not be opened for printing'));
      frame.src = url;
      document.body.appendChild(frame);
    });
    const win = frame.contentWindow;
    if (!win) throw new Error('The report could not be opened for printing');
    return new Promise<boolean>((resolve) => {
      const targets: EventTarget[] = [window, win, document];
      const done = () => {
        for (const t of targets) for (const ev of BACK_EVENTS) t.removeEventListener(ev, done, true);
        resolve(true);
      };
      win.focus();
      win.print();
      // Listening from the next turn on: the focus that print() itself moves is not the user's return.
      setTimeout(() => {
        for (const t of targets) for (const ev of BACK_EVENTS) t.addEventListener(ev, done, true);
      }, 0);
    });
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has started from the link; the address is no longer needed after a moment.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
