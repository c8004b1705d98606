// Object paths that try to leave the bucket folder. supabase-js (through fetch) resolves
// '..' and backslashes before sending, so the hostile forms are also sent as raw request
// lines, exactly as a hand-made client could.
import { request } from 'node:http';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyFromPath } from '../src/storage/object_key.js';
import { startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
let field: SupabaseClient;
let token: string;
beforeAll(async () => {
  backend = await startTestBackend();
  field = await backend.signedIn('9000000003', 'field@123');
  token = (await field.auth.getSession()).data.session!.access_token;
});
afterAll(async () => { await backend?.stop(); });

/** Every file below a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(join(dir, f)).isFile())
    .sort();
}

async function objectNames(): Promise<string[]> {
  const { rows } = await backend.db.query<{ name: string }>('select name from storage.objects order by name');
  return rows.map((r) => r.name);
}

/** POSTs bytes to a path sent exactly as written, with no URL normalisation. */
function rawUpload(path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = request({
      hostname, port, method: 'POST', path,
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end('escaped');
  });
}

const HOSTILE = [
  '../out.txt',
  '%2e%2e/out.txt',
  '%2E%2E/%2E%2E/out.txt',
  'a/../../out.txt',
  'a/%2e%2e/%2e%2e/out.txt',
  '/etc/passwd',
  '%2fetc%2fpasswd',
  'a\\b',
  'a%5c..%5c..%5cout.txt',
  '%252e%252e/out.txt',
  '%25252e%25252e/out.txt',
  './out.txt',
  'a//b',
  'a/',
  'a%00b',
  'a%0ab',
  '%',
];

/** Where the hostile keys above would land if they escaped: beside the bucket, in the
 * storage folder's parent and above it, and the system file one of them names. */
function escapeMarks(): string[] {
  const storageDir = backend.ctx.settings.storageDir;
  const places = [storageDir, dirname(storageDir), dirname(dirname(storageDir))];
  const seen = places.flatMap((p) => ['out.txt', 'b'].map((f) => join(p, f))).filter((f) => existsSync(f)).map((f) => `${f} exists`);
  return [...seen, `/etc/passwd ${statSync('/etc/passwd').mtimeMs}`];
}

describe('hostile object paths', () => {
  it.each(HOSTILE)('refuses %j and writes nothing anywhere', async (key) => {
    const storageDir = backend.ctx.settings.storageDir;
    const before = filesUnder(storageDir);
    const outsideBefore = escapeMarks();
    const rowsBefore = await objectNames();

    const res = await rawUpload(`/storage/v1/object/sample-photos/${key}`);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ statusCode: '400', error: 'InvalidKey' });

    expect(filesUnder(storageDir)).toEqual(before);
    expect(escapeMarks()).toEqual(outsideBefore);
    expect(await objectNames()).toEqual(rowsBefore);
  });

  it.each(['..', '%2e%2e', '.'])('refuses the bucket segment %j', async (bucket) => {
    const res = await rawUpload(`/storage/v1/object/${bucket}/x.jpg`);
    expect(res.status).toBe(400);
  });

  it('refuses a path that only reaches the storage prefix through ".."', async () => {
    const res = await rawUpload('/rest/../storage/v1/object/sample-photos/x.jpg');
    expect(res.status).toBe(400);
  });

  it.each(HOSTILE)('keeps %j inside the bucket folder when sent through supabase-js', async (key) => {
    const bucketDir = join(backend.ctx.settings.storageDir, 'sample-photos');
    const outsideBefore = escapeMarks();
    const { data } = await field.storage.from('sample-photos').upload(key, Buffer.from('x'), { upsert: true });
    // The client may turn a hostile path into a harmless one ('/etc/passwd' -> 'etc/passwd');
    // whatever it stored must lie inside the bucket folder.
    if (data) {
      // fullPath is the server's own answer: the key it actually stored.
      const stored = data.fullPath.replace(/^sample-photos\//, '');
      expect(relative(bucketDir, join(bucketDir, stored)).startsWith('..')).toBe(false);
      expect(existsSync(join(bucketDir, stored))).toBe(true);
    }
    expect(escapeMarks()).toEqual(outsideBefore);
  });
});

describe('object keys', () => {
  it.each([
    ['samples/S-001_1700000000000.jpg', 'samples/S-001_1700000000000.jpg'],
    ['samples/with%20space.jpg', 'samples/with space.jpg'],
    ['samples/%E0%A4%AE%E0%A4%BE%E0%A4%A4%E0%A5%80.jpg', 'samples/माती.jpg'],
    ['a.b/c..d/...e', 'a.b/c..d/...e'],
  ])('reads %j as %j', (raw, key) => {
    expect(keyFromPath(raw)).toBe(key);
  });

  it.each(HOSTILE.concat(['', 'a%2Fb', 'a%zz']))('refuses %j', (raw) => {
    expect(() => keyFromPath(raw)).toThrow(/Invalid key/);
  });
});
