// The Content-Security-Policy of the app's pages. Scripts come only from the app's own
// address (no inline or foreign script), WebAssembly may compile (the code reader and the
// report layout), the page talks to its own address and the backend's, and shows images
// from the map's tile host; both addresses are runtime settings: the static server writes
// this header from them, and a real host sets the same header (README, "Web app").
import { OSM_TILES, tileSource } from '../src/core/services/map_tiles';

export function contentSecurityPolicy(backendUrl: string, mapTilesUrl?: string | null): string {
  // A setting that is not an address names no backend; the app then says so itself.
  const origin = URL.canParse(backendUrl) ? new URL(backendUrl).origin : 'null';
  const backend = origin === 'null' ? "'self'" : origin;
  const socket = backend.replace(/^http/, 'ws');
  // No setting: the public tiles; an empty one: no tiles.
  const tiles = mapTilesUrl === undefined || mapTilesUrl === null ? tileSource(OSM_TILES.url) : mapTilesUrl.trim() ? tileSource(mapTilesUrl.trim()) : null;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // The UI's styles are written at run time.
    "style-src 'self' 'unsafe-inline'",
    // Photos are shown from the backend, map tiles from their host; previews and reports from memory.
    `img-src 'self' data: blob: ${backend}${tiles ? ` ${tiles}` : ''}`,
    "font-src 'self' data:",
    `connect-src 'self' data: blob: ${backend} ${socket}`,
    "worker-src 'self' blob:",
    // Reports are printed from a frame holding the document.
    "frame-src 'self' blob:",
    "media-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}
