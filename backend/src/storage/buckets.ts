// Bucket facts the service checks itself, read as the service (not the caller), as hosted does.
import type { BackendContext } from '../context.js';
import { bucketNotFound, storageError } from './errors.js';

export interface Bucket { id: string; public: boolean; fileSizeLimit: number | null; allowedMimeTypes: string[] | null }

/**
 * Looks the bucket up by primary id and throws bucketNotFound when there is no row, so callers can
 * use the result without a null check.
 */
export async function findBucket(ctx: BackendContext, id: string): Promise<Bucket> {
  const { rows } = await ctx.db.query<{ id: string; public: boolean | null; limit: string | null; types: string[] | null }>(
    `select id, public, file_size_limit::text as limit, array_to_json(allowed_mime_types) as types
       from storage.buckets where id = $1`,
    [id],
  );
  const b = rows[0];
  if (!b) throw bucketNotFound();
  // The limit arrives as text and is turned into a number here, while null stays null and means
  // the bucket sets no limit. A null public flag counts as private, since only true passes.
  return { id: b.id, public: b.public === true, fileSizeLimit: b.limit === null ? null : Number(b.limit), allowedMimeTypes: b.types };
}

const typeAllowed = (allowed: string[], type: string) => {
  const base = type.split(';')[0]!.trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.trim().toLowerCase();
    return p === base || (p.endsWith('/*') && base.startsWith(p.slice(0, -1)));
  });
};

/** The bucket's own limits on size and content type. */
export function checkBucketLimits(bucket: Bucket, size: number, mimetype: string): void {
  if (bucket.fileSizeLimit !== null && size > bucket.fileSizeLimit) {
    throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  // A null or empty list allows every type.
  if (bucket.allowedMimeTypes?.length && !typeAllowed(bucket.allowedMimeTypes, mimetype)) {
    throw storageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
  }
}
