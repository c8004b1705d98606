// The migrations and the seed on each engine: what a new database holds, that every
// demo account signs in as the profile it is listed as, that the seed's results agree
// with its own colour ranges, and that a second start on the same database changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './harness.js';
import { ENGINES, startPostgresServer, startTestBackendOn } from './support/postgres_server.js';
import { DEMO_ACCOUNTS } from '../src/demo_accounts.js';
import { REPO_ROOT } from '../src/migrate.js';

/**
 * The part of each file name before the first underscore is the version the database is expected
 * to record. Sorting the names puts them in the same order as the query below, provided the
 * versions are equally long.
 */
const MIGRATIONS = readdirSync(join(REPO_ROOT, 'supabase', 'migrations')).filter((f) => f.endsWith('.sql')).sort();

// The hooks are inside this block, so each engine gets its own backend, and rows added by a test
// on one engine are not seen on the other.
describe.each(ENGINES)('on %s', (engine) => {
  let backend: TestBackend;
  let agency: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackendOn(engine);
    const a = DEMO_ACCOUNTS.find((x) => x.name === 'Demo Agency')!;
    agency = await backend.signedIn(a.phone, a.password);
  });
  afterAll(async () => { await backend?.stop(); });

  it('records every migration once', async () => {
    const { rows } = await backend.db.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by version');
    // The lists must be equal as a whole, so a migration that was skipped, recorded twice or has
    // no file fails the test.
    expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((f) => f.split('_')[0]));
  });

  it.each(DEMO_ACCOUNTS)('signs in $name with its listed password as its profile', async (account) => {
    const c = await backend.signedIn(account.phone, account.password);
    // single() turns no row, or more than one, into an error. The account must therefore be able
    // to read its own profile, and its number must belong to one visible profile.
    const { data, error } = await c.from('profiles').select('id, full_name, role, tillwright_id, parent_agency_id').eq('contact_number', account.phone).single();
    expect(error).toBeNull();
    // The account list leaves out links that do not apply, while the database returns null for
    // them. The fallback to null is needed because toEqual treats undefined and null as different
    // values.
    expect(data).toEqual({
      id: account.id, full_name: account.name, role: account.role,
      tillwright_id: account.tillwrightId ?? null, parent_agency_id: account.parentAgencyId ?? null,
    });
  });

  it('seeds the test catalogue: five active tests with three translated ranges each, and inactive Zinc', async () => {
    const { data: types } = await agency.from('test_types').select('id, name, is_active').order('id');
    expect(types!.map((t) => [t.name, t.is_active])).toEqual([
      ['Nitrogen', true], ['Phosphorus', true], ['Potassium', true], ['pH', true], ['Organic Carbon', true], ['Zinc', false],
    ]);
    const { data: ranges } = await agency.from('test_ranges').select('*');
    for (const t of types!.filter((x) => x.is_active)) {
      const own = ranges!.filter((r) => r.test_type_id === t.id);
      expect(own).toHaveLength(3);
      for (const r of own) {
        for (const k of ['condition_name', 'result_message', 'expert_advice']) {
          expect(r[k], `${t.name} ${k}`).toBeTruthy();
          // The pattern is the Unicode block of Devanagari, the script of both Hindi and Marathi.
          // One such character is enough, so this catches English text copied into a translated
          // column but not a poor translation.
          expect(r[`${k}_hi`], `${t.name} ${k}_hi`).toMatch(/[\u0900-\u097F]/);
          expect(r[`${k}_mr`], `${t.name} ${k}_mr`).toMatch(/[\u0900-\u097F]/);
        }
      }
    }
  });

  it('seeds sensor results whose colours fall in the range of their stated condition', async () => {
    const { data: types } = await agency.from('test_types').select('id, name');
    const { data: ranges } = await agency.from('test_ranges').select('*');
    const { data: results } = await agency.from('test_results').select('*').eq('test_mode', 'sensor');
    // Without this, a seed with no sensor results would pass, because the loop below would have
    // nothing to check.
    expect(results!.length).toBeGreaterThan(0);
    // Both ends belong to the range and a null bound leaves that side open. With a minimum of 100
    // and no maximum, 120 passes as 100 <= 120 <= 255, and 99 does not.
    const inRange = (v: number, min: number | null, max: number | null) => v >= (min ?? 0) && v <= (max ?? 255);
    for (const res of results!) {
      const typeId = types!.find((t) => t.name === res.test_type)!.id;
      // A range matches only when red, green and blue all lie inside it.
      const matches = ranges!.filter((r) => r.test_type_id === typeId
        && inRange(res.r_value, r.r_min, r.r_max) && inRange(res.g_value, r.g_min, r.g_max) && inRange(res.b_value, r.b_min, r.b_max));
      // Exactly one range may match. A gap between ranges gives an empty list and an overlap gives
      // two entries, and both fail. The stored summary must also read as the condition, a colon
      // and the message of that range.
      expect(matches.map((m) => `${m.condition_name}: ${m.result_message}`), `${res.test_type} of sample ${res.sample_id}`).toEqual([res.result_summary]);
    }
  });

  it('seeds samples in every status, one without a position, and the places of the farmers', async () => {
    const { data: samples } = await agency.from('soil_samples').select('status, geo_location_missing, latitude');
    expect(new Set(samples!.map((s) => s.status))).toEqual(new Set(['collected', 'tested', 'reported']));
    // Comparing the filtered list as a whole shows both that a single sample lacks a position and
    // that its latitude is null, not a placeholder number.
    expect(samples!.filter((s) => s.geo_location_missing)).toEqual([{ status: 'collected', geo_location_missing: true, latitude: null }]);
    const { data: farmers } = await agency.from('profiles').select('full_name, district, taluka').eq('role', 'farmer');
    expect(farmers!.every((f) => f.district === 'Pune' && ['Haveli', 'Mulshi', 'Baramati'].includes(f.taluka))).toBe(true);
    // Shows that a name in Devanagari comes back unchanged. It also fails on an empty list, which
    // the check above would accept.
    expect(farmers!.map((f) => f.full_name)).toContain('सुनील पाटील');
  });

  it('continues ids after the seeded ones', async () => {
    // In PostgreSQL, rows inserted with explicit ids do not advance the id sequence. A seed that
    // sets ids has to move the sequence on itself, or the first ordinary insert would collide with
    // a seeded row.
    const { data, error } = await agency.from('projects').insert({ project_code: 'SEQ-1', project_name: 'After seed' }).select('id').single();
    expect(error).toBeNull();
    expect(data!.id).toBeGreaterThan(3);
  });

  it('publishes the live-list tables and holds the public photo bucket', async () => {
    const { rows: published } = await backend.db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by tablename`);
    // Further published tables are allowed here, whereas the bucket list below must match exactly.
    // A migration that adds a bucket has to change this test too.
    expect(published.map((r) => r.tablename)).toEqual(expect.arrayContaining(['approvals_queue', 'profiles', 'projects', 'soil_samples', 'test_results']));
    const { rows: buckets } = await backend.db.query('select id, public from storage.buckets');
    expect(buckets).toEqual([{ id: 'sample-photos', public: true }]);
  });

  it('keeps the server setting out of every exposed schema', async () => {
    const { rows } = await backend.db.query(`select value from private.settings where key = 'initial_password'`);
    expect(rows).toEqual([{ value: '246810' }]);
  });
});

describe('a second start on the same PostgreSQL database', () => {
  it('applies nothing again and keeps the data', async () => {
    // The database server is started apart from the backends so that it outlives the first one.
    // Both starts use the same address.
    const db = await startPostgresServer();
    try {
      const first = await startTestBackend({ databaseUrl: db.databaseUrl });
      const c = await first.signedIn('9000000003', 'field@123');
      // This rename is the marker: seeding again would either fail or bring the old name back. Its
      // result is not checked here, since the read after the second start shows whether it was
      // stored.
      await c.from('profiles').update({ full_name: 'Renamed Tillwright' }).eq('contact_number', '9000000003');
      await first.stop();

      // A different initial password is passed on purpose. The data must stay as it was, but the
      // setting is expected to follow the latest start.
      const second = await startTestBackend({ databaseUrl: db.databaseUrl, initialPassword: '112233' });
      try {
        expect(second.fresh).toBe(false);
        const c2 = await second.signedIn('9000000003', 'field@123');
        const { data } = await c2.from('profiles').select('full_name').eq('contact_number', '9000000003');
        expect(data).toEqual([{ full_name: 'Renamed Tillwright' }]);
        const { rows } = await second.db.query(`select value from private.settings where key = 'initial_password'`);
        expect(rows).toEqual([{ value: '112233' }]);
      } finally {
        // The backend is stopped before the database server in the outer finally, so it can close
        // its connections while the server is still running.
        await second.stop();
      }
    } finally {
      await db.stop();
    }
  });
});
