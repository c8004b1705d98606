// Object keys and where their bytes live. Keys are read from the raw request path (the URL
// parser would already have resolved '..' and '%2e%2e'), percent-decoded exactly once, and
// refused when they could name anything but a file inside their bucket's folder.
import { resolve, sep, dirname } from 'node:path';
import { invalidKey } from './errors.js';

const MAX_KEY_LENGTH = 1024;
// Encoded separators would become path separators only after our decoding.
const ENCODED_SEPARATOR = /%(2f|5c)/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function decodeOnce(raw: string): string {
  if (ENCODED_SEPARATOR.test(raw)) throw invalidKey(raw);
  let text: string;
  try {
    text = decodeURIComponent(raw);
  } catch {
    throw invalidKey(raw);
  }
  // A '%' left after one decoding means the path was encoded twice.
  if (text.includes('%')) throw invalidKey(raw);
  return text;
}

const badSegment = (s: string) => s === '' || s === '.' || s === '..';

/** Relative, no backslash or control character, no empty, '.' or '..' segment. */
function isPlainKey(key: string): boolean {
  return key.length <= MAX_KEY_LENGTH && !key.startsWith('/') && !key.includes('\\') && !CONTROL.test(key)
    && !key.split('/').some(badSegment);
}

/** A bucket id from one raw path segment. */
export function bucketFromSegment(raw: string): string {
  const id = decodeOnce(raw);
  if (id.includes('/') || !isPlainKey(id)) throw invalidKey(raw);
  return id;
}

/** An object key from the raw rest of the request path. */
export function keyFromPath(raw: string): string {
  const key = decodeOnce(raw);
  if (!isPlainKey(key)) throw invalidKey(raw);
  return key;
}

// The characters hosted storage accepts in a new object's name (S3's safe set); others,
// non-ASCII among them, are answered with 400 Invalid key there, so here too.
const HOSTED_NAME = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/;

/** Refuses a name hosted storage would refuse on upload. */
export function checkObjectName(key: string): void {
  if (!HOSTED_NAME.test(key)) throw invalidKey(key);
}

/** A key given in a request body (plain text, not encoded). */
export function checkKey(key: unknown): string {
  if (typeof key !== 'string' || !isPlainKey(key)) throw invalidKey(String(key));
  return key;
}

/** The file of an object, checked to lie inside its bucket's folder under storageDir. */
export function objectFile(storageDir: string, bucket: string, key: string): string {
  const root = resolve(storageDir);
  const bucketDir = resolve(root, bucket);
  const file = resolve(bucketDir, ...key.split('/'));
  if (dirname(bucketDir) !== root || !file.startsWith(bucketDir + sep)) throw invalidKey(key);
  return file;
}
