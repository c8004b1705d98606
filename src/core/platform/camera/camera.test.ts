// One contract for every still camera: a photo is a file in the store, under a path that
// is never an address; a cancel is null.
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../files/memory_files';
import { extensionOf, type CameraCapture } from './camera';
import { CapacitorCamera } from './capacitor_camera';
import { FileCamera } from './file_camera';
import { UnreadablePhotoError } from './jpeg_image';

/**
 * The fakes never decode these bytes; the tests only compare them with what the store holds, so a
 * short array is enough.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * `files` is the same store the camera under test writes to. `cancelNext` must run before
 * `takePhoto`, and nothing resets its flag, so later photos of that rig cancel too.
 */
type Rig = { camera: CameraCapture; files: MemoryFileStore; cancelNext: () => void };

function fileRig(): Rig {
  const files = new MemoryFileStore();
  let cancel = false;
  // The picker reads `cancel` when it is called, so a flag set after construction still counts.
  // The file has no type, so its name decides: "JPG" becomes "jpg", a known photo type, and the
  // default browser converter is never reached.
  const camera = new FileCamera(() => files, async () => (cancel ? null : new File([JPEG], 'IMG_0001.JPG')));
  return { camera, files, cancelNext: () => void (cancel = true) };
}

function capacitorRig(): Rig {
  const files = new MemoryFileStore();
  let cancel = false;
  const plugin = {
    getPhoto: async (o: { resultType: string; quality: number; source: string; direction: string }) => {
      // `CapacitorCamera` recognises a cancel by the word "cancel" in the message, in any case; an
      // error without it would be rethrown instead of giving null.
      if (cancel) throw new Error('User cancelled photos app');
      if (o.resultType !== 'uri' || o.source !== 'CAMERA' || o.direction !== 'REAR' || o.quality !== 80) throw new Error(`unexpected options ${JSON.stringify(o)}`);
      const path = 'file:///data/user/0/app/cache/IMG_0001.jpg';
      // The fake has to store the photo itself, because `CapacitorCamera` passes on the plugin's
      // path without copying anything.
      await files.writeBytes(path, JPEG);
      // `webPath` is filled in so that a camera returning it instead of `path` fails the "never an
      // http address" test.
      return { path, webPath: 'http://localhost/_capacitor_file_/data/user/0/app/cache/IMG_0001.jpg', format: 'jpeg', saved: false };
    },
  };
  return { camera: new CapacitorCamera(() => files, plugin as never), files, cancelNext: () => void (cancel = true) };
}

describe.each([
  ['file', fileRig],
  ['capacitor', capacitorRig],
])('%s camera', (_name, make) => {
  it('gives the path of a stored photo, never an http address', async () => {
    const { camera, files } = make();
    const shot = await camera.takePhoto({ quality: 80 });
    expect(shot?.path).not.toMatch(/^http/);
    expect(await files.readBytes(shot!.path)).toEqual(JPEG);
  });

  it('gives null when the user cancels', async () => {
    const { camera, cancelNext } = make();
    cancelNext();
    expect(await camera.takePhoto({ quality: 80 })).toBeNull();
  });

  it('stores a still of the scanner stream as a jpg file', async () => {
    const { camera, files } = make();
    const a = await camera.storeStill(new Blob([JPEG]));
    // Taken right after the first still, often within the same millisecond. The name uses the
    // larger of the clock and the last number plus one, so 1000 is followed by 1001 even if the
    // clock still says 1000.
    const b = await camera.storeStill(new Blob([JPEG]));
    expect(a.path).toMatch(/^\/documents\/camera\/capture_\d+\.jpg$/);
    expect(b.path).not.toBe(a.path);
    expect(await files.readBytes(b.path)).toEqual(JPEG);
  });
});

describe('the file camera', () => {
  it('keeps the chosen file\'s extension in lower case', async () => {
    const { camera } = fileRig();
    expect((await camera.takePhoto({ quality: 80 }))?.path).toMatch(/\.jpg$/);
  });

  // Differs from `JPEG`, so the stored bytes show whether the converter ran.
  const CONVERTED = new Uint8Array([0xff, 0xd8, 0xff, 0xdb]);

  it.each([
    ['IMG_0001.JPG', '', 'jpg', JPEG],
    ['photo', 'image/png', 'png', JPEG],
    ['a.jpg', 'image/webp', 'webp', JPEG],
    ['scan.bmp', 'image/bmp', 'jpg', CONVERTED],
    ['pic.avif', '', 'jpg', CONVERTED],
    ['photo', 'image/tiff', 'jpg', CONVERTED],
  ])('keeps %s (type "%s") as .%s, in JPEG when the photo bucket would refuse it', async (name, type, ext, bytes) => {
    const files = new MemoryFileStore();
    // The quality check runs only in the rows that convert.
    const camera = new FileCamera(() => files, async () => new File([JPEG], name, { type }), async (_image, quality) => {
      expect(quality).toBe(80);
      return new Blob([CONVERTED]);
    });
    const shot = await camera.takePhoto({ quality: 80 });
    expect(shot!.path.endsWith(`.${ext}`)).toBe(true);
    expect(await files.readBytes(shot!.path)).toEqual(bytes);
  });

  it('says plainly when a chosen picture cannot be read, and stores nothing', async () => {
    const files = new MemoryFileStore();
    const camera = new FileCamera(() => files, async () => new File([JPEG], 'x.bmp'), async () => {
      throw new UnreadablePhotoError();
    });
    await expect(camera.takePhoto({ quality: 80 })).rejects.toThrow('This photo cannot be read.');
    // Conversion comes before the store is touched, so its failure leaves no partial file.
    expect(files.files.size).toBe(0);
  });

  // Only the text after the last dot counts, and it must be one to five letters or digits:
  // "toolong" has seven and "j/pg" holds a slash, so both fall back to "jpg".
  it.each([['a.JPG', 'jpg'], ['a.heic', 'heic'], ['photo', 'jpg'], ['a.tar.gz', 'gz'], ['a.j/pg', 'jpg'], ['a.toolong', 'jpg'], ['a.', 'jpg']])('reads the extension of %s as %s', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});
