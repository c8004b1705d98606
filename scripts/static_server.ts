// Serves the built app (dist/): the two entry paths fall back to index.html, and
// /settings.json is answered from the running backend so the app never carries a key.
import { createServer as createHttp, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { createServer as createHttps } from 'node:https';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { SETTINGS_PATH } from '../src/core/services/settings_address';
import { PROXY_HEADER } from '../backend/src/http';
import { OBJECT_HEADERS } from '../backend/src/storage/object_headers';
import { contentSecurityPolicy } from './content_policy';
import { COMPRESSIBLE } from './precompress';

export interface AppSettings {
  backendUrl: string;
  anonKey: string;
  deviceSimulation: boolean;
  /** The map's tile address; absent for the public tiles, empty for none. */
  mapTilesUrl?: string;
  mapTilesAttribution?: string;
}

export interface StaticServerOptions {
  root: string;
  port?: number;
  host?: string;
  /** Called per request (with it, so an answer can name the address the client used). */
  settings: (req: IncomingMessage) => AppSettings;
  tls?: { key: string | Buffer; cert: string | Buffer };
  /**
   * A backend origin (http://host:port) whose API paths are served through this server,
   * so a phone needs one address and one certificate.
   */
  proxyBackend?: string;
  /** The backend's proxy secret: with it the backend believes the addresses this server forwards. */
  proxySecret?: string;
}

/** The backend's API paths, as supabase-js calls them. */
export const BACKEND_PATHS = ['/rest/v1', '/auth/v1', '/storage/v1', '/realtime/v1'];

const isBackendPath = (pathname: string) => BACKEND_PATHS.some((p) => pathname === p || pathname.startsWith(p + '/'));

export interface RunningStaticServer { url: string; port: number; stop(): Promise<void> }

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export type Encoding = 'br' | 'gzip';

/**
 * The encodings the client accepts, best first: the highest q wins, brotli before gzip when
 * equal; a q of 0 refuses one, and "*" stands for any not named.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (e: Encoding) => q.get(e) ?? (e === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a));
}

/** The file to send for a request: its precompressed copy when the client takes one. */
async function variantOf(file: string, accept: string | undefined): Promise<{ path: string; encoding: Encoding | null }> {
  if (!COMPRESSIBLE.has(extname(file))) return { path: file, encoding: null };
  for (const encoding of acceptedEncodings(accept)) {
    const path = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
    try {
      if ((await stat(path)).isFile()) return { path, encoding };
    } catch {
      // no copy in this encoding
    }
  }
  return { path: file, encoding: null };
}

/** Paths that are the app itself rather than files: the field app and the console. */
const ENTRY_PATHS = new Set(['/', '/index.html', '/agency', '/agency/']);

/** Resolves a request path inside root, or null when it would leave it. */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try { decoded = decodeURIComponent(pathname); } catch { return null; }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const full = resolve(base, '.' + normalize('/' + decoded));
  return full === base || full.startsWith(base + sep) ? full : null;
}

/** Stored objects, which this server must never let run as its own pages. */
const isObjectPath = (pathname: string) => pathname.startsWith('/storage/v1/object/');

function proxy(req: IncomingMessage, res: ServerResponse, backend: string, secret: string | undefined): void {
  const target = new URL(req.url ?? '/', backend);
  // The backend must know the request came through here: it keeps its development doors
  // to direct loopback callers and counts rate limits per real client address, which it
  // takes from the last hop only with the proxy header (a client's own one never passes).
  const prior = req.headers['x-forwarded-for'];
  const forwardedFor = [prior, req.socket.remoteAddress ?? 'unknown'].filter(Boolean).join(', ');
  const headers: Record<string, string | string[] | undefined> = { ...req.headers, host: target.host, 'x-forwarded-for': forwardedFor };
  delete headers[PROXY_HEADER];
  if (secret) headers[PROXY_HEADER] = secret;
  const upstream = httpRequest(target, { method: req.method, headers }, (answer) => {
    const out = isObjectPath(target.pathname) ? { ...answer.headers, ...lowerCased(OBJECT_HEADERS) } : answer.headers;
    res.writeHead(answer.statusCode ?? 502, out);
    answer.pipe(res);
  });
  // A backend that is down looks the same as when called directly: the connection drops.
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}

const lowerCased = (headers: Readonly<Record<string, string>>) =>
  Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));

export async function startStaticServer(opts: StaticServerOptions): Promise<RunningStaticServer> {
  const root = resolve(opts.root);

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (opts.proxyBackend && isBackendPath(url.pathname)) { proxy(req, res, opts.proxyBackend, opts.proxySecret); return; }
    const settings = opts.settings(req);
    const policy = contentSecurityPolicy(settings.backendUrl, settings.mapTilesUrl);
    const send = (res: ServerResponse, status: number, body: string | Buffer, type: string, cache: string, extra: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': cache, 'Content-Length': Buffer.byteLength(body), 'Content-Security-Policy': policy, ...extra });
      res.end(body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') { send(res, 405, 'Method not allowed', 'text/plain', 'no-store'); return; }
    if (url.pathname === SETTINGS_PATH) {
      send(res, 200, JSON.stringify(opts.settings(req)), TYPES['.json']!, 'no-store');
      return;
    }
    const entry = ENTRY_PATHS.has(url.pathname);
    const file = entry ? join(root, 'index.html') : resolveInside(root, url.pathname);
    if (!file) { send(res, 400, 'Bad path', 'text/plain', 'no-store'); return; }
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      const ext = extname(file);
      // Hashed build files never change; the HTML, the service worker and the fixed-name
      // assets are asked again each time, and answered 304 while unchanged.
      const cache = url.pathname.startsWith('/static/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
      const tag = `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
      const variant = await variantOf(file, req.headers['accept-encoding']);
      const extra: Record<string, string> = { ETag: variant.encoding ? `${tag.slice(0, -1)}-${variant.encoding}"` : tag };
      if (COMPRESSIBLE.has(ext)) extra.Vary = 'Accept-Encoding';
      if (variant.encoding) extra['Content-Encoding'] = variant.encoding;
      const type = TYPES[ext] ?? 'application/octet-stream';
      if (req.headers['if-none-match']?.split(',').some((t) => t.trim().replace(/^W\//, '') === extra.ETag)) {
        res.writeHead(304, { 'Cache-Control': cache, ETag: extra.ETag, ...(extra.Vary ? { Vary: extra.Vary } : {}) });
        res.end();
        return;
      }
      const body = await readFile(variant.path);
      if (req.method === 'HEAD') {
        res.writeHead(200, { 'Content-Type': type, 'Cache-Control': cache, 'Content-Length': body.length, 'Content-Security-Policy': policy, ...extra });
        res.end();
        return;
      }
      send(res, 200, body, type, cache, extra);
    } catch {
      send(res, 404, 'Not found', 'text/plain', 'no-store');
    }
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => { void handle(req, res); };
  const server: Server = opts.tls ? createHttps(opts.tls, listener) : createHttp(listener);
  if (opts.proxyBackend) {
    const target = new URL(opts.proxyBackend);
    // The realtime socket: pass the upgrade request and then the bytes both ways.
    server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (!isBackendPath(path)) { socket.destroy(); return; }
      const upstream = connect(Number(target.port), target.hostname, () => {
        const lines = [`${req.method} ${req.url} HTTP/1.1`];
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          if (req.rawHeaders[i]!.toLowerCase() !== PROXY_HEADER) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
        }
        upstream.write(lines.join('\r\n') + '\r\n\r\n');
        if (head.length) upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      });
      const close = () => { socket.destroy(); upstream.destroy(); };
      upstream.on('error', close);
      socket.on('error', close);
    });
  }
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `${opts.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    port,
    stop: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}
