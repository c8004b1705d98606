import { describe, expect, it } from 'vitest';
import type { CameraCapture } from '../../../core/platform/camera';
import type { CodeScanner, ScannedCode } from '../../../core/platform/scanner';
import { _QrScannerState } from './qr_scanner_page.state';

/** A scanner that hands out the codes the test gives and counts stops. */
function testScanner(still: Blob | null) {
  let deliver: (c: ScannedCode) => void = () => undefined;
  const rig = { stops: 0, deliver: (c: ScannedCode) => deliver(c) };
  const scanner: CodeScanner = {
    isSupported: async () => true,
    start: async (_v, onCode) => {
      deliver = onCode;
      return { stop: async () => void rig.stops++, captureStill: async () => still };
    },
  };
  return { scanner, rig };
}

function camera(photo: string | null): CameraCapture & { stored: number } {
  const c = {
    stored: 0,
    takePhoto: async () => (photo ? { path: photo } : null),
    storeStill: async () => {
      c.stored++;
      return { path: '/documents/camera/capture_1.jpg' };
    },
  };
  return c;
}

describe('_QrScannerPage', () => {
  it.each([
    ['keeps a still of the scan stream where the scanner has one', new Blob([new Uint8Array([1])]), 'file:///cam.jpg', '/documents/camera/capture_1.jpg'],
    ['takes a photo with the camera where it has none', null, 'file:///cam.jpg', 'file:///cam.jpg'],
    ['gives no path when that photo is cancelled', null, null, null],
  ])('%s', async (_name, still, photo, path) => {
    const { scanner, rig } = testScanner(still);
    const results: [string, string | null][] = [];
    let closes = 0;
    const state = new _QrScannerState({ onResult: (c, p) => results.push([c, p]), close: () => void closes++, scanner: () => scanner, camera: () => camera(photo) });
    await state.start({} as HTMLElement);
    rig.deliver({ text: '', format: 'qr_code' });
    await state.onCode({ text: 'GLB-1', format: 'qr_code' });
    await state.onCode({ text: 'GLB-2', format: 'qr_code' });
    expect(results).toEqual([['GLB-1', path]]);
    expect([closes, rig.stops]).toEqual([1, 1]);
  });

  it('shows a scanner that cannot start, and stops a camera that started after the page went', async () => {
    const failing: CodeScanner = { isSupported: async () => false, start: async () => { throw new Error('Code scanner is unavailable on this platform'); } };
    const s1 = new _QrScannerState({ onResult: () => undefined, close: () => undefined, scanner: () => failing });
    await s1.start({} as HTMLElement);
    expect(s1.error).toContain('unavailable');
    const { scanner, rig } = testScanner(null);
    const s2 = new _QrScannerState({ onResult: () => undefined, close: () => undefined, scanner: () => scanner });
    const starting = s2.start({} as HTMLElement);
    s2.dispose();
    await starting;
    expect(rig.stops).toBe(1);
  });
});
