// Shared HTTP plumbing: CORS as supabase-js in a browser needs it, bodies, JSON replies,
// and the API-key / bearer-token check that a hosted project's gateway does.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from './context.js';
import type { Queryable } from './db.js';
import { verifyJwt, type Claims } from './jwt.js';

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'apikey, authorization, x-client-info, content-type, accept, accept-profile, content-profile, prefer, ' +
    'x-retry-count, x-upsert, cache-control, x-metadata, x-supabase-api-version, range, range-unit',
  'Access-Control-Expose-Headers': 'Content-Range, X-Supabase-Api-Version, Content-Location, Location',
  'Access-Control-Max-Age': '86400',
};

export class HttpError extends Error {
  constructor(public status: number, public body: unknown, public headers: Record<string, string> = {}) {
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${status}`);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    ...headers,
  });
  res.end(text);
}

export const MAX_BODY_BYTES = 10 * 1024 * 1024;

export const payloadTooLarge = () => new HttpError(413, { message: 'Payload too large' });

/** The declared body size, or null when the body is chunked. */
export function declaredLength(req: IncomingMessage): number | null {
  const v = req.headers['content-length'];
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : null;
}

/**
 * Reads the whole body, refusing one above `limit` before it is held: by its declared
 * length at once, or as soon as the bytes read pass the limit. The rest of a refused body
 * is read and dropped, so the client still gets the answer on an open connection.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES, tooLarge: () => Error = payloadTooLarge): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        settled = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => { if (!settled) { settled = true; resolve(Buffer.concat(chunks)); } });
    req.on('error', (e) => { if (!settled) { settled = true; reject(e); } });
    req.on('close', () => { if (!settled) { settled = true; reject(clientAborted()); } });
  });
}

/** The client went away before its request was read; nothing to answer, nothing to log. */
export class ClientAborted extends Error {
  readonly code = 'ECONNRESET';
}
const clientAborted = () => new ClientAborted('the client closed the connection');

export function isClientGone(req: IncomingMessage, e: unknown): boolean {
  if (e instanceof ClientAborted) return true;
  const code = (e as { code?: unknown } | null)?.code;
  return (req.destroyed || req.socket.destroyed) && (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (e as Error)?.message === 'aborted');
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * The header the app's own HTTPS proxy (scripts/static_server.ts) adds to what it passes
 * on, carrying the backend's proxy secret: only then is its X-Forwarded-For believed.
 */
export const PROXY_HEADER = 'x-glebrion-proxy';

function viaOwnProxy(req: IncomingMessage, secret: string): boolean {
  const given = Buffer.from(headerValue(req, PROXY_HEADER) ?? '');
  const expected = Buffer.from(secret);
  return LOOPBACK.test(req.socket.remoteAddress ?? '') && given.length === expected.length && timingSafeEqual(given, expected);
}

/** Whether the request came from this machine directly, not through a proxy or the network. */
export function isDirectLoopback(req: IncomingMessage): boolean {
  return LOOPBACK.test(req.socket.remoteAddress ?? '') && req.headers['x-forwarded-for'] === undefined
    && req.headers.forwarded === undefined && req.headers[PROXY_HEADER] === undefined;
}

/**
 * The address a request counts against for rate limits. Behind the app's own HTTPS proxy
 * every request comes from loopback, so there the last X-Forwarded-For hop (the one the
 * proxy added) is used; anyone else's X-Forwarded-For is ignored, or a client could pick
 * its own key.
 */
export function clientAddress(req: IncomingMessage, ctx: Pick<BackendContext, 'proxySecret'>): string {
  const remote = req.socket.remoteAddress ?? '';
  const forwarded = headerValue(req, 'x-forwarded-for');
  if (forwarded && viaOwnProxy(req, ctx.proxySecret)) {
    const hops = forwarded.split(',').map((h) => h.trim()).filter(Boolean);
    if (hops.length) return hops[hops.length - 1]!;
  }
  return remote;
}

/** JSON nested deeper than this is refused: the database and JSON.stringify recurse on it. */
export const MAX_JSON_DEPTH = 512;

/** Whether a parsed JSON value nests arrays and objects deeper than max (checked without recursion). */
export function nestedDeeperThan(value: unknown, max = MAX_JSON_DEPTH): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    const next: unknown[] = [];
    for (const v of level) {
      if (v === null || typeof v !== 'object') continue;
      if (depth >= max) return true;
      for (const child of Array.isArray(v) ? v : Object.values(v)) if (child !== null && typeof child === 'object') next.push(child);
    }
    level = next;
  }
  return false;
}

/** Parses a JSON body; an empty body is undefined. Throws PostgREST's PGRST102 on bad or too deep JSON. */
export async function readJson(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  const buf = await readBody(req, limit);
  if (buf.length === 0) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
  }
  if (nestedDeeperThan(parsed)) {
    throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: `nested deeper than ${MAX_JSON_DEPTH} levels`, hint: null });
  }
  return parsed;
}

export interface RequestAuth {
  /** Database role the request runs as: anon, authenticated or service_role. */
  role: string;
  claims: Claims;
  /** The bearer token as sent (the API key when signed out). */
  token: string;
}

function headerValue(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Checks the apikey (header, or query parameter for WebSockets) and the bearer token.
 * Throws an HttpError with the gateway's or PostgREST's answer when either is bad.
 */
export function authenticate(req: IncomingMessage, url: URL, ctx: BackendContext): RequestAuth {
  const apikey = headerValue(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (!apikey) throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  const keyClaims = verifyJwt(apikey, ctx.keys.jwtSecret);
  if (!keyClaims || (keyClaims.role !== 'anon' && keyClaims.role !== 'service_role')) {
    throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  }
  const authz = headerValue(req, 'authorization');
  const token = authz?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim() ?? apikey;
  const claims = token === apikey ? keyClaims : verifyJwt(token, ctx.keys.jwtSecret);
  if (!claims) throw new HttpError(401, { code: 'PGRST301', message: 'JWT expired or invalid', details: null, hint: null });
  const role = typeof claims.role === 'string' && ['anon', 'authenticated', 'service_role'].includes(claims.role) ? claims.role : 'anon';
  return { role, claims, token };
}

/**
 * Sets the role, its settings (a statement time limit) and the JWT settings for the rest
 * of the transaction, as PostgREST and Storage do, so that row-level security and
 * auth.uid() see the caller.
 */
export async function actAs(tx: Queryable, ctx: Pick<BackendContext, 'roleSettings'>, auth: RequestAuth, extra: Record<string, string> = {}): Promise<void> {
  const settings: Record<string, string> = {
    ...ctx.roleSettings.get(auth.role),
    role: auth.role,
    'request.jwt.claims': JSON.stringify(auth.claims),
    'request.jwt.claim.sub': typeof auth.claims.sub === 'string' ? auth.claims.sub : '',
    'request.jwt.claim.role': auth.role,
    ...extra,
  };
  const names = Object.keys(settings);
  const sql = 'select ' + names.map((_, i) => `set_config($${i * 2 + 1}, $${i * 2 + 2}, true)`).join(', ');
  await tx.query(sql, names.flatMap((n) => [n, settings[n]]));
}

/** Runs fn in one transaction as the caller. */
export function asCaller<T>(ctx: BackendContext, auth: RequestAuth, fn: (tx: Queryable) => Promise<T>, extra?: Record<string, string>): Promise<T> {
  return ctx.db.transaction(async (tx) => {
    await actAs(tx, ctx, auth, extra);
    return fn(tx);
  });
}
