// The Android print facility over stand-ins of the printer, filesystem and share plugins,
// each reached through a real Capacitor plugin proxy.
import { registerPlugin } from '@capacitor/core';
import type { PrintBase64Options, PrinterPlugin } from '@capgo/capacitor-printer';
import { Directory, type WriteFileOptions } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asCapacitorPlugin } from '../testing/capacitor_plugin';
import { CapacitorPrintShare, type NativePrintModules } from './capacitor_print_share';

/** The WebView's FileReader, which Node lacks: only the data URL reading the facility uses. */
class NodeFileReader {
  result: string | null = null;
  error: Error | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readAsDataURL(blob: Blob): void {
    // The bytes arrive asynchronously, so onload fires after this method has returned, as with a
    // browser's reader.
    void blob.arrayBuffer().then((b) => {
      // The facility keeps what follows the first comma, so the result needs the full data URL
      // prefix and not just the base64 text.
      this.result = `data:${blob.type};base64,${Buffer.from(b).toString('base64')}`;
      this.onload?.();
    });
  }
}

interface Calls {
  printed: { name: string; data: string; mimeType: string }[];
  written: { path: string; data: string; directory?: Directory }[];
  shared: { title?: string; files?: string[]; dialogTitle?: string }[];
}

/** A build of the app without the printer plugin: its calls reject as Capacitor's do. */
const NO_PRINTER = registerPlugin<PrinterPlugin>('PrinterNotInstalled');

/**
 * Builds the plugin modules together with a record of the calls they receive. With no behaviour
 * given every plugin succeeds; an Error makes that plugin reject with it, and 'missing' swaps in
 * the printer that was never installed.
 */
function modules(behaviour: { printer?: Error | 'missing'; share?: Error } = {}): { modules: NativePrintModules; calls: Calls } {
  const calls: Calls = { printed: [], written: [], shared: [] };
  const Printer = asCapacitorPlugin({
    printBase64: async (o: PrintBase64Options) => {
      // Recorded before the failure is thrown, so a refused job still appears in printed.
      calls.printed.push({ name: o.name ?? '', data: o.data, mimeType: o.mimeType });
      if (behaviour.printer instanceof Error) throw behaviour.printer;
    },
  });
  const Filesystem = asCapacitorPlugin({
    writeFile: async (o: WriteFileOptions) => {
      calls.written.push({ path: o.path, data: String(o.data), directory: o.directory });
      // The URI differs from the path but contains it, so the tests can tell that the share sheet
      // received the address writeFile returned.
      return { uri: `file:///data/user/0/org.glebrion.tillwright/cache/${o.path}` };
    },
  });
  const Share = asCapacitorPlugin({
    share: async (o: ShareOptions) => {
      calls.shared.push({ title: o.title, files: o.files, dialogTitle: o.dialogTitle });
      if (behaviour.share) throw behaviour.share;
      return {};
    },
  });
  return {
    calls,
    modules: {
      printer: async () => ({ Printer: behaviour.printer === 'missing' ? NO_PRINTER : Printer }),
      filesystem: async () => ({ Filesystem, Directory }),
      share: async () => ({ Share }),
    },
  };
}

// Three bytes that base64 spells without padding, and a tail that needs it.
const BYTES = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0xff, 0x00]);
/**
 * Seven bytes make two full groups of three with one left over, so the text is 12 characters long
 * and ends in ==.
 */
const BASE64 = Buffer.from(BYTES).toString('base64');

beforeEach(() => {
  // The facility looks FileReader up as a global while encoding, so the stub must be in place
  // before layoutPdf is called.
  vi.stubGlobal('FileReader', NodeFileReader);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('Android print facility', () => {
  it('hands the document to the print service as base64 PDF under the job name', async () => {
    const { modules: p, calls } = modules();
    const built = vi.fn(async () => BYTES);
    expect(await new CapacitorPrintShare(p).layoutPdf('Soil_Report_S-01', built)).toBe(true);
    expect(calls.printed).toEqual([{ name: 'Soil_Report_S-01', data: BASE64, mimeType: 'application/pdf' }]);
    expect(calls.written).toEqual([]);
    expect(calls.shared).toEqual([]);
    // The document is encoded once before the printer is tried, and the fallback reuses that text,
    // so a second build is not needed.
    expect(built).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Error | 'missing']>([
    ['the print service refuses the job', new Error('Failed to print base64 data: no print service')],
    ['the printer plugin is not there', 'missing'],
  ])('offers the share sheet with the file in the cache folder when %s', async (_case, printer) => {
    const { modules: p, calls } = modules({ printer });
    expect(await new CapacitorPrintShare(p).layoutPdf('Report: S/01', async () => BYTES)).toBe(true);
    // The colon and the slash each become an underscore while the space stays, turning "Report:
    // S/01" into "Report_ S_01.pdf". The share title below keeps the name unchanged.
    expect(calls.written).toEqual([{ path: 'Report_ S_01.pdf', data: BASE64, directory: Directory.Cache }]);
    expect(calls.shared).toEqual([
      { title: 'Report: S/01', files: ['file:///data/user/0/org.glebrion.tillwright/cache/Report_ S_01.pdf'], dialogTitle: 'Report: S/01' },
    ]);
  });

  it('answers false when the user dismisses the share sheet', async () => {
    const { modules: p } = modules({ printer: new Error('no print service'), share: new Error('Share canceled') });
    // Dismissal is recognised by the message alone: "Share canceled" matches /cancel/i and gives
    // false, while the error in the next test does not match and is rethrown.
    expect(await new CapacitorPrintShare(p).layoutPdf('Report', async () => BYTES)).toBe(false);
  });

  it('fails with the share error when the share sheet itself fails', async () => {
    const { modules: p } = modules({ printer: new Error('no print service'), share: new Error('No app can handle this file') });
    await expect(new CapacitorPrintShare(p).layoutPdf('Report', async () => BYTES)).rejects.toThrow('No app can handle this file');
  });

  it('fails with the build error and hands nothing over when the document cannot be built', async () => {
    const { modules: p, calls } = modules();
    await expect(
      new CapacitorPrintShare(p).layoutPdf('Report', async () => {
        throw new Error('layout failed');
      }),
    ).rejects.toThrow('layout failed');
    // The build runs before the printer is loaded and outside the try around printing, so its
    // error reaches the caller instead of opening the share sheet.
    expect(calls).toEqual({ printed: [], written: [], shared: [] });
  });
});
