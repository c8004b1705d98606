// A camera whose photos arrive as files (the browser's file input, a test's picker): each
// is written into the file store, since a blob: address dies with the page.
import type { FileStore } from '../files/file_store';
import { extensionOf, PHOTO_TYPES, type CameraCapture, type StillPhotoOptions } from './camera';
import { jpegInBrowser, type ToJpeg } from './jpeg_image';

/** Gives the chosen file, or null when the chooser was closed without one. */
export type PickFile = () => Promise<File | null>;

/** The extension a chosen file is kept under, from its type when it has one; null: convert it. */
function keptExtension(file: File): string | null {
  const ext = extensionOf(file.name);
  if (file.type === '') return PHOTO_TYPES[ext] ? ext : null;
  if (PHOTO_TYPES[ext] === file.type) return ext;
  return Object.keys(PHOTO_TYPES).find((e) => PHOTO_TYPES[e] === file.type) ?? null;
}

export class FileCamera implements CameraCapture {
  private last = 0;
  constructor(
    private readonly files: () => FileStore,
    private readonly pick: PickFile,
    private readonly toJpeg: ToJpeg = jpegInBrowser,
  ) {}

  async takePhoto(options: StillPhotoOptions): Promise<{ path: string } | null> {
    const file = await this.pick();
    if (!file) return null;
    const ext = keptExtension(file);
    // A gallery may hand over a type the photo bucket refuses; its sample would then wait
    // for an upload that can never succeed.
    if (ext) return this.keep(file, ext);
    return this.keep(await this.toJpeg(file, options.quality), 'jpg');
  }

  storeStill(image: Blob): Promise<{ path: string }> {
    return this.keep(image, 'jpg');
  }

  private async keep(image: Blob, ext: string): Promise<{ path: string }> {
    const files = this.files();
    const dir = `${await files.documentsDir()}/camera`;
    await files.makeDirs(dir);
    // Distinct even for two photos within one millisecond.
    this.last = Math.max(Date.now(), this.last + 1);
    const path = `${dir}/capture_${this.last}.${ext}`;
    await files.writeBytes(path, new Uint8Array(await image.arrayBuffer()));
    return { path };
  }
}

/**
 * The browser's photo chooser, which a phone opens on its rear camera. It must be opened
 * from the tap itself. Browsers without a "cancel" event leave a closed chooser pending
 * until the next focus.
 */
export const pickWithFileInput: PickFile = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
