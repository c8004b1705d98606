// Object operations. Rows in storage.objects are written and read as the caller, so the
// bucket's row-level policies decide who may do what; bytes live in files beside them.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import type { Queryable } from '../db.js';
import { CORS_HEADERS, asCaller, type RequestAuth } from '../http.js';
import { OBJECT_HEADERS } from './object_headers.js';
import { checkBucketLimits, findBucket } from './buckets.js';
import { bucketNotFound, duplicate, objectNotFound, rlsRefused, storageError } from './errors.js';
import { checkKey, checkObjectName, objectFile } from './object_key.js';
import { readUpload, type UploadBody } from './upload_body.js';

/**
 * Guards the $4::uuid cast in recordUpload: a sub claim of another form would make the insert
 * fail, so owner is then null and only owner_id keeps the text.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Reads a string code from any thrown value. It serves both PostgreSQL error codes and Node's file
 * system codes such as 'ENOTDIR'.
 */
function pgCode(e: unknown): string | undefined {
  return typeof e === 'object' && e && 'code' in e && typeof (e as { code: unknown }).code === 'string' ? (e as { code: string }).code : undefined;
}

/** Turns the database's refusals into the Storage service's answers. */
function asStorageError(e: unknown): unknown {
  // 42501 is insufficient privilege, which a failed row policy raises, and 23505 is a unique
  // violation. Other errors pass through as they are, including the 409 that placeObjectFile
  // throws inside the transaction.
  const code = pgCode(e);
  if (code === '42501') return rlsRefused();
  if (code === '23505') return duplicate();
  return e;
}

/** Moves the received upload into place in one step, so the object's file is either the old or the new bytes. */
async function placeObjectFile(received: string, file: string): Promise<void> {
  try {
    await mkdir(dirname(file), { recursive: true });
    // A rename works only within one file system, so the upload directory and the storage
    // directory must share one.
    await rename(received, file);
  } catch (e) {
    const code = pgCode(e);
    // Keys map to nested paths, so a name cannot be both file and folder. With 'a' stored as a
    // file, 'a/b' cannot create its folder; with 'a/b' stored, 'a' cannot replace the folder.
    if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
      throw storageError(409, 'Conflict', 'The object path conflicts with an existing object or folder');
    }
    throw e;
  }
}

/**
 * PUT sets both flags and POST with x-upsert sets only upsert. Either one makes recordUpload merge
 * into an existing row; update alone also changes the operation name passed to asCaller.
 */
export interface UploadTarget { bucket: string; key: string; upsert: boolean; update: boolean }

/**
 * Name, bucket and path are checked before the body is read, so a refusal at that stage leaves no
 * temporary file behind.
 */
export async function uploadObject(req: IncomingMessage, ctx: BackendContext, auth: RequestAuth, t: UploadTarget): Promise<{ Id: string; Key: string }> {
  checkObjectName(t.key);
  const bucket = await findBucket(ctx, t.bucket);
  const file = objectFile(ctx.settings.storageDir, bucket.id, t.key);
  // The smaller limit wins. A bucket without one counts as Infinity, which leaves the limit from
  // the settings.
  const limit = Math.min(bucket.fileSizeLimit ?? Infinity, ctx.settings.limits.fileSizeLimit);
  const body = await readUpload(req, ctx.settings.uploadDir, limit);
  try {
    // The content type of a multipart upload is known only after reading it, so this check has to
    // follow readUpload.
    checkBucketLimits(bucket, body.size, body.mimetype);
    // The await matters: without it the finally block would start removing the temporary file
    // while recordUpload still needs to move it.
    return await recordUpload(ctx, auth, t, bucket.id, file, body);
  } finally {
    // After a successful rename the temporary path is gone, which force accepts. A failed cleanup
    // is swallowed so that it cannot replace the upload's own result or error.
    await rm(body.file, { force: true }).catch(() => undefined);
  }
}

async function recordUpload(ctx: BackendContext, auth: RequestAuth, t: UploadTarget, bucketId: string, file: string, body: UploadBody): Promise<{ Id: string; Key: string }> {
  const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
  const metadata = {
    eTag: `"${body.md5}"`,
    size: body.size,
    mimetype: body.mimetype,
    cacheControl: body.cacheControl,
    lastModified: new Date().toUTCString(),
    contentLength: body.size,
    httpStatusCode: 200,
  };
  // A plain upload needs only an insert policy, so it must not read its row back (RETURNING
  // would bring in the select policy); an upsert needs select and update anyway.
  const merge = t.upsert || t.update;
  // Chosen here because a plain insert returns no row to read the id from. When an upsert hits an
  // existing row, that row keeps its old id, and the returned value is used instead.
  const newId = randomUUID();
  const sql = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
    values ($1::uuid, $2, $3, $4::uuid, $5, $6::jsonb, $7::jsonb, $8)
    ${merge ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
      metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
      updated_at = now(), last_accessed_at = now()
    returning id::text` : ''}`;
  try {
    const id = await asCaller(ctx, auth, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(sql, [
        newId, bucketId, t.key, sub && UUID.test(sub) ? sub : null, sub, JSON.stringify(metadata),
        body.userMetadata ? JSON.stringify(body.userMetadata) : null, randomUUID(),
      ]);
      // Inside the transaction: when the file cannot be placed the row is rolled back.
      await placeObjectFile(body.file, file);
      return rows[0]?.id ?? newId;
    }, { 'storage.operation': t.update ? 'storage.object.upload_update' : 'storage.object.upload' });
    return { Id: id, Key: `${bucketId}/${t.key}` };
  } catch (e) {
    throw asStorageError(e);
  }
}

interface ObjectRow { id: string; metadata: Record<string, unknown> | null; updated_at: string }

const SELECT_OBJECT = `select id::text, metadata, updated_at::text from storage.objects where bucket_id = $1 and name = $2`;

/**
 * Length and modification time come from the file on disk, while type, cache control and ETag come
 * from the row's metadata. A row whose file is missing or is not a regular file is answered as not
 * found. OBJECT_HEADERS is spread last so that nothing before it can override those headers.
 */
async function sendFile(req: IncomingMessage, res: ServerResponse, url: URL, file: string, key: string, row: ObjectRow): Promise<void> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw objectNotFound();
  const meta = row.metadata ?? {};
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    'Content-Type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    'Content-Length': String(info.size),
    'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    'Last-Modified': info.mtime.toUTCString(),
    ...OBJECT_HEADERS,
  };
  if (typeof meta.eTag === 'string') headers.ETag = meta.eTag;
  // Without the parameter no disposition is sent. An empty '?download' uses the last part of the
  // key, so 'a/b.png' is saved as 'b.png', and '?download=x.png' names the file 'x.png'.
  const download = url.searchParams.get('download');
  if (download !== null) {
    headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(download || basename(key))}`;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') { res.end(); return; }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.on('error', reject);
    // 'close' also fires when the client disconnects early, so the promise settles then too.
    res.on('close', () => resolve());
    stream.pipe(res);
  });
}

/** Download as the caller: the row must be visible to them. */
export async function downloadObject(req: IncomingMessage, res: ServerResponse, url: URL, ctx: BackendContext, auth: RequestAuth, bucketId: string, key: string): Promise<void> {
  const bucket = await findBucket(ctx, bucketId);
  const file = objectFile(ctx.settings.storageDir, bucket.id, key);
  const { rows } = await asCaller(ctx, auth, (tx) => tx.query<ObjectRow>(SELECT_OBJECT, [bucket.id, key]),
    { 'storage.operation': 'storage.object.get_authenticated' });
  // A row the caller's policies hide gives the same answer as one that does not exist.
  if (!rows[0]) throw objectNotFound();
  await sendFile(req, res, url, file, key, rows[0]);
}

/** Public download: the bucket must be public; no policy is consulted. */
export async function downloadPublicObject(req: IncomingMessage, res: ServerResponse, url: URL, ctx: BackendContext, bucketId: string, key: string): Promise<void> {
  const bucket = await findBucket(ctx, bucketId);
  // As hosted: a private bucket is simply not found on the public path.
  if (!bucket.public) throw bucketNotFound();
  const file = objectFile(ctx.settings.storageDir, bucket.id, key);
  // The query goes through ctx.db and not asCaller, so the public flag checked above is what
  // decides access here.
  const { rows } = await ctx.db.query<ObjectRow>(SELECT_OBJECT, [bucket.id, key]);
  if (!rows[0]) throw objectNotFound();
  await sendFile(req, res, url, file, key, rows[0]);
}

const DELETE_SETTINGS = { 'storage.operation': 'storage.object.delete_many', 'storage.allow_delete_query': 'true' };

/**
 * Keys without a matching row are simply absent from the result, so the returned rows tell the
 * caller what was really deleted.
 */
async function deleteRows(tx: Queryable, bucket: string, keys: string[]): Promise<Record<string, unknown>[]> {
  const { rows } = await tx.query<{ o: Record<string, unknown> }>(
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning to_jsonb(objects.*) - 'path_tokens' as o`,
    [bucket, keys],
  );
  return rows.map((r) => r.o);
}

/** Removes the objects the caller's delete policy allows; files go once the rows are gone. */
export async function removeObjects(ctx: BackendContext, auth: RequestAuth, bucketId: string, keys: unknown[]): Promise<Record<string, unknown>[]> {
  if (keys.length === 0 || keys.length > 1000) throw storageError(400, 'InvalidRequest', 'prefixes must hold 1 to 1000 keys');
  // Every key is checked before anything is deleted, so one bad key refuses the whole request.
  const checked = keys.map(checkKey);
  const bucket = await findBucket(ctx, bucketId);
  // The paths are worked out before the delete because objectFile can throw, and by then no row
  // may be gone. Duplicate keys collapse into one entry.
  const files = new Map(checked.map((k) => [k, objectFile(ctx.settings.storageDir, bucket.id, k)]));
  const deleted = await asCaller(ctx, auth, (tx) => deleteRows(tx, bucket.id, checked), DELETE_SETTINGS).catch((e: unknown) => { throw asStorageError(e); });
  // Only returned rows lose their files; a key whose row the policy kept still has its bytes. With
  // force, a file that is already missing is no error.
  for (const o of deleted) {
    const file = files.get(o.name as string);
    if (file) await rm(file, { force: true });
  }
  return deleted;
}
