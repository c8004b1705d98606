// Still photos into the application's file store; a path, never a display address.
export interface StillPhotoOptions {
  /** JPEG quality 0..100. */
  quality: number;
}

export interface CameraCapture {
  /** Takes one photo with the rear camera; null when the user cancelled. */
  takePhoto(options: StillPhotoOptions): Promise<{ path: string } | null>;
  /** Keeps a still of the scanner's own stream as a photo file (the web, after a scan). */
  storeStill(image: Blob): Promise<{ path: string }>;
}

/** The extension of a file name in lower case ("jpg" when it has none that fits). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : 'jpg';
}

/** Photo types the photo bucket takes, by extension; anything else is stored as JPEG first. */
export const PHOTO_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  gif: 'image/gif',
};
