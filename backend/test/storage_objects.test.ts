// Photo uploads and downloads through supabase-js against the local /storage/v1, with the
// bucket policies deciding who may write. sample-photos allows only new uploads under
// samples/ (access_rules.test.ts); reading back, replacing and removing are shown on a
// test bucket whose policies allow them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.js';

let backend: TestBackend;
let field: SupabaseClient;
const BUCKET = 'sample-photos';
const OPEN = 'open-files';
// A JPEG header and a few bytes, including ones that are not valid UTF-8.
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x80, 0xfe, 0xff, 0xd9]);

beforeAll(async () => {
  backend = await startTestBackend();
  field = await backend.signedIn('9000000003', 'field@123');
  // A bucket without any policy, to show that the policies decide.
  await backend.db.query(`insert into storage.buckets (id, name, public) values ('private-docs', 'private-docs', false)`);
  // Insert, select and update are allowed on this bucket, but delete is not. The removal test
  // relies on that gap first and then adds its own policy.
  await backend.db.exec(`insert into storage.buckets (id, name, public) values ('${OPEN}', '${OPEN}', true);
    create policy open_ins on storage.objects for insert to authenticated with check (bucket_id = '${OPEN}');
    create policy open_sel on storage.objects for select to authenticated using (bucket_id = '${OPEN}');
    create policy open_upd on storage.objects for update to authenticated using (bucket_id = '${OPEN}') with check (bucket_id = '${OPEN}');`);
});
afterAll(async () => { await backend?.stop(); });

/**
 * These are functions because field is assigned in beforeAll; a constant built here would read it
 * while it is still undefined.
 */
const photos = () => field.storage.from(BUCKET);
const files = () => field.storage.from(OPEN);
/**
 * Gives the place on disk where an object's bytes are expected: storage folder, bucket, then the
 * parts of the key. For 'samples/up.jpg' in open-files that is open-files/samples/up.jpg under the
 * storage folder. Splitting the key lets join use the platform's own separator.
 */
const fileOf = (key: string, bucket = BUCKET) => join(backend.ctx.settings.storageDir, bucket, ...key.split('/'));

describe('upload and download', () => {
  it('uploads a Blob as multipart and serves it at its public address without any key', async () => {
    const key = 'samples/S-001_1700000000000.jpg';
    // The client sends a Blob as a multipart form and a Buffer, as in the next test, as the plain
    // request body. The server has to handle both.
    const { data, error } = await photos().upload(key, new Blob([PHOTO], { type: 'image/jpeg' }));
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: key, fullPath: `${BUCKET}/${key}` });
    expect(data?.id).toMatch(/^[0-9a-f-]{36}$/);
    // Reads the file directly, so any multipart framing left in it or a text conversion of the
    // bytes would show.
    expect(readFileSync(fileOf(key))).toEqual(PHOTO);

    const url = photos().getPublicUrl(key).data.publicUrl;
    expect(url).toBe(`${backend.url}/storage/v1/object/public/${BUCKET}/${key}`);
    // A plain fetch sends no key and no token, so this succeeds only because the bucket is public.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-length')).toBe(String(PHOTO.length));
    // No cacheControl was given, so this is the client's default of 3600 seconds.
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PHOTO);
  });

  it('uploads raw bytes with their content type and downloads them as the signed-in user', async () => {
    const key = 'samples/raw_1.png';
    const { error } = await files().upload(key, PHOTO, { contentType: 'image/png', cacheControl: '60' });
    expect(error).toBeNull();
    // Unlike the public address, download sends the user's token, so the bucket's select policy
    // has to allow the read.
    const { data, error: downloadError } = await files().download(key);
    expect(downloadError).toBeNull();
    expect(data?.type).toBe('image/png');
    expect(Buffer.from(await data!.arrayBuffer())).toEqual(PHOTO);
  });

  it('records the uploader as the owner', async () => {
    const key = 'samples/owned.jpg';
    await photos().upload(key, PHOTO, { contentType: 'image/jpeg' });
    const { rows } = await backend.db.query<{ owner_id: string; mimetype: string; size: number }>(
      `select owner_id, metadata->>'mimetype' as mimetype, (metadata->>'size')::int as size from storage.objects where bucket_id = $1 and name = $2`,
      [BUCKET, key]);
    // The owner is the demo tillwright signed in as field, taken from the session and not from
    // anything the upload states. The size is cast in the query because ->> returns text.
    expect(rows).toEqual([{ owner_id: 'a0000000-0000-4000-8000-000000000003', mimetype: 'image/jpeg', size: PHOTO.length }]);
  });

  it('answers a missing object with 404 on both paths', async () => {
    const { error } = await photos().download('samples/none.jpg');
    expect(error).toMatchObject({ status: 404 });
    const res = await fetch(photos().getPublicUrl('samples/none.jpg').data.publicUrl);
    expect(res.status).toBe(404);
    // The body repeats the status as a string, while the HTTP status above is a number.
    expect(await res.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });
});

describe('duplicates and upsert', () => {
  it('refuses a second upload to the same path without upsert and keeps the first bytes', async () => {
    const key = 'samples/dup.jpg';
    expect((await photos().upload(key, PHOTO, { contentType: 'image/jpeg' })).error).toBeNull();
    // The second upload has different bytes, so the check on the file below would notice an
    // overwrite even if the error were reported properly.
    const { error } = await photos().upload(key, Buffer.from('other'), { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ status: 409, message: 'The resource already exists' });
    expect(readFileSync(fileOf(key))).toEqual(PHOTO);
  });

  it('replaces the bytes and type with upsert, keeping the object id', async () => {
    const key = 'samples/up.jpg';
    const first = await files().upload(key, PHOTO, { contentType: 'image/jpeg' });
    const second = await files().upload(key, Buffer.from('replaced'), { contentType: 'text/plain', upsert: true });
    expect(second.error).toBeNull();
    // The same id means that the existing row was updated, not deleted and inserted anew.
    expect(second.data?.id).toBe(first.data?.id);
    // Reading through the public address shows the new type and the new bytes together; replacing
    // just one of them would serve text as an image or the reverse.
    const res = await fetch(files().getPublicUrl(key).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(await res.text()).toBe('replaced');
  });

  it('replaces an object with update', async () => {
    const key = 'samples/update.jpg';
    await files().upload(key, PHOTO, { contentType: 'image/jpeg' });
    expect((await files().update(key, Buffer.from('v2'), { contentType: 'image/jpeg' })).error).toBeNull();
    expect(readFileSync(fileOf(key, OPEN), 'utf8')).toBe('v2');
  });
});

describe('policies and buckets', () => {
  // The callers are given as functions because this table is built while the tests are being
  // collected, before beforeAll has set backend and field.
  it.each([
    ['the anon key only', () => backend.client(), BUCKET, 403, 'new row violates row-level security policy'],
    ['a bucket without policies', () => field, 'private-docs', 403, 'new row violates row-level security policy'],
    ['a bucket that does not exist', () => field, 'no-such-bucket', 404, 'Bucket not found'],
  ])('refuses an upload with %s and writes nothing', async (_case, who, bucket, status, message) => {
    // The bucket name is part of the key, so the query by name alone cannot find a row left by
    // another case.
    const key = `refused/${bucket}.jpg`;
    const { data, error } = await who().storage.from(bucket).upload(key, PHOTO, { contentType: 'image/jpeg' });
    expect(data).toBeNull();
    expect(error).toMatchObject({ status, message });
    // Checks the folder and not just the file: a refused upload may not leave an empty directory
    // behind.
    expect(existsSync(join(backend.ctx.settings.storageDir, bucket, 'refused'))).toBe(false);
    const { rows } = await backend.db.query(`select 1 from storage.objects where name = $1`, [key]);
    expect(rows).toHaveLength(0);
  });

  it('hides objects from callers the select policy does not cover', async () => {
    const key = 'samples/hidden-from-anon.jpg';
    await photos().upload(key, PHOTO, { contentType: 'image/jpeg' });
    const { error } = await backend.client().storage.from(BUCKET).download(key);
    // The caller gets the same 404 as for an object that does not exist, so the answer does not
    // reveal that it is there.
    expect(error).toMatchObject({ status: 404 });
  });

  it('serves nothing of a private bucket at a public address', async () => {
    await backend.db.query(`insert into storage.objects (bucket_id, name, metadata) values ('private-docs', 'a.txt', '{"mimetype":"text/plain"}')`);
    const res = await fetch(`${backend.url}/storage/v1/object/public/private-docs/a.txt`);
    expect(res.status).toBe(404);
  });

  it('uploads under an insert-only policy and keeps the bucket\'s size and type limits', async () => {
    await backend.db.query(`insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
      values ('small-images', 'small-images', true, 8, '{image/*}')`);
    // There is no select policy for this bucket. In PostgreSQL, returning an inserted row also
    // requires permission to read it, so an upload that depended on that would fail here.
    await backend.db.exec(`create policy small_ins on storage.objects for insert to authenticated with check (bucket_id = 'small-images')`);
    const bucket = field.storage.from('small-images');
    expect((await bucket.upload('ok.png', Buffer.from('1234'), { contentType: 'image/png' })).error).toBeNull();
    expect((await bucket.upload('big.png', Buffer.alloc(9), { contentType: 'image/png' })).error).toMatchObject({ status: 413 });
    // This file is one byte long, so its type is the only reason to refuse it.
    expect((await bucket.upload('doc.pdf', Buffer.from('1'), { contentType: 'application/pdf' })).error).toMatchObject({ status: 415 });
  });
});

describe('failed writes', () => {
  it('rolls the row back and leaves no partial file when the bytes cannot be written', async () => {
    // 'clash/inner.jpg' makes 'clash' a folder, so an object named 'clash' cannot be a file.
    await files().upload('clash/inner.jpg', PHOTO, { contentType: 'image/jpeg' });
    // The policies allow this insert, so the failure comes from the disk, where a folder already
    // has that name.
    const { error } = await files().upload('clash', PHOTO, { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ status: 409 });
    const { rows } = await backend.db.query(`select 1 from storage.objects where bucket_id = $1 and name = 'clash'`, [OPEN]);
    expect(rows).toHaveLength(0);
    // The filter takes in every name that begins with clash, so a temporary file left beside the
    // folder under such a name would appear in the list.
    expect(readdirSync(join(backend.ctx.settings.storageDir, OPEN)).filter((f) => f.startsWith('clash'))).toEqual(['clash']);
    expect(readdirSync(fileOf('clash', OPEN))).toEqual(['inner.jpg']);
  });
});

describe('removal', () => {
  it('removes nothing without a delete policy, and the object and its file with one', async () => {
    const key = 'samples/remove-me.jpg';
    await files().upload(key, PHOTO, { contentType: 'image/jpeg' });
    const refused = await files().remove([key]);
    // Row-level security hides rows from a delete instead of raising an error, so a refused
    // removal looks like one that found nothing: an empty list and no error.
    expect(refused).toMatchObject({ data: [], error: null });
    expect(existsSync(fileOf(key, OPEN))).toBe(true);

    // The policy names this one key, so other objects in the bucket remain undeletable for the
    // rest of the file.
    await backend.db.exec(`create policy open_del on storage.objects for delete to authenticated using (bucket_id = '${OPEN}' and name = '${key}')`);
    // The second key does not exist. It must neither cause an error nor appear in the answer,
    // which lists just what was removed.
    const removed = await files().remove([key, 'samples/never-there.jpg']);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((o) => o.name)).toEqual([key]);
    expect(existsSync(fileOf(key, OPEN))).toBe(false);
    expect((await files().download(key)).error).toMatchObject({ status: 404 });
  });
});

describe('the photo bucket serves nothing a browser would run', () => {
  it.each([
    { type: 'image/jpeg', ok: true }, { type: 'image/png', ok: true }, { type: 'image/webp', ok: true },
    { type: 'image/heic', ok: true }, { type: 'image/heif', ok: true }, { type: 'image/gif', ok: true },
    { type: 'image/jpeg; charset=binary', ok: true },
    { type: 'text/html', ok: false }, { type: 'image/svg+xml', ok: false }, { type: 'text/javascript', ok: false },
    { type: 'application/xhtml+xml', ok: false }, { type: 'application/octet-stream', ok: false }, { type: 'text/plain', ok: false },
  ])('an upload declared $type: accepted $ok', async ({ type, ok }) => {
    // Every character other than a small letter or digit becomes an underscore, so 'image/svg+xml'
    // gives samples/type-image_svg_xml.bin. The keys stay distinct, and the ending gives no hint
    // of the type.
    const key = `samples/type-${type.replace(/[^a-z0-9]/g, '_')}.bin`;
    // The bytes are the same script text in every row, the accepted ones included, so the outcome
    // depends on the declared type alone.
    const { error } = await photos().upload(key, new Blob(['<script>parent.x=1</script>'], { type }), { contentType: type });
    if (ok) expect(error).toBeNull();
    else expect(error).toMatchObject({ status: 415 });
    const { rows } = await backend.db.query(`select 1 from storage.objects where name = $1`, [key]);
    expect(rows).toHaveLength(ok ? 1 : 0);
  });

  it('keeps the list in the bucket row, where hosted storage reads it', async () => {
    const { rows } = await backend.db.query<{ types: string[] }>(`select array_to_json(allowed_mime_types) as types from storage.buckets where id = $1`, [BUCKET]);
    // Sorted before comparing, so the order in which the bucket row lists the types does not
    // matter.
    expect(rows[0]!.types.sort()).toEqual(['image/gif', 'image/heic', 'image/heif', 'image/jpeg', 'image/png', 'image/webp']);
  });

  it('serves every object sandboxed and with its declared type only, an HTML one stored earlier too', async () => {
    // As an upload before the bucket took images only would have left it.
    await backend.db.query(`insert into storage.objects (bucket_id, name, metadata) values ($1, 'samples/old.html', '{"mimetype":"text/html"}')`, [BUCKET]);
    const { mkdirSync, writeFileSync } = await import('node:fs');
    // The row and the file are put in place by hand because an upload with this type would be
    // refused. The recursive option also accepts a folder that an earlier upload has already made.
    mkdirSync(join(backend.ctx.settings.storageDir, BUCKET, 'samples'), { recursive: true });
    writeFileSync(fileOf('samples/old.html'), '<script>fetch("/steal?" + localStorage.length)</script>');
    await photos().upload('samples/served.jpg', PHOTO, { contentType: 'image/jpeg' });
    const { startStaticServer } = await import('../../scripts/static_server.js');
    // This second server passes storage requests on to the backend. It is included because the
    // protective headers have to reach the browser through it as well.
    const web = await startStaticServer({
      root: '.', proxyBackend: backend.url, proxySecret: backend.proxySecret,
      settings: () => ({ backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true }),
    });
    try {
      // Two servers and two objects give four requests, and all of them must carry both headers,
      // the ordinary photo's included.
      for (const base of [backend.url, web.url]) {
        for (const key of ['samples/old.html', 'samples/served.jpg']) {
          const res = await fetch(`${base}/storage/v1/object/public/${BUCKET}/${key}`);
          expect(res.status).toBe(200);
          // A bare sandbox policy makes the browser open the document with scripts disabled and in
          // an origin of its own. The nosniff header keeps it from treating the bytes as a type
          // other than the declared one.
          expect([res.headers.get('content-security-policy'), res.headers.get('x-content-type-options')]).toEqual(['sandbox', 'nosniff']);
        }
      }
    } finally {
      // Only the web server is stopped here; the backend is shared and ends in afterAll.
      await web.stop();
    }
  });
});
