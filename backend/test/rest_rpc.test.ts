// Function calls on /rest/v1/rpc through the official client: scalar, set and void
// results, GET calls, filters on set results, and the read-only rule of GET.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadSchema } from '../src/rest/index.js';
import { startTestBackend, type TestBackend } from './harness.js';

/**
 * Both variables are filled once in beforeAll and shared by the whole file, so what one test
 * writes stays for the next. The note put on GLB-2026-0003 by the void test, for example, is still
 * there when the read-only test runs.
 */
let backend: TestBackend;
let db: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  db = await backend.signedIn('9000000003', 'field@123');
  // The functions are created directly in the database, behind the REST layer's back. reloadSchema
  // has to run after this statement and before the first call, so that lookups by name and
  // argument find them.
  await backend.db.exec(`
    create function public.rest_add(a integer, b integer default 10) returns integer language sql as $$ select a + b $$;
    create function public.rest_samples_in(wanted text[]) returns setof public.soil_samples language sql stable
      as $$ select * from public.soil_samples where status = any(wanted) $$;
    create function public.rest_codes() returns setof text language sql stable
      as $$ select sample_code from public.soil_samples order by id limit 2 $$;
    create function public.rest_pairs(n integer) returns table(k integer, v text) language sql
      as $$ select i, 'v' || i from generate_series(1, n) i $$;
    create function public.rest_note(code text, note text) returns void language sql
      as $$ update public.soil_samples set notes = note where sample_code = code $$;
    create function public.rest_echo(json) returns json language sql as $$ select $1 $$;`);
  await reloadSchema(backend.ctx);
});
// afterAll also runs when beforeAll failed. The optional call keeps an unset backend from raising
// a second error that would hide the first.
afterAll(async () => { await backend?.stop(); });

describe('rpc', () => {
  // Each case wraps its call in a function because the table is built while tests are collected,
  // before beforeAll has assigned db. The second case sends only a, so b takes its SQL default: 2
  // + 10 = 12.
  it.each<[string, () => PromiseLike<{ data: unknown; error: unknown; status: number }>, unknown]>([
    ['a scalar', () => db.rpc('rest_add', { a: 2, b: 3 }), 5],
    ['a scalar with a default argument left out', () => db.rpc('rest_add', { a: 2 }), 12],
    ['a scalar by GET', () => db.rpc('rest_add', { a: 4, b: 1 }, { get: true }), 5],
    ['a boolean from the schema', () => db.rpc('check_current_password', { password: 'field@123' }), true],
    ['a wrong password check', () => db.rpc('check_current_password', { password: 'field@124' }), false],
    ['a set of scalars', () => db.rpc('rest_codes'), ['GLB-2026-0001', 'GLB-2026-0002']],
    ['a table result', () => db.rpc('rest_pairs', { n: 2 }), [{ k: 1, v: 'v1' }, { k: 2, v: 'v2' }]],
    ['the whole body for one unnamed json argument', () => db.rpc('rest_echo', { any: ['thing', 1] }), { any: ['thing', 1] }],
  ])('returns %s', async (_name, run, expected) => {
    const { data, error, status } = await run();
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  // The other agency's sample 6 is tested too; the caller's policies keep it out.
  it('applies select, embeds, filters, order and limit to a set of rows', async () => {
    // Of the rows the function returns, neq drops id 2, the descending order puts 3 before 1, and
    // limit keeps two. Were sample 6 visible it would sort first and push id 1 out. The function
    // is an ordinary SQL function that runs with the caller's rights, which is why the row
    // policies still apply inside it.
    const { data, error } = await db.rpc('rest_samples_in', { wanted: ['tested', 'reported'] })
      .select('id, profiles:farmer_id(full_name)').neq('id', 2).order('id', { ascending: false }).limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 3, profiles: { full_name: 'Anita Shinde' } }, { id: 1, profiles: { full_name: 'सुनील पाटील' } }]);
  });

  it('counts a set of rows', async () => {
    // With head set no rows are sent, so the number arrives in a response header and not by
    // counting data. A leaked sample 6 would make it 3.
    const { count, error } = await db.rpc('rest_samples_in', { wanted: ['tested'] }, { count: 'exact', head: true });
    expect(error).toBeNull();
    expect(count).toBe(2);
  });

  it('answers 204 for a void function and keeps its writes', async () => {
    const { data, error, status } = await db.rpc('rest_note', { code: 'GLB-2026-0003', note: 'from rpc' });
    expect({ data, error, status }).toEqual({ data: null, error: null, status: 204 });
    // A 204 carries no body, so only a second request can show that the function's update was
    // committed.
    const { data: row } = await db.from('soil_samples').select('notes').eq('sample_code', 'GLB-2026-0003').single();
    expect(row).toEqual({ notes: 'from rpc' });
  });

  it('runs a GET call read-only', async () => {
    // A GET runs in a read-only transaction, and the UPDATE inside rest_note makes PostgreSQL
    // raise 25006, which is answered as 405. It is the write that is refused, not the missing
    // stable mark: rest_add has none either and works by GET above.
    const { error, status } = await db.rpc('rest_note', { code: 'GLB-2026-0003', note: 'by get' }, { get: true });
    expect(status).toBe(405);
    expect(error).toMatchObject({ code: '25006' });
  });

  // A function is looked up by name together with its argument names, so all three cases fail
  // before any SQL body runs. Leaving out b is allowed because it has a default; leaving out a is
  // not.
  it.each([
    ['an unknown function', 'rest_missing', {}],
    ['an unknown argument name', 'rest_add', { a: 1, c: 2 }],
    ['a missing required argument', 'rest_add', { b: 2 }],
  ])('answers %s with 404 PGRST202', async (_name, fn, args) => {
    const { error, status } = await db.rpc(fn, args);
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202' });
  });

  it('refuses anon where the function is not granted', async () => {
    // client() carries no signed-in session, so the call runs as anon. For anon 42501 becomes 401,
    // while a signed-in user gets 403 for the same code, as in the crop_types case of
    // rest_write.test.ts.
    const { error, status } = await backend.client().rpc('check_current_password', { password: 'field@123' });
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501' });
  });
});
