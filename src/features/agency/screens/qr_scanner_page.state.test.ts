/*
 * Checks that the scanner page's state accepts one non-empty code and hands it on with a photo
 * path or null. A fake session logs its calls in order, and a fake camera counts the stills it is
 * asked to store. Each case sends three detections to one state and varies what the still gives (a
 * blob, null or an error) and whether the camera returns a photo.
 */
import { describe, expect, it } from 'vitest';
import type { CameraCapture } from '../../../core/platform/camera';
import type { ScanSession } from '../../../core/platform/scanner';
import { _QrScannerState } from './qr_scanner_page.state';

/** A running scan whose still is given by the test; records what was asked of it, in order. */
function session(still: Blob | null | Error) {
  const calls: string[] = [];
  const s: ScanSession = {
    captureStill: async () => {
      calls.push('still');
      // Inside an async function the throw becomes a rejected promise, which the state turns into
      // null, so this case continues like the one without a still.
      if (still instanceof Error) throw still;
      return still;
    },
    stop: async () => void calls.push('stop'),
  };
  return { s, calls };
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

const JPEG = new Blob([new Uint8Array([0xff, 0xd8])]);

describe('_QrScannerPage', () => {
  it.each([
    ['keeps a still of the scan stream where the scanner has one', JPEG, 'file:///cam.jpg', '/documents/camera/capture_1.jpg', 1],
    ['takes a photo with the camera where it has none', null, 'file:///cam.jpg', 'file:///cam.jpg', 0],
    ['takes a photo with the camera when the still fails', new Error('canvas'), 'file:///cam.jpg', 'file:///cam.jpg', 0],
    ['gives no path when that photo is cancelled', null, null, null, 0],
  ])('%s', async (_name, still, photo, path, stored) => {
    const { s, calls } = session(still);
    const cam = camera(photo);
    const results: [string, string | null][] = [];
    let closes = 0;
    const state = new _QrScannerState({ onResult: (c, p) => results.push([c, p]), close: () => void closes++, camera: () => cam });
    // The empty text must not use up the single acceptance; if it did, the result would carry ''
    // and GLB-1 would be dropped.
    await state.onCode({ text: '', format: 'qr_code' }, s);
    await state.onCode({ text: 'GLB-1', format: 'qr_code' }, s);
    await state.onCode({ text: 'GLB-2', format: 'qr_code' }, s);
    expect(results).toEqual([['GLB-1', path]]);
    // The still is taken before the camera stops; the page closes once.
    expect(calls).toEqual(['still', 'stop']);
    expect([closes, cam.stored]).toEqual([1, stored]);
  });
});
