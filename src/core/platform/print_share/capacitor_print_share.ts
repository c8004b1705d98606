// Printing on Android: the system print service through the print plugin, with the share
// sheet (file written to the cache folder) where printing fails or is not there.
import type { PrinterPlugin } from '@capgo/capacitor-printer';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { pdfFileName, type PrintShare } from './print_share';

/**
 * The plugins' modules, loaded on first use so a browser build does not carry them. A
 * Capacitor plugin object answers every property, `then` too, so a promise must never
 * resolve to the plugin itself (it would never settle): it stays inside its module.
 */
export interface NativePrintModules {
  printer(): Promise<{ Printer: Pick<PrinterPlugin, 'printBase64'> }>;
  filesystem(): Promise<{ Filesystem: Pick<FilesystemPlugin, 'writeFile'>; Directory: { Cache: Directory.Cache } }>;
  share(): Promise<{ Share: Pick<SharePlugin, 'share'> }>;
}

const MODULES: NativePrintModules = {
  printer: () => import('@capgo/capacitor-printer'),
  filesystem: () => import('@capacitor/filesystem'),
  share: () => import('@capacitor/share'),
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
  constructor(private readonly modules: NativePrintModules = MODULES) {}

  async layoutPdf(jobName: string, buildBytes: () => Promise<Uint8Array>, documentName: string = jobName): Promise<boolean> {
    const data = await base64(await buildBytes());
    try {
      const { Printer } = await this.modules.printer();
      await Printer.printBase64({ name: jobName, data, mimeType: 'application/pdf' });
      return true;
    } catch {
      // No print service on this device (or it refused the job): offer the share sheet.
    }
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([this.modules.filesystem(), this.modules.share()]);
    const { uri } = await Filesystem.writeFile({ path: pdfFileName(documentName), data, directory: Directory.Cache });
    try {
      await Share.share({ title: documentName, files: [uri], dialogTitle: documentName });
      return true;
    } catch (e) {
      if (isCancel(e)) return false;
      throw e;
    }
  }
}
