// Reads through the official client against the seeded demo data: select lists,
// embedding, filters, order, paging, counts and singular answers. The client holds the
// service key so that every seeded row (both agencies) is in reach; who may read what is
// tested in access_rules.test.ts.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadSchema } from '../src/rest/index.js';
import { startTestBackend, type TestBackend } from './harness.js';

const TILLWRIGHT = 'a0000000-0000-4000-8000-000000000003';
/**
 * Sample 1 shows the difference between the two agencies: TILLWRIGHT is its agency_id, and this
 * one is its owner_agency_id.
 */
const AGENCY = 'a0000000-0000-4000-8000-000000000001';
const FARMER_1 = 'f0000000-0000-4000-8000-000000000001';

let backend: TestBackend;
let db: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.serviceClient();
  // Column names that read like the query string's own words (order, or, and), and a
  // list to embed.
  await backend.db.exec(`
    create table public.rest_parts (id integer primary key, order_id integer, sort_order integer, color text, brand text);
    insert into public.rest_parts values (1, 10, 3, 'red', 'acme'), (2, 20, 2, 'blue', 'zed'), (3, 10, 1, 'red', 'zed');
    create table public.rest_part_notes (id integer primary key, part_id integer not null references public.rest_parts (id), body text);
    insert into public.rest_part_notes values (1, 1, 'a'), (2, 1, 'b'), (3, 1, 'c'), (4, 2, 'd');
    grant all on public.rest_parts, public.rest_part_notes to service_role;`);
  // These tables were created after the backend had started, so the REST layer has to read the
  // schema again before it can serve them or embed one in the other.
  await reloadSchema(backend.ctx);
});
afterAll(async () => { await backend?.stop(); });

/**
 * Keeps the order of the rows, so comparing its result checks the sorting as well as the filter.
 */
const ids = (rows: unknown) => (rows as { id: number }[]).map((r) => r.id);

describe('select lists', () => {
  it('gives every column of a row with Postgres JSON values', async () => {
    const { data, error } = await db.from('soil_samples').select('*').eq('id', 1).single();
    expect(error).toBeNull();
    // Coordinates come back as numbers and empty columns as null. geo_timestamp has no zone and so
    // no offset, and keeps its milliseconds, while the two timestamps with a zone end in +00:00.
    expect(data).toEqual({
      id: 1, sample_code: 'GLB-2026-0001', project_id: 2, farmer_id: FARMER_1, agency_id: TILLWRIGHT,
      latitude: 18.579312, longitude: 73.980054, geo_location_missing: false,
      geo_timestamp: '2026-11-03T10:15:22.481', geo_photo_url: null, status: 'reported',
      notes: 'Sampled at 15 cm depth, near the well',
      collection_date: '2026-11-03T04:45:22+00:00', created_at: '2026-11-03T04:45:22+00:00', save_id: null,
      owner_agency_id: AGENCY,
    });
    // toEqual ignores the order of keys, so this line checks separately that the columns start
    // with id.
    expect(Object.keys(data!)[0]).toBe('id');
  });

  // In the select lists, the name before a colon is the key in the answer and the part after it is
  // what to read. So profiles:farmer_id(...) follows the farmer_id column and files the row under
  // "profiles". The number in each case is the id of the row to fetch.
  it.each([
    ['columns and aliases', 'soil_samples', 'code:sample_code, status', 1,
      { code: 'GLB-2026-0001', status: 'reported' }],
    ['a farmer embedded through the key column, under its alias', 'soil_samples', 'sample_code, profiles:farmer_id(full_name, village)', 1,
      { sample_code: 'GLB-2026-0001', profiles: { full_name: 'सुनील पाटील', village: 'Wagholi' } }],
    ['a many-to-one embed by table name', 'soil_samples', 'id, projects(project_code)', 2,
      { id: 2, projects: { project_code: 'ORVIK-MH-001' } }],
    ['null for a many-to-one embed with no row', 'soil_samples', 'id, projects(project_code)', 5,
      { id: 5, projects: null }],
    ['nested embeds with * inside', 'test_results', 'test_type, soil_samples(sample_code, profiles:farmer_id(*))', 1,
      { test_type: 'Nitrogen', soil_samples: { sample_code: 'GLB-2026-0001', profiles: expect.objectContaining({ id: FARMER_1, farm_size_acres: 4.5, role: 'farmer' }) } }],
  ])('selects %s', async (_name, table, select, id, expected) => {
    const { data, error } = await db.from(table).select(select).eq('id', id).single();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('embeds a table in either direction: objects for many-to-one, arrays for one-to-many', async () => {
    // The rows are ordered by crop_type_id although it is not selected, so ordering must not
    // depend on the select list.
    const crops = await db.from('farmer_crops').select('crop_types(name)').eq('farmer_id', FARMER_1).order('crop_type_id');
    expect(crops.error).toBeNull();
    expect(crops.data).toEqual([{ crop_types: { name: 'Sugarcane' } }, { crop_types: { name: 'Onion' } }]);
    // The same foreign key read from the other side: a profile may have many samples, so the
    // answer is an array even though this farmer has one.
    const farmer = await db.from('profiles').select('full_name, soil_samples(sample_code)').eq('id', FARMER_1).single();
    expect(farmer.data).toEqual({ full_name: 'सुनील पाटील', soil_samples: [{ sample_code: 'GLB-2026-0001' }] });
  });

  it('filters, orders and limits an embedded list without dropping its parent', async () => {
    // The dotted filter and the options naming test_results act on the embedded list, not on the
    // samples. pH is removed first, the rest is sorted by test_type, and the first two are kept.
    const { data, error } = await db.from('soil_samples').select('id, test_results(test_type)').eq('id', 1)
      .neq('test_results.test_type', 'pH').order('test_type', { referencedTable: 'test_results' }).limit(2, { referencedTable: 'test_results' }).single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: 1, test_results: [{ test_type: 'Nitrogen' }, { test_type: 'Organic Carbon' }] });
    const none = await db.from('soil_samples').select('id, test_results(test_type)').eq('id', 4).single();
    // A to-many embed with no rows is an empty array, whereas a to-one embed with no row is null.
    expect(none.data).toEqual({ id: 4, test_results: [] });
  });

  it('drops parents without a match when the embed is inner', async () => {
    // Without !inner the filter would merely empty the embedded lists, and every sample would come
    // back.
    const { data } = await db.from('soil_samples').select('id, test_results!inner(test_type)').eq('test_results.test_type', 'pH').order('id');
    expect(ids(data)).toEqual([1, 2]);
    // The filter sits two levels down and both levels are inner. A farmer who does not match drops
    // the test result, and a sample left with no test result is dropped in turn.
    const nested = await db.from('soil_samples').select('id, test_results!inner(test_type, profiles:farmer_id!inner(full_name))')
      .eq('test_results.profiles.full_name', 'Anita Shinde').order('id');
    expect(nested.error).toBeNull();
    expect(ids(nested.data)).toEqual([3]);
  });
});

/**
 * Each call builds a new query, so filters added in one case do not carry over to the next.
 * Sorting by id makes the expected lists exact.
 */
const sampleIds = () => db.from('soil_samples').select('id').order('id');
type SampleQuery = ReturnType<typeof sampleIds>;

describe('filters', () => {
  // This text holds a comma, which also separates the items of in and or lists. It gets through
  // just when the value is quoted and the parser respects the quotes.
  const notes1 = 'Sampled at 15 cm depth, near the well';
  // Each case takes the base query and adds its filters; the list gives the ids expected of
  // samples 1 to 6. In the nested and, the tested samples are 2, 3 and 6, the agency leaves 2 and
  // 3, and id.eq.5 adds 5. not.and(id.gt.1,id.lt.6) rules out 2 to 5, leaving 1 and 6. Two or
  // filters have to hold together, so {1, 2} and {2, 3} leave 2.
  it.each<[string, (q: SampleQuery) => SampleQuery, number[]]>([
    ['eq', (q) => q.eq('status', 'tested'), [2, 3, 6]],
    ['neq', (q) => q.neq('status', 'collected'), [1, 2, 3, 6]],
    ['gt', (q) => q.gt('id', 4), [5, 6]],
    ['gte', (q) => q.gte('id', 4), [4, 5, 6]],
    ['lt', (q) => q.lt('id', 2), [1]],
    ['lte', (q) => q.lte('id', 2), [1, 2]],
    ['gt on a timestamp with zone', (q) => q.gt('created_at', '2026-11-20T00:00:00+00:00'), [4, 5, 6]],
    ['lt on a timestamp without zone', (q) => q.lt('geo_timestamp', '2026-11-05T11:02:40.007'), [1]],
    ['eq on a uuid', (q) => q.eq('farmer_id', FARMER_1), [1]],
    ['like with %', (q) => q.like('sample_code', 'OTH%'), [6]],
    ['like with * for %', (q) => q.like('sample_code', 'OTH*'), [6]],
    ['ilike', (q) => q.ilike('notes', '%TERRACED%'), [2]],
    ['is null', (q) => q.is('project_id', null), [5]],
    ['not is null', (q) => q.not('project_id', 'is', null), [1, 2, 3, 4, 6]],
    ['is true', (q) => q.is('geo_location_missing', true), [5]],
    ['is false', (q) => q.is('geo_location_missing', false), [1, 2, 3, 4, 6]],
    ['in', (q) => q.in('id', [1, 3]), [1, 3]],
    ['not in', (q) => q.not('id', 'in', '(1,3)'), [2, 4, 5, 6]],
    ['in with quoted values holding commas', (q) => q.in('notes', ['Terraced paddy field', notes1]), [1, 2]],
    ['filter with in', (q) => q.filter('id', 'in', '(2,6)'), [2, 6]],
    ['not eq', (q) => q.not('status', 'eq', 'tested'), [1, 4, 5]],
    ['not like', (q) => q.not('sample_code', 'like', 'GLB%'), [6]],
    ['or', (q) => q.or('status.eq.reported,id.eq.5'), [1, 5]],
    ['or over two owners', (q) => q.or(`agency_id.eq.${AGENCY},agency_id.eq.${TILLWRIGHT}`), [1, 2, 3, 4, 5]],
    ['or with a nested and', (q) => q.or(`and(status.eq.tested,agency_id.eq.${TILLWRIGHT}),id.eq.5`), [2, 3, 5]],
    ['or with not inside', (q) => q.or('status.not.eq.collected,id.eq.4'), [1, 2, 3, 4, 6]],
    ['or with not.and inside', (q) => q.or('not.and(id.gt.1,id.lt.6)'), [1, 6]],
    ['or with in inside', (q) => q.or('id.in.(1,2),status.eq.reported'), [1, 2]],
    ['or with a quoted value holding a comma', (q) => q.or(`notes.eq."${notes1}",id.eq.5`), [1, 5]],
    ['repeated filters, ANDed', (q) => q.gte('id', 2).lte('id', 4).neq('id', 3), [2, 4]],
    ['two or filters, ANDed', (q) => q.or('id.eq.1,id.eq.2').or('id.eq.2,id.eq.3'), [2]],
    ['in with an empty list', (q) => q.in('id', []), []],
    ['in with a quoted first value holding a comma', (q) => q.in('notes', [notes1, 'Terraced paddy field']), [1, 2]],
  ])('%s', async (_name, apply, expected) => {
    const { data, error } = await apply(sampleIds());
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });
});

describe('filters on columns named like parameters', () => {
  // An or tree for an embedded table is sent under a name ending in ".or", so the parser has to
  // tell that ending from a column such as color that merely ends in the same letters.
  const parts = () => db.from('rest_parts').select('id').order('id');
  it.each<[string, (q: ReturnType<typeof parts>) => ReturnType<typeof parts>, number[]]>([
    ['order_id', (q) => q.eq('order_id', 10), [1, 3]],
    ['sort_order', (q) => q.eq('sort_order', 2), [2]],
    ['color, ending in "or"', (q) => q.eq('color', 'red'), [1, 3]],
    ['brand, ending in "and"', (q) => q.eq('brand', 'zed'), [2, 3]],
  ])('%s is a filter', async (_name, apply, expected) => {
    const { data, error } = await apply(parts());
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('applies an or tree to an embedded list', async () => {
    // The tree belongs to the notes: part 1 keeps notes 1 and 3 of its three, and part 2, whose
    // one note is 4, stays with an empty list. Applied to the parts instead, the same tree would
    // have dropped part 2.
    const { data, error } = await db.from('rest_parts').select('id, rest_part_notes(id)').in('id', [1, 2]).order('id')
      .or('id.eq.1,id.eq.3', { referencedTable: 'rest_part_notes' }).order('id', { referencedTable: 'rest_part_notes' });
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, rest_part_notes: [{ id: 1 }, { id: 3 }] }, { id: 2, rest_part_notes: [] }]);
  });
});

describe('order and paging', () => {
  // project_id by id: 1→2, 2→2, 3→3, 4→2, 5→null, 6→4
  it.each<[string, { ascending: boolean; nullsFirst?: boolean }, number[]]>([
    ['desc puts nulls first by default', { ascending: false }, [5, 6, 3, 1, 2, 4]],
    ['desc with nulls last', { ascending: false, nullsFirst: false }, [6, 3, 1, 2, 4, 5]],
    ['asc puts nulls last by default', { ascending: true }, [1, 2, 4, 3, 6, 5]],
    ['asc with nulls first', { ascending: true, nullsFirst: true }, [5, 1, 2, 4, 3, 6]],
  ])('orders %s, with a second key', async (_name, opts, expected) => {
    // Samples 1, 2 and 4 share project 2, so the second key decides between them. It stays
    // ascending when the first is descending, which is why they read 1, 2, 4 in every case.
    const { data, error } = await db.from('soil_samples').select('id').order('project_id', opts).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('orders newest first and pages with limit and offset', async () => {
    const newest = await db.from('soil_samples').select('id').order('created_at', { ascending: false, nullsFirst: false }).limit(3);
    // The ids do not follow creation time, so this answer cannot come from sorting by id, which
    // would give 6, 5, 4.
    expect(ids(newest.data)).toEqual([5, 4, 6]);
    // range counts from zero and includes both ends: 1 to 2 skips one row and takes two, giving
    // ids 2 and 3.
    const page = await db.from('soil_samples').select('id').order('id').range(1, 2);
    expect(ids(page.data)).toEqual([2, 3]);
  });
});

describe('counts', () => {
  // The count is of all rows that match the filter, not of those on the page. Range 0 to 1 returns
  // two of six rows, hence 206, while two of two is a complete answer with 200. The queries are
  // functions because db is not yet assigned when this table is built.
  it.each<[string, () => PromiseLike<{ data: unknown; count: number | null; status: number }>, { data: unknown; count: number; status: number }]>([
    ['head gives the count and no rows', () => db.from('soil_samples').select('*', { count: 'exact', head: true }), { data: null, count: 6, status: 200 }],
    ['head with a filter', () => db.from('soil_samples').select('*', { count: 'exact', head: true }).eq('status', 'tested'), { data: null, count: 3, status: 200 }],
    ['a partial page is 206', () => db.from('soil_samples').select('id', { count: 'exact' }).order('id').range(0, 1), { data: [{ id: 1 }, { id: 2 }], count: 6, status: 206 }],
    ['a whole result is 200', () => db.from('soil_samples').select('id', { count: 'exact' }).lte('id', 2).order('id'), { data: [{ id: 1 }, { id: 2 }], count: 2, status: 200 }],
    ['no match counts 0', () => db.from('soil_samples').select('id', { count: 'exact' }).eq('status', 'none'), { data: [], count: 0, status: 200 }],
  ])('%s', async (_name, run, expected) => {
    const { data, count, status } = await run();
    expect({ data, count, status }).toEqual(expected);
  });
});

describe('singular answers', () => {
  it.each([
    ['one row', 1, { data: { id: 1 }, code: null, details: null }],
    ['no row', 99, { data: null, code: 'PGRST116', details: 'The result contains 0 rows' }],
  ])('single() with %s', async (_name, id, expected) => {
    const { data, error } = await db.from('soil_samples').select('id').eq('id', id).single();
    // Success has no error object, so its fields are turned into null, and one shape serves both
    // cases.
    expect({ data, code: error?.code ?? null, details: error?.details ?? null }).toEqual(expected);
  });

  it('single() refuses several rows with 406', async () => {
    const { data, error, status } = await db.from('soil_samples').select('id').lte('id', 2).single();
    expect(status).toBe(406);
    expect(data).toBeNull();
    // Several rows give the same code as no row at all, so the details text, with its row count,
    // is what tells the two apart.
    expect(error).toMatchObject({ code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object', details: 'The result contains 2 rows' });
  });

  // Unlike single(), no row is not an error here: data is null and the status stays 200. More than
  // one row is still refused with 406.
  it.each([
    ['no row', 99, { data: null, code: null, status: 200 }],
    ['one row', 1, { data: { id: 1 }, code: null, status: 200 }],
    ['two rows', 2, { data: null, code: 'PGRST116', status: 406 }],
  ])('maybeSingle() with %s', async (_name, upTo, expected) => {
    const q = db.from('soil_samples').select('id').order('id');
    // 99 is matched with eq because lte would take in every sample. For 1 and 2, lte gives exactly
    // that many rows.
    const { data, error, status } = await (upTo === 99 ? q.eq('id', 99) : q.lte('id', upTo)).maybeSingle();
    expect({ data, code: error?.code ?? null, status }).toEqual(expected);
  });
});
