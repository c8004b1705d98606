// The Content-Security-Policy of the app's pages. Scripts come only from the app's own
// address (no inline or foreign script), WebAssembly may compile (the code reader and the
// report layout), and the page talks to its own address and the backend's, whose address
// is a runtime setting: the static server writes this header from it, and a real host
// sets the same header (README, "Web app").
export function contentSecurityPolicy(backendUrl: string): string {
  // A setting that is not an address names no backend; the app then says so itself.
  const origin = URL.canParse(backendUrl) ? new URL(backendUrl).origin : 'null';
  const backend = origin === 'null' ? "'self'" : origin;
  const socket = backend.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // The UI's styles are written at run time.
    "style-src 'self' 'unsafe-inline'",
    // Photos are shown from the backend; previews and reports from memory.
    `img-src 'self' data: blob: ${backend}`,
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
