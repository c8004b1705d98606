// Printing on Android: the system print service through the print plugin, with the share
// sheet (file written to the cache folder) where printing fails or is not there.
import type { PrinterPlugin } from '@capgo/capacitor-printer';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { pdfFileName, type PrintShare } from './print_share';

/** The plugins this facility uses, loaded on first use so a browser build does not carry them. */
export interface NativePrintPlugins {
  printer(): Promise<Pick<PrinterPlugin, 'printBase64'>>;
  files(): Promise<{ filesystem: Pick<FilesystemPlugin, 'writeFile'>; cache: Directory }>;
  share(): Promise<Pick<SharePlugin, 'share'>>;
}

const PLUGINS: NativePrintPlugins = {
  printer: async () => (await import('@capgo/capacitor-printer')).Printer,
  files: async () => {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    return { filesystem: Filesystem, cache: Directory.Cache };
  },
  share: async () => (await import('@capacitor/share')).Share,
};

function base64(bytes: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The report could not be encoded'));
    reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }));
  });
}

function isCancel(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

export class CapacitorPrintShare implements PrintShare {
  constructor(private readonly plugins: NativePrintPlugins = PLUGINS) {}

  async layoutPdf(jobName: string, buildBytes: () => Promise<Uint8Array>): Promise<boolean> {
    const data = await base64(await buildBytes());
    try {
      const printer = await this.plugins.printer();
      await printer.printBase64({ name: jobName, data, mimeType: 'application/pdf' });
      return true;
    } catch {
      // No print service on this device (or it refused the job): offer the share sheet.
    }
    const [{ filesystem, cache }, share] = await Promise.all([this.plugins.files(), this.plugins.share()]);
    const { uri } = await filesystem.writeFile({ path: pdfFileName(jobName), data, directory: cache });
    try {
      await share.share({ title: jobName, files: [uri], dialogTitle: jobName });
      return true;
    } catch (e) {
      if (isCancel(e)) return false;
      throw e;
    }
  }
}
