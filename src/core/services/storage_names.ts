// Names in the photo bucket and on the device, built from user text made safe: a code
// part keeps [A-Za-z0-9._-], so "#", "?", "/", "\\", "%" and non-ASCII can never change the
// object's path or the request's address.
import { extensionOf, PHOTO_TYPES } from '../platform/camera';

export const PHOTO_BUCKET = 'sample-photos';
const CODE_MAX = 100;

export function safeCodePart(code: string | null | undefined): string {
  const safe = (code ?? '').replace(/[^A-Za-z0-9._-]/g, '_').slice(0, CODE_MAX);
  return safe === '' ? 'unknown' : safe;
}

/** "samples/{code}_{millis}.{ext}", ext from the local file's name. */
export function photoObjectName(code: string | null | undefined, localPath: string, millis: number = Date.now()): string {
  return `samples/${safeCodePart(code)}_${millis}.${extensionOf(localPath)}`;
}

export function contentTypeOf(path: string): string {
  return PHOTO_TYPES[extensionOf(path)] ?? 'application/octet-stream';
}

/** An uploaded address; anything else in geo_photo_url is a path on some device. */
export function isUploaded(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith('http');
}
