// /storage/v1: upload, download (as the caller or public) and removal of objects, as
// storage-js calls them. Paths are taken from the raw request line, never from the parsed
// URL, whose normalisation would hide '..' tricks.
import type { IncomingMessage } from 'node:http';
import type { BackendApp, BackendContext } from '../context.js';
import { HttpError, authenticate, readBody, sendJson, type RequestAuth } from '../http.js';
import { invalidKey, storageError } from './errors.js';
import { bucketFromSegment, keyFromPath } from './object_key.js';
import { downloadObject, downloadPublicObject, removeObjects, uploadObject } from './objects.js';

const PREFIX = '/storage/v1/';

/**
 * Rewrites one authentication failure, code PGRST301, into the Storage error shape with status
 * 403; everything else is rethrown unchanged. The body is probed with optional chaining because it
 * may be null.
 */
function callerOf(req: IncomingMessage, url: URL, ctx: BackendContext): RequestAuth {
  try {
    return authenticate(req, url, ctx);
  } catch (e) {
    if (e instanceof HttpError && (e.body as { code?: unknown } | null)?.code === 'PGRST301') {
      throw storageError(403, 'Unauthorized', 'Invalid JWT');
    }
    throw e;
  }
}

/**
 * Reads at most 1 MiB and checks only that prefixes is an array. Its elements stay unknown here,
 * and removeObjects checks each one with checkKey before use.
 */
async function prefixesOf(req: IncomingMessage): Promise<unknown[]> {
  const buf = await readBody(req, 1024 * 1024);
  let body: unknown;
  try {
    body = JSON.parse(buf.toString('utf8'));
  } catch {
    throw storageError(400, 'InvalidRequest', 'The body must be JSON with a list of prefixes');
  }
  // The body 'null' is valid JSON and parses to null, hence the optional access.
  const prefixes = (body as { prefixes?: unknown } | null)?.prefixes;
  if (!Array.isArray(prefixes)) throw storageError(400, 'InvalidRequest', 'The body must be JSON with a list of prefixes');
  return prefixes;
}

export function register(app: BackendApp): void {
  app.route('/storage/v1', async (req, res, url, ctx) => {
    const rawPath = (req.url ?? '').split('?')[0]!;
    // The parsed path matched our prefix but the raw one does not: it was reached through '..'.
    if (!rawPath.startsWith(PREFIX)) throw invalidKey(rawPath);
    // '/storage/v1/object/photos/a/b.png' gives area 'object' and rest ['photos', 'a', 'b.png'],
    // from which target makes bucket 'photos' and key 'a/b.png'.
    const [area, ...rest] = rawPath.slice(PREFIX.length).split('/');
    if (area !== 'object' || rest.length === 0 || !rest[0]) throw storageError(404, 'not_found', 'Route not found');

    const method = req.method ?? 'GET';
    // The segments are still percent-encoded here, and each helper decodes its part once. A
    // missing bucket or key becomes an empty string, which both helpers refuse as an invalid key.
    const target = (segments: string[]) => ({ bucket: bucketFromSegment(segments[0] ?? ''), key: keyFromPath(segments.slice(1).join('/')) });
    const reading = method === 'GET' || method === 'HEAD';

    // Public addresses are opened by image tags and share links, which send no API key.
    if (reading && rest[0] === 'public') {
      const t = target(rest.slice(1));
      return downloadPublicObject(req, res, url, ctx, t.bucket, t.key);
    }
    const auth = callerOf(req, url, ctx);
    if (reading) {
      // The 'authenticated' segment is optional: object/authenticated/photos/a.png and
      // object/photos/a.png reach the same object with the same checks.
      const t = target(rest[0] === 'authenticated' ? rest.slice(1) : rest);
      return downloadObject(req, res, url, ctx, auth, t.bucket, t.key);
    }
    if (method === 'POST' || method === 'PUT') {
      const t = target(rest);
      // PUT always replaces, while POST does so only when x-upsert is 'true' in any letter case.
      const upsert = method === 'PUT' || /^true$/i.test(String(req.headers['x-upsert'] ?? ''));
      return sendJson(res, 200, await uploadObject(req, ctx, auth, { ...t, upsert, update: method === 'PUT' }));
    }
    if (method === 'DELETE') {
      // With only a bucket in the path, the keys come from the JSON body and the deleted rows are
      // returned, possibly none. With a key in the path, deleting nothing is a 404.
      if (rest.length === 1) {
        const bucket = bucketFromSegment(rest[0]!);
        return sendJson(res, 200, await removeObjects(ctx, auth, bucket, await prefixesOf(req)));
      }
      const t = target(rest);
      const deleted = await removeObjects(ctx, auth, t.bucket, [t.key]);
      if (deleted.length === 0) throw storageError(404, 'not_found', 'Object not found');
      return sendJson(res, 200, { message: 'Successfully deleted' });
    }
    throw storageError(405, 'Method not allowed', `${method} is not supported here`);
  });
}
