// Loading the report's assets (logo, fonts) as checked bytes.

/** Reads an asset shipped with the app, by its path under the app's base ("assets/..."). */
export type AssetLoader = (path: string) => Promise<Uint8Array>;

function appBase(): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  const page = globalThis.document?.baseURI ?? globalThis.location?.href;
  return new URL(base.endsWith('/') ? base : `${base}/`, page).href;
}

/** Fetches an asset relative to the app's base; any answer but 2xx is a failure. */
export const fetchAsset: AssetLoader = async (path) => {
  const url = new URL(path, appBase());
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${path} could not be loaded (HTTP ${res.status}${res.statusText ? ` ${res.statusText}` : ''})`);
  return new Uint8Array(await res.arrayBuffer());
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

export type FontFormat = 'woff' | 'woff2' | 'ttf' | 'otf';

/** The font format told by the first four bytes, or null when they name none. */
export function fontFormat(bytes: Uint8Array): FontFormat | null {
  if (bytes.length < 12) return null;
  const tag = String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!);
  if (tag === 'wOFF') return 'woff';
  if (tag === 'wOF2') return 'woff2';
  if (tag === 'OTTO') return 'otf';
  if (tag === 'true' || (bytes[0] === 0 && bytes[1] === 1 && bytes[2] === 0 && bytes[3] === 0)) return 'ttf';
  return null;
}

/** Base64 of bytes, in slices so large fonts do not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export function dataUrl(mime: string, bytes: Uint8Array): string {
  return `data:${mime};base64,${toBase64(bytes)}`;
}
