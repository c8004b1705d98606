// Keys and relations as the client meets them: unique violations with PostgREST's
// code, message and details; deletes that would orphan rows refused; embeddings that
// follow the foreign keys; device timestamps read back as written. On each engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from './harness.js';
import { ENGINES, startTestBackendOn } from './support/postgres_server.js';
import { DEMO_ACCOUNTS } from '../src/demo_accounts.js';

/**
 * The accounts are looked up at module level because the case tables below use their ids while
 * tests are still being collected, before a beforeAll has run.
 */
const agency = DEMO_ACCOUNTS.find((a) => a.name === 'Demo Agency')!;
const tillwright = DEMO_ACCOUNTS.find((a) => a.name === 'Demo Tillwright')!;
const coAdmin = DEMO_ACCOUNTS.find((a) => a.name === 'Demo Co-Admin')!;
const FARMER_WITH_SAMPLES = 'f0000000-0000-4000-8000-000000000001';

// The whole suite runs once per engine with its own backend and sessions. The variables live
// inside this callback, so one engine's sessions and rows do not leak into the next.
describe.each(ENGINES)('on %s', (engine) => {
  let backend: TestBackend;
  let c: SupabaseClient;
  let field: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackendOn(engine);
    c = await backend.signedIn(agency.phone, agency.password);
    field = await backend.signedIn(tillwright.phone, tillwright.password);
  });
  afterAll(async () => { await backend?.stop(); });

  describe('a duplicate key', () => {
    // The constraint names carry the column, which is what the app's sentences look for.
    // PostgreSQL leaves out "Key (...)=(...)" details for a role under row-level security,
    // so details are null here exactly as on the hosted API.
    it.each<[string, string, Record<string, unknown>, string]>([
      ['soil_samples', 'sample_code', { sample_code: 'GLB-2026-0001', agency_id: agency.id }, 'soil_samples_agency_sample_code_key'],
      ['profiles', 'contact_number', { id: randomUUID(), full_name: 'Twin', contact_number: '9822000001', role: 'farmer', parent_agency_id: agency.id },
        'profiles_agency_contact_number_key'],
      ['profiles', 'contact_number', { id: randomUUID(), full_name: 'Twin worker', contact_number: '9822000002', role: 'tillwright', temp_password: 'twin-pass', parent_agency_id: agency.id },
        'profiles_agency_contact_number_key'],
      // A number that signs in is one user across the project, whatever the agency.
      ['profiles', 'contact_number', { id: randomUUID(), full_name: 'Twin of another agency', contact_number: '9000000013', role: 'tillwright', temp_password: 'twin-pass', parent_agency_id: agency.id },
        'profiles_contact_number_digits_key'],
    ])('in %s.%s is refused with 23505 naming the column', async (table, column, row, constraint) => {
      // The random ids rule out a clash on the primary key, leaving the number or code as the only
      // duplicate. Which constraint answers depends on the number: 9822000002 meets the key within
      // the agency, while 9000000013 belongs to another agency's user and meets the project-wide
      // one.
      const { error } = await c.from(table).insert(row);
      expect(error).toMatchObject({
        code: '23505',
        message: `duplicate key value violates unique constraint "${constraint}"`,
        details: null,
      });
      // Holds because the column is part of the constraint name:
      // profiles_contact_number_digits_key, for example, contains contact_number.
      expect(error!.message).toContain(column);
    });

    it('keeps the key in the details for a role that row-level security does not cover', async () => {
      // The row is inserted with the field worker's id as agency_id, yet the reported key holds
      // the agency's id. The database has derived owner_agency_id from the worker before the
      // unique check, so the code collides although the insert never names the agency.
      await expect(backend.db.query(`insert into public.soil_samples (sample_code, agency_id) values ('GLB-2026-0001', $1)`, [tillwright.id]))
        .rejects.toMatchObject({ code: '23505', detail: `Key (owner_agency_id, sample_code)=(${agency.id}, GLB-2026-0001) already exists.` });
    });
  });

  describe('a delete that would leave rows pointing at nothing', () => {
    // The administrator may not delete its own row at all, so that case uses the service key.
    it.each([
      ['a farmer with samples', 'profiles', 'id', FARMER_WITH_SAMPLES, false],
      ['a field worker who collected samples', 'profiles', 'id', tillwright.id, false],
      ['an agency that owns users', 'profiles', 'id', agency.id, true],
      ['a sample with results', 'soil_samples', 'id', 1, false],
      ['a project with samples', 'projects', 'id', 2, false],
    ])('is refused for %s', async (_what, table, column, value, asService) => {
      // Foreign keys bind every role, so even the service key is refused here. Expecting 23503
      // also separates this from a delete that row-level security turns into a silent match of
      // nothing.
      const { error } = await (asService ? backend.serviceClient() : c).from(table).delete().eq(column, value);
      expect(error?.code).toBe('23503');
      expect(error?.message).toMatch(/violates foreign key constraint/);
      // Read back through the agency's session in every case, the service one included. One row
      // means that the refused delete left the record in place.
      const { data } = await c.from(table).select(column).eq(column, value);
      expect(data).toHaveLength(1);
    });

    // The counterpart to the refusals above: without it, a rule that blocked every delete would
    // still pass.
    it('does not stop deleting a project or profile nothing refers to', async () => {
      const project = await c.from('projects').insert({ project_code: 'DEL-1', project_name: 'Temporary' }).select('id').single();
      expect((await c.from('projects').delete().eq('id', project.data!.id)).error).toBeNull();
      const id = randomUUID();
      expect((await c.from('profiles').insert({ id, full_name: 'Brief', contact_number: '9811100001', role: 'tillwright', parent_agency_id: agency.id, temp_password: 'p' })).error).toBeNull();
      expect((await c.from('profiles').delete().eq('id', id)).error).toBeNull();
      // A delete that matched no row would report no error either, so the profile is looked up
      // once more to prove that it is gone.
      expect((await c.from('profiles').select('id').eq('id', id)).data).toEqual([]);
    });
  });

  it('embeds the farmer, crop and irrigation rows through the foreign keys', async () => {
    // The name before the colon is only the key in the answer; farmer_id selects the relation.
    // Each sample has one farmer, so the embedded value is an object and not an array.
    const sample = await c.from('soil_samples').select('sample_code, profiles:farmer_id(full_name, village)').eq('id', 1).single();
    expect(sample.data).toEqual({ sample_code: 'GLB-2026-0001', profiles: { full_name: 'सुनील पाटील', village: 'Wagholi' } });
    // The filters on sample and test type narrow the results to one row, which single() requires.
    // This read uses the field worker's session, the others here the agency's.
    const result = await field.from('test_results').select('test_type, profiles:farmer_id(full_name)').eq('sample_id', 3).eq('test_type', 'Potassium').single();
    expect(result.data).toEqual({ test_type: 'Potassium', profiles: { full_name: 'Anita Shinde' } });
    const crops = await c.from('farmer_crops').select('crop_types(name)').eq('farmer_id', FARMER_WITH_SAMPLES);
    // The query sets no order, so the rows are compared as a set. Further crops of this farmer
    // would not fail the test.
    expect(crops.data).toEqual(expect.arrayContaining([{ crop_types: { name: 'Sugarcane' } }, { crop_types: { name: 'Onion' } }]));
    const irrigation = await c.from('farmer_irrigation').select('irrigation_types(name)').eq('farmer_id', FARMER_WITH_SAMPLES);
    expect(irrigation.data).toEqual(expect.arrayContaining([{ irrigation_types: { name: 'Drip' } }, { irrigation_types: { name: 'Borewell' } }]));
  });

  it('reads device timestamps back exactly as written and fills created_at and collection_date', async () => {
    // The value has no offset and is chosen to expose changes: dropping the zeros in .007 alters
    // the text, and a shift of a quarter of an hour or more forward moves it to the next day.
    const written = '2026-12-18T23:45:09.007';
    const sample = await field.from('soil_samples')
      .insert({ sample_code: `TS-${engine}`, farmer_id: FARMER_WITH_SAMPLES, agency_id: tillwright.id, geo_timestamp: written })
      .select('id, geo_timestamp, status, collection_date, created_at').single();
    expect(sample.error).toBeNull();
    expect(sample.data).toMatchObject({ geo_timestamp: written, status: 'collected' });
    // Unlike the device time, these two are filled by the database and must carry a zone, written
    // either as an offset such as +00:00 or as Z.
    for (const v of [sample.data!.created_at, sample.data!.collection_date]) expect(v).toMatch(/[+-]\d\d:\d\d$|Z$/);

    const result = await field.from('test_results')
      .insert({ sample_id: sample.data!.id, farmer_id: FARMER_WITH_SAMPLES, agency_id: tillwright.id, test_type: 'pH', test_date: written })
      .select('test_date').single();
    expect(result.data).toEqual({ test_date: written });

    const console = await backend.signedIn(coAdmin.phone, coAdmin.password);
    const approval = await console.from('approvals_queue')
      .insert({ request_type: 'export_data', requested_by: coAdmin.id, target_approver_id: agency.id, payload: { export_type: 'samples' } })
      .select('id').single();
    // Two users are needed: the co-administrator files the request and the agency named as its
    // approver decides it. The time passed as decided_at must return unchanged as processed_at,
    // and the payload must survive the decision.
    const processed = await c.rpc('process_approval', { request_id: approval.data!.id, approve: true, reason: null, decided_at: written })
      .select('processed_at, payload').single();
    expect(processed.data).toEqual({ processed_at: written, payload: { export_type: 'samples' } });
  });
});
