/*
 * Checks the names photos get in the bucket, first as pure functions and then through real
 * uploads. The first suite pins the rules for code parts, extensions, content types and uploaded
 * addresses. The second starts one sync rig, signs in once, and sends a photo under each hostile
 * code, comparing the returned address with the request actually sent and fetching the bytes back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhotoSyncService } from './photo_sync_service';
import { contentTypeOf, isUploaded, photoObjectName, safeCodePart } from './storage_names';
import { startSyncRig, type SyncRig } from './testing/sync_rig';

describe('photo object names', () => {
  it.each([
    ['GLB-2026-0001', 'GLB-2026-0001'],
    ['s.1_a', 's.1_a'],
    ['LOT#1', 'LOT_1'],
    ['a?b=c', 'a_b_c'],
    ['x/y', 'x_y'],
    ['../../auth/v1/user', '.._.._auth_v1_user'],
    ['a\\b', 'a_b'],
    ['100%', '100_'],
    ['नमुना-१', '_____-_'],
    ['', 'unknown'],
    [null, 'unknown'],
    ['x'.repeat(300), 'x'.repeat(100)],
  ])('makes %j into %j', (code, part) => {
    // Replacement runs per UTF-16 unit and before the cut to 100: five Devanagari units, a hyphen
    // and a digit give "_____-_". Only an empty result becomes "unknown".
    expect(safeCodePart(code)).toBe(part);
    expect(photoObjectName(code, '/documents/sample_photos/photo_1.JPG', 1766000000000)).toBe(`samples/${part}_1766000000000.jpg`);
  });

  it.each([['/d/photo_1.jpg', 'image/jpeg'], ['/d/photo_1.PNG', 'image/png'], ['/d/p.jpeg', 'image/jpeg'], ['/d/p.webp', 'image/webp'], ['/d/p.heic', 'image/heic'], ['/d/photo_1', 'image/jpeg'], ['/d/photo_1.bin', 'application/octet-stream']])('gives %s the content type %s', (path, type) => {
    expect(contentTypeOf(path)).toBe(type);
  });

  it.each<[unknown, boolean]>([
    ['https://x.supabase.co/storage/v1/object/public/sample-photos/samples/a_1.jpg', true],
    ['http://127.0.0.1:54321/storage/v1/object/public/sample-photos/samples/a_1.jpg', true],
    ['/documents/sample_photos/photo_1.jpg', false],
    ['file:///data/user/0/app/files/sample_photos/photo_1.jpg', false],
    ['', false],
    [null, false],
  ])('takes %j for an uploaded address: %s', (url, uploaded) => {
    expect(isUploaded(url)).toBe(uploaded);
  });

  // The number comes from the file name, not the clock: photo_1766000000123.jpg under "A#1" gives
  // A_1_1766000000123.jpg every time.
  it('names the object of a local copy by the copy, so a re-send writes the same object', () => {
    expect(PhotoSyncService.objectNameFor('/documents/sample_photos/photo_1766000000123.jpg', 'A#1')).toBe('samples/A_1_1766000000123.jpg');
  });
});

describe('uploads under unsafe codes', () => {
  let rig: SyncRig;
  beforeAll(async () => {
    rig = await startSyncRig();
    await rig.signIn();
  }, 120_000);
  afterAll(async () => rig?.backend.stop());

  it.each(['LOT#1', 'a?b', 'x/y', '../../auth/v1/user', 'a\\b', '50%', 'नमुना', 'y'.repeat(300)])('keeps the object of %j under samples/ and serves it at the address given', async (code) => {
    const path = `/documents/sample_photos/photo_${Date.now()}.jpg`;
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    await rig.files.writeBytes(path, bytes);
    // Emptied so that the search for a POST below can only find this upload's request.
    rig.requests.length = 0;
    const address = await PhotoSyncService.uploadToStorage(path, code);
    // The class after samples/ has no slash or percent sign, so a code that added a path segment
    // or an escape would fail here.
    expect(address).toMatch(/\/storage\/v1\/object\/public\/sample-photos\/samples\/[A-Za-z0-9._-]+$/);
    const upload = rig.requests.find((r) => r.method === 'POST')!;
    expect(upload.path).toMatch(/^\/storage\/v1\/object\/sample-photos\/samples\/[A-Za-z0-9._-]+$/);
    expect(address!.endsWith(upload.path.replace('/storage/v1/object/sample-photos', ''))).toBe(true);
    const res = await fetch(address!);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });
});
