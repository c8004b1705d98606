// Test support: the app's public assets read from disk, as the browser would fetch them.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AssetLoader } from '../assets';

export const PUBLIC_DIR = fileURLToPath(new URL('../../../../../public/', import.meta.url));

export const publicAssetLoader: AssetLoader = async (path) => new Uint8Array(await readFile(new URL(path, `file://${PUBLIC_DIR}`)));

/** A loader that fails for the given paths and answers the others from the public folder. */
export function loaderWithout(missing: Record<string, 'missing' | 'html' | 'garbage'>): AssetLoader {
  return async (path) => {
    const fault = missing[path];
    if (fault === 'missing') throw new Error(`${path} could not be loaded (HTTP 404 Not Found)`);
    if (fault === 'html') return new TextEncoder().encode('<!doctype html><html><body>app</body></html>');
    if (fault === 'garbage') return new Uint8Array([0x77, 0x4f, 0x46, 0x46, ...new Array(64).fill(7)]);
    return publicAssetLoader(path);
  };
}
