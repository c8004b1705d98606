// Writes through the official client: insert (one row, arrays), upsert, update, delete,
// returned representations, status codes and database errors.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadSchema } from '../src/rest/index.js';
import { startTestBackend, type TestBackend } from './harness.js';

const TILLWRIGHT = 'a0000000-0000-4000-8000-000000000003';
const AGENCY = 'a0000000-0000-4000-8000-000000000001';
const FARMER_1 = 'f0000000-0000-4000-8000-000000000001';
const FARMER_2 = 'f0000000-0000-4000-8000-000000000002';

/**
 * One backend serves the whole file and nothing is cleaned up between tests. Every test that
 * inserts samples therefore uses its own W- codes; reusing one would run into the unique key.
 */
let backend: TestBackend;
let db: SupabaseClient;
let agency: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  db = await backend.signedIn('9000000003', 'field@123');
  agency = await backend.signedIn('9000000001', 'agency@123');
  // A key of two columns, for the conflict target.
  await backend.db.exec(`
    create table public.rest_daily (user_id uuid not null, day date not null, visits integer, primary key (user_id, day));
    grant all on public.rest_daily to service_role;`);
  await reloadSchema(backend.ctx);
});
afterAll(async () => { await backend?.stop(); });

// Sample codes are unique within an agency; the backend fills the agency before the conflict check.
const CODE_IN_AGENCY = 'owner_agency_id,sample_code';
/**
 * Despite its name, agency_id carries the field worker who collected the sample; the owning agency
 * is held in owner_agency_id. The extra fields are spread last, so they can replace a default:
 * passing farmer_id overrides FARMER_1, and passing created_at as null sends an explicit null.
 */
const sample = (code: string, extra: Record<string, unknown> = {}) => ({ sample_code: code, farmer_id: FARMER_1, agency_id: TILLWRIGHT, ...extra });

/**
 * Reads through the field worker's client, so it returns what that user may see. The error is
 * checked here so that an empty array means no such row and cannot stand for a failed read.
 */
async function rowsWithCode(code: string) {
  const { data, error } = await db.from('soil_samples').select('*').eq('sample_code', code);
  expect(error).toBeNull();
  return data as Record<string, unknown>[];
}

describe('insert', () => {
  it('inserts one row with defaults and answers 201 with no body', async () => {
    // Without select() the client asks for no representation, hence the null data. The row has to
    // be fetched separately to see what the defaults filled in.
    const { data, error, status } = await db.from('soil_samples').insert(sample('W-ONE'));
    expect({ data, error, status }).toEqual({ data: null, error: null, status: 201 });
    const [row] = await rowsWithCode('W-ONE');
    expect(row).toMatchObject({ status: 'collected', geo_location_missing: false, farmer_id: FARMER_1 });
    // The timestamp must come back in UTC with a written offset. The fraction is optional because
    // PostgreSQL leaves it out when it is zero.
    expect(row!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it('returns the new id with select("id") and single()', async () => {
    const { data, error, status } = await db.from('soil_samples').insert(sample('W-ID')).select('id').single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    const [row] = await rowsWithCode('W-ID');
    // single() unwraps the one returned row, so data is an object here and not an array of one.
    expect(data).toEqual({ id: row!.id });
  });

  it('inserts an array and returns the rows in order, with embeds', async () => {
    // toEqual compares arrays by position, so crop 1 must come back before crop 11, as sent. The
    // crop names show that embedding also works on rows that were only just written.
    const { data, error, status } = await db.from('farmer_crops')
      .insert([{ farmer_id: FARMER_2, crop_type_id: 1 }, { farmer_id: FARMER_2, crop_type_id: 11 }])
      .select('crop_type_id, crop_types(name)');
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([{ crop_type_id: 1, crop_types: { name: 'Sugarcane' } }, { crop_type_id: 11, crop_types: { name: 'Onion' } }]);
  });

  // For an array the client names the union of all keys as the columns to write. Row a brings
  // status into that union, and row b, which lacks it, is the one under test. If neither row had
  // the key, the column would not be named and its default would apply in both modes.
  it.each([
    ['null when defaultToNull is left on', true, null],
    ['the column default with defaultToNull off', false, 'collected'],
  ])('gives a key missing from one array row %s', async (_name, defaultToNull, expected) => {
    // The flag becomes part of the code, giving W-MISS-true and W-MISS-false, so the two runs do
    // not collide on the unique key.
    const code = `W-MISS-${defaultToNull}`;
    const { error } = await db.from('soil_samples').insert([sample(`${code}-a`, { status: 'tested' }), sample(`${code}-b`)], { defaultToNull });
    expect(error).toBeNull();
    const [a] = await rowsWithCode(`${code}-a`);
    const [b] = await rowsWithCode(`${code}-b`);
    expect(a!.status).toBe('tested');
    expect(b!.status).toBe(expected);
  });

  it('counts inserted rows', async () => {
    // The count is asked for without select(), so it has to work when no rows are returned.
    const { count, error } = await db.from('soil_samples').insert([sample('W-C1'), sample('W-C2')], { count: 'exact' });
    expect(error).toBeNull();
    expect(count).toBe(2);
  });

  it('rolls back a write combined with single() that touched two rows', async () => {
    // The insert itself is valid; the request fails only because single() allows one row and two
    // came out. The write must be undone with it, otherwise the caller would see an error while
    // both samples stayed stored.
    const { error, status } = await db.from('soil_samples').insert([sample('W-S1'), sample('W-S2')]).select('id').single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    expect(await rowsWithCode('W-S1')).toEqual([]);
  });
});

// An upsert's proposed row must pass the insert rules too, so it carries the collector.
describe('upsert', () => {
  it('merges into the existing row of the same code in the agency', async () => {
    // farmer_id is not sent, and the result still shows the old farmer: a merge changes only the
    // columns in the request. The status is 200 and not 201 because no row was added.
    const { data, error, status } = await db.from('soil_samples')
      .upsert({ sample_code: 'GLB-2026-0004', agency_id: TILLWRIGHT, notes: 'Resampled after rain', status: 'tested' }, { onConflict: CODE_IN_AGENCY })
      .select('id, sample_code, notes, status, farmer_id');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([{ id: 4, sample_code: 'GLB-2026-0004', notes: 'Resampled after rain', status: 'tested', farmer_id: 'f0000000-0000-4000-8000-000000000004' }]);
    expect(await rowsWithCode('GLB-2026-0004')).toHaveLength(1);
  });

  it('inserts a row whose code is new in the agency, with 201', async () => {
    // The same kind of request as the merge above, but no row has this code yet, so it inserts,
    // answers 201 and fills status from the column default.
    const { data, status } = await db.from('soil_samples').upsert(sample('W-UP-NEW'), { onConflict: CODE_IN_AGENCY }).select('sample_code, status');
    expect(status).toBe(201);
    expect(data).toEqual([{ sample_code: 'W-UP-NEW', status: 'collected' }]);
  });

  it('keeps the existing row when duplicates are ignored', async () => {
    // A skipped row is neither inserted nor updated, so the representation is empty even though a
    // row with that code exists. Reading the notes afterwards proves that the stored row was left
    // alone.
    const { data, error } = await db.from('soil_samples')
      .upsert({ sample_code: 'GLB-2026-0005', agency_id: TILLWRIGHT, notes: 'ignored' }, { onConflict: CODE_IN_AGENCY, ignoreDuplicates: true }).select('id');
    expect(error).toBeNull();
    expect(data).toEqual([]);
    const [row] = await rowsWithCode('GLB-2026-0005');
    expect(row!.notes).toBe('No GPS fix in the valley');
  });

  it('merges on two columns named with a blank after the comma', async () => {
    const service = backend.serviceClient();
    const day = { user_id: TILLWRIGHT, day: '2026-12-01' };
    // The first pass inserts the row with visits 1 and the second meets the same user and day and
    // updates it to 2. A single row with 2 shows that both names in the list were understood,
    // including the one after the blank.
    for (const visits of [1, 2]) {
      const { error } = await service.from('rest_daily').upsert({ ...day, visits }, { onConflict: 'user_id, day' });
      expect(error).toBeNull();
    }
    const { data } = await service.from('rest_daily').select('visits').eq('user_id', TILLWRIGHT);
    expect(data).toEqual([{ visits: 2 }]);
  });

  it('merges on the primary key when no column is named', async () => {
    // With no onConflict the conflict target falls back to the primary key, here id. The village
    // is not part of the request and must survive the merge, which is why it is read back.
    const { error } = await db.from('profiles').upsert({ id: FARMER_2, full_name: 'Ramesh B. Jadhav', role: 'farmer', parent_agency_id: AGENCY });
    expect(error).toBeNull();
    const { data } = await db.from('profiles').select('full_name, village, role').eq('id', FARMER_2).single();
    expect(data).toEqual({ full_name: 'Ramesh B. Jadhav', village: 'Paud', role: 'farmer' });
  });
});

describe('update and delete', () => {
  it('updates the filtered rows only and returns them', async () => {
    // W-U2 is the control row: it would carry the note too if the filter were lost on the way.
    await db.from('soil_samples').insert([sample('W-U1'), sample('W-U2')]);
    const { data, error, status } = await db.from('soil_samples').update({ notes: 'dried' }).eq('sample_code', 'W-U1').select('sample_code, notes');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([{ sample_code: 'W-U1', notes: 'dried' }]);
    expect((await rowsWithCode('W-U2'))[0]!.notes).toBeNull();
  });

  it('answers 204 for an update without representation, also when nothing matched', async () => {
    // Matching nothing is not an error. The caller gets the same 204 as for a real change and has
    // to ask for a representation or a count to tell the two apart.
    const { data, error, status } = await db.from('soil_samples').update({ notes: 'x' }).eq('sample_code', 'no-such-code');
    expect({ data, error, status }).toEqual({ data: null, error: null, status: 204 });
  });

  it('deletes the filtered rows', async () => {
    await db.from('soil_samples').insert([sample('W-D1'), sample('W-D2')]);
    // The field worker inserts and the agency deletes, so this also covers reaching a row that
    // another user of the agency collected. W-D2 must remain, as proof that the filter was
    // applied.
    const { status, error } = await agency.from('soil_samples').delete().eq('sample_code', 'W-D1');
    expect({ status, error }).toEqual({ status: 204, error: null });
    expect(await rowsWithCode('W-D1')).toEqual([]);
    expect(await rowsWithCode('W-D2')).toHaveLength(1);
  });

  // Neither call has a filter, and a write without one is refused with 21000 before it touches a
  // row. The calls are wrapped in functions because db is not yet set when this table is built.
  it.each([
    ['update', () => db.from('soil_samples').update({ notes: 'all' }), 'UPDATE requires a WHERE clause'],
    ['delete', () => db.from('soil_samples').delete(), 'DELETE requires a WHERE clause'],
  ])('refuses an %s of every row', async (_name, run, message) => {
    // The count is taken before and after and not compared with a fixed number, since earlier
    // tests in this file have added and removed samples.
    const before = await db.from('soil_samples').select('*', { count: 'exact', head: true });
    const { error, status } = await run();
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '21000', message });
    const after = await db.from('soil_samples').select('*', { count: 'exact', head: true });
    expect(after.count).toBe(before.count);
  });
});

describe('database errors', () => {
  // Each case breaks one rule and keeps the other values valid, so that the expected error is the
  // one that surfaces. The duplicate contact number, for instance, comes with a fresh random id; a
  // reused id could fail on the primary key instead.
  it.each<[string, () => PromiseLike<{ error: unknown; status: number }>, number, Record<string, unknown>]>([
    ['a duplicate sample_code', () => db.from('soil_samples').insert(sample('GLB-2026-0001')), 409,
      { code: '23505', message: 'duplicate key value violates unique constraint "soil_samples_agency_sample_code_key"' }],
    ['a duplicate contact_number', () => db.from('profiles').insert({ id: crypto.randomUUID(), full_name: 'Twin', contact_number: '9822000001', role: 'farmer', parent_agency_id: AGENCY }), 409,
      { code: '23505', message: 'duplicate key value violates unique constraint "profiles_agency_contact_number_key"' }],
    // With the service key: for a signed-in user the access rules refuse an unknown farmer first.
    ['a farmer that does not exist', () => backend.serviceClient().from('soil_samples').insert(sample('W-FK', { farmer_id: 'f0000000-0000-4000-8000-0000000000ff' })), 409,
      { code: '23503', message: 'insert or update on table "soil_samples" violates foreign key constraint "soil_samples_farmer_id_fkey"' }],
    ['a null in a not-null column', () => db.from('soil_samples').insert(sample('W-NN', { created_at: null })), 400,
      { code: '23502', message: 'null value in column "created_at" of relation "soil_samples" violates not-null constraint' }],
    ['a value of the wrong type', () => db.from('soil_samples').insert(sample('W-TYPE', { project_id: 'two' })), 400,
      { code: '22P02', message: 'invalid input syntax for type integer: "two"' }],
    ['a filter value of the wrong type', () => db.from('soil_samples').select('id').eq('id', 'one'), 400,
      { code: '22P02', message: 'invalid input syntax for type integer: "one"' }],
    ['a table the caller may only read', () => db.from('crop_types').insert({ name: 'Maize' }), 403,
      { code: '42501', message: 'permission denied for table crop_types' }],
  ])('reports %s in the hosted form', async (_name, run, status, expected) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject(expected);
    // toMatchObject lets extra or absent fields pass, so the exact set of keys is checked here.
    // details and hint must be present even when they hold null. Sorting makes the order of the
    // keys irrelevant.
    expect(Object.keys(res.error as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });
});
