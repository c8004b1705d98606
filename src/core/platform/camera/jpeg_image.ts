// Re-encodes a picture the browser can show (BMP, AVIF, TIFF on some browsers…) as JPEG, so
// that a photo chosen from the gallery is one the photo bucket takes.
export class UnreadablePhotoError extends Error {
  constructor() {
    super('This photo cannot be read. Take the photo again with the camera, or choose a JPEG or PNG picture.');
    this.name = 'UnreadablePhotoError';
  }
}

export type ToJpeg = (image: Blob, quality: number) => Promise<Blob>;

export const jpegInBrowser: ToJpeg = async (image, quality) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    throw new UnreadablePhotoError();
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new UnreadablePhotoError();
    // JPEG has no transparency: what was clear becomes white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } finally {
    bitmap.close();
  }
};
