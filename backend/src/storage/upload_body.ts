// What an upload carries, read from either form storage-js sends: multipart/form-data with
// the file in a part named '' (Blob/File input), or the raw bytes with their content type.
import type { IncomingMessage } from 'node:http';
import { readBody } from '../http.js';
import { storageError } from './errors.js';

export interface UploadBody {
  bytes: Buffer;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

const DEFAULT_TYPE = 'application/octet-stream';

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** '3600' -> 'max-age=3600'; a full header value is kept. */
function cacheControlFrom(value: string | undefined): string {
  if (!value) return 'no-cache';
  return /^\d+$/.test(value.trim()) ? `max-age=${value.trim()}` : value.trim();
}

function metadataFrom(text: string | undefined | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch { /* answered below */ }
  throw storageError(400, 'InvalidRequest', 'metadata must be a JSON object');
}

async function fromMultipart(contentType: string, raw: Buffer): Promise<UploadBody> {
  let form: FormData;
  try {
    form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(raw) }).formData();
  } catch {
    throw storageError(400, 'InvalidRequest', 'The multipart body could not be read');
  }
  const named: unknown = form.get('');
  const file = named instanceof Blob ? named : ([...form.values()] as unknown[]).find((v): v is Blob => v instanceof Blob);
  if (!file) throw storageError(400, 'InvalidRequest', 'No file in the multipart body');
  const cache = form.get('cacheControl');
  const meta = form.get('metadata');
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    mimetype: file.type || DEFAULT_TYPE,
    cacheControl: cacheControlFrom(typeof cache === 'string' ? cache : undefined),
    userMetadata: metadataFrom(typeof meta === 'string' ? meta : null),
  };
}

export async function readUpload(req: IncomingMessage): Promise<UploadBody> {
  const contentType = header(req, 'content-type') ?? '';
  const raw = await readBody(req);
  if (/^multipart\/form-data\b/i.test(contentType)) return fromMultipart(contentType, raw);
  const meta = header(req, 'x-metadata');
  return {
    bytes: raw,
    mimetype: contentType || DEFAULT_TYPE,
    cacheControl: cacheControlFrom(header(req, 'cache-control')),
    userMetadata: meta ? metadataFrom(Buffer.from(meta, 'base64').toString('utf8')) : null,
  };
}
