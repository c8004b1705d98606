// What an upload carries, read from either form storage-js sends: multipart/form-data with
// the file in a part named '' (Blob/File input), or the raw bytes with their content type.
// The file's bytes are streamed to a temporary file as they arrive, never held in memory,
// and a body over the size limit is refused as soon as it is known to be too big.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { once } from 'node:events';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { ClientAborted, declaredLength, nestedDeeperThan } from '../http.js';
import { storageError } from './errors.js';

export interface UploadBody {
  /** The temporary file holding the bytes; the caller moves it into place or removes it. */
  file: string;
  size: number;
  md5: string;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

const DEFAULT_TYPE = 'application/octet-stream';
/** Form fields besides the file (cacheControl, metadata) are small. */
const MAX_FIELD_BYTES = 64 * 1024;
const MAX_PART_HEADER_BYTES = 16 * 1024;

export const tooLarge = () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
const unreadable = () => storageError(400, 'InvalidRequest', 'The multipart body could not be read');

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
    if (v && typeof v === 'object' && !Array.isArray(v) && !nestedDeeperThan(v)) return v as Record<string, unknown>;
  } catch { /* answered below */ }
  throw storageError(400, 'InvalidRequest', 'metadata must be a JSON object');
}

interface PartSink { write(bytes: Buffer): Promise<void>; end(): Promise<void> }

/** Bytes to a file, counted and hashed on the way; over the limit is an error. */
class FileSink implements PartSink {
  size = 0;
  private hash = createHash('md5');
  private out: WriteStream;
  constructor(readonly path: string, private limit: number) {
    this.out = createWriteStream(path, { flags: 'wx' });
  }
  async write(bytes: Buffer): Promise<void> {
    this.size += bytes.length;
    if (this.size > this.limit) throw tooLarge();
    this.hash.update(bytes);
    if (!this.out.write(bytes)) await once(this.out, 'drain');
  }
  async end(): Promise<void> {
    this.out.end();
    await once(this.out, 'finish');
  }
  md5(): string { return this.hash.digest('hex'); }
  /** Stops writing and waits until the file is closed, so removing it afterwards sticks. */
  async discard(): Promise<void> {
    // A stream refused before its file was open still creates the file when the open
    // completes; only after 'close' is it certain to exist or not.
    const closed = this.out.closed ? Promise.resolve() : once(this.out, 'close').then(() => undefined, () => undefined);
    this.out.destroy();
    await closed;
  }
}

class FieldSink implements PartSink {
  private chunks: Buffer[] = [];
  private size = 0;
  value: string | null = null;
  async write(bytes: Buffer): Promise<void> {
    this.size += bytes.length;
    if (this.size > MAX_FIELD_BYTES) throw storageError(400, 'InvalidRequest', 'A form field is too large');
    this.chunks.push(bytes);
  }
  async end(): Promise<void> { this.value = Buffer.concat(this.chunks).toString('utf8'); }
}

const NOWHERE: PartSink = { write: async () => undefined, end: async () => undefined };

interface PartHeaders { name: string | null; filename: string | null; type: string | null }

function parsePartHeaders(text: string): PartHeaders {
  const out: PartHeaders = { name: null, filename: null, type: null };
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') {
      out.name = /(?:^|;)\s*name="([^"]*)"/i.exec(value)?.[1] ?? null;
      out.filename = /(?:^|;)\s*filename="([^"]*)"/i.exec(value)?.[1] ?? null;
    } else if (key === 'content-type') out.type = value;
  }
  return out;
}

/** A multipart/form-data reader that passes each part's bytes on as they come. */
class MultipartReader {
  // A leading CRLF makes the first delimiter look like every later one.
  private buf: Buffer = Buffer.from('\r\n');
  private state: 'body' | 'after' | 'headers' | 'done' = 'body';
  private part: PartSink = NOWHERE;
  private delimiter: Buffer;

  constructor(boundary: string, private open: (h: PartHeaders) => PartSink) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  get finished(): boolean { return this.state === 'done'; }

  async push(chunk: Buffer): Promise<void> {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    for (;;) {
      if (this.state === 'done') { this.buf = Buffer.alloc(0); return; }
      if (this.state === 'body') {
        const at = this.buf.indexOf(this.delimiter);
        if (at < 0) {
          // Keep what could be the start of a delimiter split across chunks.
          const safe = this.buf.length - (this.delimiter.length - 1);
          if (safe > 0) {
            await this.part.write(this.buf.subarray(0, safe));
            this.buf = this.buf.subarray(safe);
          }
          return;
        }
        await this.part.write(this.buf.subarray(0, at));
        await this.part.end();
        this.part = NOWHERE;
        this.buf = this.buf.subarray(at + this.delimiter.length);
        this.state = 'after';
      }
      if (this.state === 'after') {
        if (this.buf.length < 2) return;
        const two = this.buf.subarray(0, 2).toString('latin1');
        if (two === '--') { this.state = 'done'; continue; }
        if (two !== '\r\n') throw unreadable();
        this.buf = this.buf.subarray(2);
        this.state = 'headers';
      }
      if (this.state === 'headers') {
        const end = this.buf.indexOf('\r\n\r\n');
        if (end < 0) {
          if (this.buf.length > MAX_PART_HEADER_BYTES) throw unreadable();
          return;
        }
        this.part = this.open(parsePartHeaders(this.buf.subarray(0, end).toString('utf8')));
        this.buf = this.buf.subarray(end + 4);
        this.state = 'body';
      }
    }
  }
}

/**
 * Feeds the request to `push` with backpressure. The promise settles at the first error
 * (the answer goes out at once) while the rest of the body is read and dropped.
 */
function feed(req: IncomingMessage, push: (chunk: Buffer) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed = false;
    const fail = (e: unknown) => { if (!failed) { failed = true; reject(e); } };
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        if (failed) { done(); return; }
        push(chunk).then(() => done(), (e: unknown) => { fail(e); done(); });
      },
      final(done) { if (!failed) resolve(); done(); },
    });
    req.on('error', () => fail(new ClientAborted('the client closed the connection')));
    req.on('close', () => { if (!req.complete) fail(new ClientAborted('the client closed the connection')); });
    req.pipe(sink);
  });
}

/** Streams the upload into a new file under `dir`; `limit` is the most bytes the object may have. */
export async function readUpload(req: IncomingMessage, dir: string, limit: number): Promise<UploadBody> {
  const contentType = header(req, 'content-type') ?? '';
  const multipart = /^multipart\/form-data\b/i.exec(contentType);
  const declared = declaredLength(req);
  // A multipart body carries some form text besides the file.
  if (declared !== null && declared > limit + (multipart ? MAX_FIELD_BYTES * 2 : 0)) {
    req.resume();
    throw tooLarge();
  }
  const file = new FileSink(join(dir, `${randomUUID()}.part`), limit);
  try {
    if (!multipart) {
      await feed(req, (chunk) => file.write(chunk));
      await file.end();
      const meta = header(req, 'x-metadata');
      return {
        file: file.path, size: file.size, md5: file.md5(),
        mimetype: contentType || DEFAULT_TYPE,
        cacheControl: cacheControlFrom(header(req, 'cache-control')),
        userMetadata: meta ? metadataFrom(Buffer.from(meta, 'base64').toString('utf8')) : null,
      };
    }
    const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
    if (!boundary) throw unreadable();
    const fields = new Map<string, FieldSink>();
    let fileType: string | null = null;
    let fileSeen = false;
    const reader = new MultipartReader(boundary[1] ?? boundary[2]!, (h) => {
      if (h.filename !== null || h.name === '') {
        // The first file part is the object; storage-js sends one.
        if (fileSeen) return NOWHERE;
        fileSeen = true;
        fileType = h.type;
        return file;
      }
      const field = new FieldSink();
      if (h.name !== null) fields.set(h.name, field);
      return field;
    });
    await feed(req, (chunk) => reader.push(chunk));
    if (!reader.finished) throw unreadable();
    if (!fileSeen) throw storageError(400, 'InvalidRequest', 'No file in the multipart body');
    return {
      file: file.path, size: file.size, md5: file.md5(),
      mimetype: fileType || DEFAULT_TYPE,
      cacheControl: cacheControlFrom(fields.get('cacheControl')?.value ?? undefined),
      userMetadata: metadataFrom(fields.get('metadata')?.value ?? null),
    };
  } catch (e) {
    await file.discard();
    await rm(file.path, { force: true });
    throw e;
  }
}
