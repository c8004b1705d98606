// Hosted's limits on the data API and storage, so tests see what production does: the row
// cap, max-affected, object names, size limits refused before the body is held, and clean
// 400s for requests that are too deep.
import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.js';

/**
 * Checks the answers at the edges of the backend's limits: row counts, affected rows, nesting
 * depth, body and file sizes, and answer size. Most tests share one backend, and rows inserted by
 * the early blocks are read again by later ones, so the order of the blocks matters. The service
 * key is used for raw requests and the signed-in client where a user's session is needed. The
 * shared log lines show whether a refusal was handled or ended as an internal error.
 */
const TILLWRIGHT = 'a0000000-0000-4000-8000-000000000003';
const FARMER = 'f0000000-0000-4000-8000-000000000001';
const BUCKET = 'sample-photos';

let backend: TestBackend;
let field: SupabaseClient;
const lines: string[] = [];

beforeAll(async () => {
  // A file limit of 4096 bytes lets the upload tests hit the boundary with tiny files.
  backend = await startTestBackend({ log: (l) => lines.push(l), limits: { fileSizeLimit: 4096 } });
  field = await backend.signedIn('9000000003', 'field@123');
});
afterAll(async () => { await backend?.stop(); });

/**
 * Extra headers are spread last and so win over the defaults; the upload cases replace the JSON
 * content type this way.
 */
const service = (extra: Record<string, string> = {}) => ({
  apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}`, 'content-type': 'application/json', ...extra,
});
const rest = (path: string, init: RequestInit = {}) => fetch(`${backend.url}/rest/v1/${path}`, { ...init, headers: service(init.headers as Record<string, string>) });

describe('max_rows', () => {
  beforeAll(async () => {
    // 1001 rows is one more than the cap of 1000, the smallest number that shows it working.
    const rows = Array.from({ length: 1001 }, (_, i) => ({ sample_code: `CAP-${i}`, farmer_id: FARMER, agency_id: TILLWRIGHT }));
    expect((await rest('soil_samples', { method: 'POST', body: JSON.stringify(rows) })).status).toBe(201);
  });

  // Ranges count from zero and include both ends: offset 999 leaves rows 999 and 1000, hence n 2
  // and 999-1000. Status 206 appears where the total is known and larger than the part sent;
  // without count=exact the total is * and the status stays 200. A limit of 5000 is still cut to
  // 1000.
  it.each([
    { query: '', prefer: '', n: 1000, range: '0-999/*', status: 200 },
    { query: '', prefer: 'count=exact', n: 1000, range: '0-999/1001', status: 206 },
    { query: '&limit=5000', prefer: 'count=exact', n: 1000, range: '0-999/1001', status: 206 },
    { query: '&offset=999', prefer: 'count=exact', n: 2, range: '999-1000/1001', status: 206 },
    { query: '&offset=1000', prefer: '', n: 1, range: '1000-1000/*', status: 200 },
    { query: '&limit=3&offset=10', prefer: '', n: 3, range: '10-12/*', status: 200 },
  ])('select$query with "$prefer" gives $n rows and $range', async ({ query, prefer, n, range, status }) => {
    // In a query string * stands for the % of SQL's like, and the fixed order keeps the offsets
    // meaningful.
    const r = await rest(`soil_samples?select=id&sample_code=like.CAP-*&order=id${query}`, { headers: prefer ? { prefer } : {} });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(range);
    expect(await r.json()).toHaveLength(n);
  });

  // The cap applies to rows sent, not rows counted: a head request carries none, so the count is
  // the full 1001.
  it('keeps a head count exact, as the app counts rows', async () => {
    const { count, error } = await field.from('soil_samples').select('*', { count: 'exact', head: true }).like('sample_code', 'CAP-%');
    expect(error).toBeNull();
    expect(count).toBe(1001);
  });
});

describe('Prefer: handling=strict, max-affected', () => {
  beforeAll(async () => {
    const rows = [1, 2, 3].map((i) => ({ sample_code: `MAXAFF-${i}`, farmer_id: FARMER, agency_id: TILLWRIGHT, notes: 'before' }));
    expect((await rest('soil_samples', { method: 'POST', body: JSON.stringify(rows) })).status).toBe(201);
  });
  // No order is requested, which is fine since the callers expect the same note on all three rows.
  const notes = async () => (await (await rest('soil_samples?select=notes&sample_code=like.MAXAFF-*')).json() as { notes: string }[]).map((r) => r.notes);

  // Three rows match, so limits of 2, 1 and 0 are all exceeded. The 0 row makes sure that zero is
  // taken as a limit and not as no limit.
  it.each([
    { method: 'PATCH', prefer: 'handling=strict, max-affected=2', status: 400 },
    { method: 'DELETE', prefer: 'handling=strict, max-affected=1', status: 400 },
    { method: 'PATCH', prefer: 'handling=strict, max-affected=0', status: 400 },
  ])('$method with "$prefer" on three rows is refused with PGRST124 and writes nothing', async ({ method, prefer, status }) => {
    const r = await rest('soil_samples?sample_code=like.MAXAFF-*', { method, headers: { prefer }, body: method === 'PATCH' ? JSON.stringify({ notes: 'after' }) : undefined });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 3 rows' });
    // Reading the notes back proves the change was undone or never made; after the DELETE case it
    // also proves that the rows still exist.
    expect(await notes()).toEqual(['before', 'before', 'before']);
  });

  it('allows as many rows as the limit, and ignores the limit without handling=strict', async () => {
    // Three affected rows against a limit of 3 pass, so the limit is inclusive. The header is sent
    // without a blank after the comma, yet the answer lists the preferences with one.
    const exact = await rest('soil_samples?sample_code=like.MAXAFF-*', { method: 'PATCH', headers: { prefer: 'handling=strict,max-affected=3' }, body: JSON.stringify({ notes: 'three' }) });
    expect(exact.status).toBe(204);
    expect(exact.headers.get('preference-applied')).toBe('handling=strict, max-affected=3');
    expect(await notes()).toEqual(['three', 'three', 'three']);
    // The same three rows exceed a limit of 1, but without handling=strict the update goes
    // through.
    const lenient = await rest('soil_samples?sample_code=like.MAXAFF-*', { method: 'PATCH', headers: { prefer: 'max-affected=1' }, body: JSON.stringify({ notes: 'all' }) });
    expect(lenient.status).toBe(204);
    expect(await notes()).toEqual(['all', 'all', 'all']);
  });

  it('refuses an unknown preference under handling=strict', async () => {
    const r = await rest('soil_samples?select=id&limit=1', { headers: { prefer: 'handling=strict, count=maybe' } });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'PGRST122', details: 'Invalid preferences: count=maybe' });
  });
});

describe('select shapes', () => {
  it('gives a single-value call a Content-Range, counted with count=exact', async () => {
    const token = (await field.auth.getSession()).data.session!.access_token;
    // A single value counts as one row, so its range is 0-0, with the total 1 only when a count is
    // asked for.
    for (const [prefer, range] of [['count=exact', '0-0/1'], ['', '0-0/*']] as const) {
      const r = await fetch(`${backend.url}/rest/v1/rpc/check_current_password`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(prefer ? { prefer } : {}) },
        body: JSON.stringify({ password: 'field@123' }),
      });
      expect(r.status).toBe(200);
      expect(r.headers.get('content-range')).toBe(range);
      expect(await r.json()).toBe(true);
    }
  });

  it('adds no key for an embed that only filters (x!inner())', async () => {
    // The name is read from the database so that the filter matches whatever the profile holds; it
    // is encoded because a name may contain blanks.
    const { rows } = await backend.db.query<{ full_name: string }>(`select full_name from public.profiles where id = $1`, [FARMER]);
    const r = await rest(`soil_samples?select=sample_code,profiles!inner()&profiles.full_name=eq.${encodeURIComponent(rows[0]!.full_name)}&sample_code=like.MAXAFF-*&order=sample_code`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual([{ sample_code: 'MAXAFF-1' }, { sample_code: 'MAXAFF-2' }, { sample_code: 'MAXAFF-3' }]);
    // With !inner a row without a matching profile is left out, so a name nobody has gives an
    // empty list.
    const none = await rest(`soil_samples?select=sample_code,profiles!inner()&profiles.full_name=eq.nobody&sample_code=like.MAXAFF-*`);
    expect(await none.json()).toEqual([]);
  });

  it('answers a filter nested 2,000 deep with a parse error, not a 500', async () => {
    let tree = `id.eq.1`;
    // Each turn wraps the condition once more: id.eq.1, or(id.eq.1), or(or(id.eq.1)) and so on,
    // well past the 1000 levels allowed.
    for (let i = 0; i < 2000; i++) tree = `or(${tree})`;
    const r = await rest(`soil_samples?select=id&or=(${tree})`);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'PGRST100', details: 'conditions are nested deeper than 1000 levels' });
    // The log is shared by the whole file, so this also fails on an internal error logged by an
    // earlier test.
    expect(lines.filter((l) => l.startsWith('internal error'))).toEqual([]);
  });

  // The first select goes f, s, f and is just one level too deep. In the second, each of the 20
  // turns adds an f and an s around the inner part, which makes 40 levels.
  it.each([
    { levels: 3, select: 'id,f:profiles!farmer_id(id,s:soil_samples!farmer_id(id,f:profiles!farmer_id(id)))' },
    { levels: 40, select: Array.from({ length: 20 }).reduce<string>((inner) => `id,f:profiles!farmer_id(id,s:soil_samples!farmer_id(${inner}))`, 'id') },
  ])('answers an embed $levels levels deep with a clear 400 before any SQL', async ({ select }) => {
    const r = await rest(`soil_samples?select=${select}&limit=1`);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'PGRST100', details: 'embedded resources are nested deeper than 2 levels' });
  });

  it('serves two levels of embedding, each embedded list held to max_rows as hosted holds it', async () => {
    const { rows } = await backend.db.query<{ n: number }>(`select count(*)::int as n from public.soil_samples where farmer_id = $1`, [FARMER]);
    // Leans on the 1001 CAP rows and three MAXAFF rows inserted by the blocks above; without more
    // than 1000 rows for this farmer the cap below would show nothing.
    expect(rows[0]!.n).toBeGreaterThan(1000);
    const r = await rest(`soil_samples?select=sample_code,f:profiles!farmer_id(id,s:soil_samples!farmer_id(sample_code))&sample_code=eq.MAXAFF-1`);
    expect(r.status).toBe(200);
    const [row] = await r.json() as { f: { id: string; s: { sample_code: string }[] } }[];
    // The farmer is a single object because each sample points to one profile, while the samples
    // of that profile come as a list, and it is this list that is cut to 1000.
    expect(row!.f.id).toBe(FARMER);
    expect(row!.f.s).toHaveLength(1000);
    // The path f.s.limit uses the aliases from the select to reach the inner list.
    const few = await rest(`soil_samples?select=sample_code,f:profiles!farmer_id(s:soil_samples!farmer_id(sample_code))&sample_code=eq.MAXAFF-1&f.s.limit=3`);
    expect((await few.json() as { f: { s: unknown[] } }[])[0]!.f.s).toHaveLength(3);
  });
});

/** Sends a body of `size` bytes without holding it: with a Content-Length, or chunked. */
function bigBody(path: string, size: number, declare: boolean, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${backend.url}${path}`, { method: 'POST', headers: { ...headers, ...(declare ? { 'content-length': String(size) } : {}) } }, (res) => {
      // The body is discarded, but it must be read for the connection to be freed.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    // One 1 MB buffer of blanks is sent again and again, so the client's share of memory stays
    // small.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        // write returns false when its buffer is full; pumping then stops until drain, or the
        // whole body would queue up in memory. The last piece may be shorter than a chunk, so it
        // is cut to n.
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) { req.once('drain', pump); return; }
      }
      req.end();
    };
    // An early answer ends the sending: with sent equal to size, the next pump skips its loop and
    // just ends the request.
    req.on('response', () => { sent = size; });
    pump();
  });
}

describe('request bodies', () => {
  const MB45 = 45 * 1024 * 1024;

  // Both forms are needed: a declared length can be refused from the header alone, while a chunked
  // body shows its size only as the bytes arrive.
  it.each([
    { what: 'a 45 MB data API body with its length', path: '/rest/v1/soil_samples', declare: true },
    { what: 'a 45 MB chunked data API body', path: '/rest/v1/soil_samples', declare: false },
    { what: 'a 45 MB upload with its length', path: `/storage/v1/object/${BUCKET}/samples/big.jpg`, declare: true },
    { what: 'a 45 MB chunked upload', path: `/storage/v1/object/${BUCKET}/samples/big2.jpg`, declare: false },
  ])('refuses $what with 413 before holding it', async ({ path, declare, what }) => {
    // Client and backend run in this same process, so the resident size covers both sides. The
    // growth is printed next to the status.
    const before = process.memoryUsage().rss;
    const status = await bigBody(path, MB45, declare, service({ 'content-type': path.startsWith('/storage') ? 'image/jpeg' : 'application/json' }));
    const growth = (process.memoryUsage().rss - before) / 1024 / 1024;
    console.log(`${what}: ${status}, memory growth ${growth.toFixed(1)} MB`);
    expect(status).toBe(413);
    expect(lines.filter((l) => l.startsWith('internal error'))).toEqual([]);
  });

  it('does not log a request the client aborted as an internal error', async () => {
    await new Promise<void>((resolve) => {
      // Announces 100000 bytes but sends only 16 before the connection is destroyed, so the
      // backend is left waiting in the middle of a body.
      const req = request(`${backend.url}/rest/v1/soil_samples`, { method: 'POST', headers: service({ 'content-length': '100000' }) });
      req.on('error', () => resolve());
      req.write('[{"sample_code":');
      setTimeout(() => { req.destroy(); resolve(); }, 100);
    });
    // Gives the backend time to notice the broken connection and log it, if it were going to.
    await new Promise((r) => setTimeout(r, 300));
    expect(lines.filter((l) => l.startsWith('internal error'))).toEqual([]);
  });
});

describe('storage objects', () => {
  const photos = () => field.storage.from(BUCKET);

  // The second name gathers the punctuation that is accepted; the refused ones each have one
  // offending character: an accented letter, a hash, a tab or a double quote.
  it.each([
    { key: 'samples/S-001_1700000000000.jpg', ok: true },
    { key: "samples/it's (1) & more=@$;:+,?*!.jpg", ok: true },
    { key: 'samples/crème.jpg', ok: false },
    { key: 'samples/a#b.jpg', ok: false },
    { key: 'samples/naïve/x.jpg', ok: false },
    { key: 'samples/tab\there.jpg', ok: false },
    { key: 'samples/quote"d.jpg', ok: false },
  ])('name $key: accepted $ok', async ({ key, ok }) => {
    const token = (await field.auth.getSession()).data.session!.access_token;
    // Each part is encoded separately so that the slashes remain separators. Without encoding,
    // a#b.jpg would lose everything from the hash on, and the refusal would never be tested.
    const path = key.split('/').map(encodeURIComponent).join('/');
    const r = await fetch(`${backend.url}/storage/v1/object/${BUCKET}/${path}`, {
      method: 'POST', headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' }, body: 'jpeg',
    });
    if (ok) {
      expect(r.status).toBe(200);
      expect(await r.json()).toMatchObject({ Key: `${BUCKET}/${key}` });
    } else {
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey', message: expect.stringMatching(/^Invalid key/) });
    }
  });

  // The limit is inclusive: 4096 bytes pass and 4097 do not. For multipart it is the file that
  // counts, not the larger body wrapped around it.
  it.each([
    { form: 'raw bytes', size: 4096, ok: true },
    { form: 'raw bytes', size: 4097, ok: false },
    { form: 'multipart', size: 4096, ok: true },
    { form: 'multipart', size: 4097, ok: false },
  ])('$form of $size bytes against a 4096-byte limit: accepted $ok', async ({ form, size, ok }) => {
    const bytes = Buffer.alloc(size, 7);
    const key = `samples/size-${form.replace(' ', '')}-${size}.jpg`;
    // supabase-js sends a Blob as a multipart form and a Buffer as the plain body, so the type
    // chosen here decides the form under test.
    const body = form === 'multipart' ? new Blob([bytes], { type: 'image/jpeg' }) : bytes;
    const { error } = await photos().upload(key, body, { contentType: 'image/jpeg' });
    if (ok) {
      expect(error).toBeNull();
      // Photos are read by their public address; signed-in downloads are not offered.
      const back = await fetch(photos().getPublicUrl(key).data.publicUrl);
      expect(Buffer.from(await back.arrayBuffer())).toEqual(bytes);
    } else {
      expect(error).toMatchObject({ statusCode: '413' });
    }
    // A refused upload must not leave an object row either, so the table is checked as well as the
    // answer.
    const { rows } = await backend.db.query(`select 1 from storage.objects where name = $1`, [key]);
    expect(rows.length).toBe(ok ? 1 : 0);
  });

  // Runs after the uploads above, both accepted and refused, so an empty folder shows that each
  // kind cleans up its received file.
  it('leaves no received upload behind, accepted or refused', async () => {
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(backend.ctx.settings.uploadDir)).toEqual([]);
  });
});

describe('answer size', () => {
  let small: TestBackend;
  // A separate backend keeps the 4000-byte cap away from the other tests, whose answers may be
  // larger.
  beforeAll(async () => { small = await startTestBackend({ limits: { restResponseBytes: 4000 } }); });
  afterAll(async () => { await small?.stop(); });
  const read = (path: string) => fetch(`${small.url}/rest/v1/${path}`, { headers: { apikey: small.serviceKey, authorization: `Bearer ${small.serviceKey}` } });

  it('refuses an answer over the cap with a clear 400, and serves one within it', async () => {
    const big = await read('test_ranges?select=*');
    expect(big.status).toBe(400);
    expect(await big.json()).toMatchObject({ code: '54000', message: 'The response is too large', details: 'The answer would be larger than 4000 bytes.' });
    const within = await read('test_ranges?select=id&limit=5');
    expect(within.status).toBe(200);
    expect(await within.json()).toHaveLength(5);
  });

  // The ids alone fit within 4000 bytes; the same request with the embedded ranges does not, so
  // the nested rows must be part of the measured size.
  it('counts embedded rows against the cap too', async () => {
    expect((await read('test_types?select=id')).status).toBe(200);
    expect((await read('test_types?select=id,test_ranges(*)')).status).toBe(400);
  });
});

describe('deeply nested JSON bodies', () => {
  // 5000 pairs of brackets around a 1 make only 10,001 characters, so depth and not size is what
  // gets these bodies refused.
  let deep = '1';
  for (let i = 0; i < 5000; i++) deep = `[${deep}]`;
  // Reads the session for each call, so the token sent is the client's current one.
  const asField = async () => ({ apikey: backend.anonKey, authorization: `Bearer ${(await field.auth.getSession()).data.session!.access_token}`, 'content-type': 'application/json' });

  // The two data API paths share one error code, while the auth path answers with its own,
  // bad_json.
  it.each([
    { what: 'a data API insert', path: '/rest/v1/soil_samples', body: `{"notes":${deep}}`, code: 'PGRST102' },
    { what: 'a function call', path: '/rest/v1/rpc/check_current_password', body: `{"password":${deep}}`, code: 'PGRST102' },
    { what: 'a code request', path: '/auth/v1/otp', body: `{"phone":"9000000003","data":${deep}}`, code: 'bad_json' },
  ])('answers $what nested 5,000 deep with 400, not a 500', async ({ path, body, code }) => {
    const r = await fetch(`${backend.url}${path}`, { method: 'POST', headers: await asField(), body });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code });
    expect(lines.filter((l) => l.startsWith('internal error'))).toEqual([]);
  });

  // The metadata travels base64-encoded in a header, about 13,300 characters, which still fits
  // Node's default limit of 16 KB for headers; the nesting is therefore met only once the header
  // is decoded.
  it('answers upload metadata nested 5,000 deep with 400', async () => {
    const r = await fetch(`${backend.url}/storage/v1/object/${BUCKET}/samples/deep.jpg`, {
      method: 'POST', body: 'jpeg',
      headers: { ...(await asField()), 'content-type': 'image/jpeg', 'x-metadata': Buffer.from(`{"a":${deep}}`).toString('base64') },
    });
    expect(r.status).toBe(400);
    expect(lines.filter((l) => l.startsWith('internal error'))).toEqual([]);
  });
});
