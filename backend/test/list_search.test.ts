// The lists' views and search functions as each agency's users read them: only their own
// agency's rows, with farmer, project and collecting user; a search is literal text; and on
// PostgreSQL the searches and the first page are index scans at any size.
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.js';
import { ENGINES, startPostgresServer, type TestDatabase } from './support/postgres_server.js';

const AGENCY = 'a0000000-0000-4000-8000-000000000001';
const WORKER = 'a0000000-0000-4000-8000-000000000003';
const OTHER_WORKER = 'a0000000-0000-4000-8000-000000000013';

describe.each(ENGINES)('on %s', (engine) => {
  let backend: TestBackend;
  // Stays undefined on the other engine, so databaseUrl is passed as undefined there and the last
  // stop is skipped.
  let database: TestDatabase | undefined;
  const as: Record<string, SupabaseClient> = {};

  beforeAll(async () => {
    if (engine === 'postgres') database = await startPostgresServer();
    backend = await startTestBackend({ databaseUrl: database?.databaseUrl });
    const service = backend.serviceClient();
    // The first two codes differ where '_' and '%' would act as wildcards. The third puts a
    // farmer's number into a code of the other agency, so a search for that number could wrongly
    // cross over.
    const { error } = await service.from('soil_samples').insert([
      { sample_code: 'LIT_1%', agency_id: WORKER },
      { sample_code: 'LITX1Y', agency_id: WORKER },
      { sample_code: 'OTH-9822000003', agency_id: OTHER_WORKER },
    ]);
    // The client returns errors instead of throwing them, so without this line a failed insert
    // would surface later as a puzzling search result.
    if (error) throw error;
    as.admin = await backend.signedIn('9000000001', 'agency@123');
    as.worker = await backend.signedIn('9000000003', 'field@123');
    as.other = await backend.signedIn('9000000011', 'other@123');
    as.anon = backend.client();
  }, 120_000);
  afterAll(async () => {
    // The backend goes first because it uses the database server that the next line stops.
    await backend?.stop();
    await database?.stop();
  });

  // An untyped client's rpc answers as one row or many; these reads ask for many.
  const codes = (rows: unknown) => ((rows ?? []) as { sample_code?: unknown }[]).map((r) => r.sample_code).sort();

  // Read as a pattern, '_1%' means any character, a 1, then anything, which LITX1Y and
  // GLB-2026-0001 also satisfy. Read as text, only LIT_1% contains it.
  it.each<[string, string, string, string[]]>([
    ['a farmer number, the other agency holding a code with it', 'admin', '9822000003', ['GLB-2026-0003']],
    ['a farmer name, any case', 'worker', 'anita', ['GLB-2026-0003']],
    ['a part of a code', 'admin', '2026-000', ['GLB-2026-0001', 'GLB-2026-0002', 'GLB-2026-0003', 'GLB-2026-0004', 'GLB-2026-0005']],
    ['wildcards as plain text', 'admin', '_1%', ['LIT_1%']],
    ["the other agency's own samples", 'other', 'OTH', ['OTH-2026-0001', 'OTH-9822000003']],
    ['a text nothing contains', 'admin', 'no such thing', []],
  ])('finds samples by %s', async (_case, who, q, expected) => {
    // The signed-in client decides whose rows are visible; the query text is the only argument, so
    // the same search can answer differently per user.
    const { data, error } = await as[who]!.rpc('search_sample_rows', { q }).select('sample_code');
    expect(error).toBeNull();
    expect(codes(data)).toEqual(expected);
  });

  it('gives a sample row its farmer, project and collecting user, under the caller\'s rules', async () => {
    const { data, error } = await as.worker!.from('sample_rows')
      .select('sample_code, farmer_name, farmer_phone, farmer_village, project_code, worker_name, sample_date').eq('sample_code', 'GLB-2026-0003').single();
    expect(error).toBeNull();
    expect(data).toEqual({
      sample_code: 'GLB-2026-0003', farmer_name: 'Anita Shinde', farmer_phone: '9822000003', farmer_village: 'Supe',
      project_code: 'ORVIK-MH-002', worker_name: 'Demo Tillwright', sample_date: '2026-11-08T07:00:05+00:00',
    });
    // Reads the view with no filter at all, so the two codes are everything this user may see, the
    // one inserted in the setup included.
    const other = await as.other!.from('sample_rows').select('sample_code');
    expect(codes(other.data)).toEqual(['OTH-2026-0001', 'OTH-9822000003']);
  });

  it('finds results by their sample\'s code and farmer, and profiles by name, number or field worker id', async () => {
    // The searched code belongs to a sample with two results, and each comes back as a row of its
    // own. Sorting the joined strings makes the check independent of row order.
    const results = await as.admin!.rpc('search_test_result_rows', { q: 'GLB-2026-0003' }).select('sample_code, test_type, farmer_name');
    expect(results.error).toBeNull();
    expect((results.data as { sample_code: string; test_type: string; farmer_name: string }[] | null)?.map((r) => `${r.sample_code} ${r.test_type} ${r.farmer_name}`).sort()).toEqual(['GLB-2026-0003 Nitrogen Anita Shinde', 'GLB-2026-0003 Potassium Anita Shinde']);
    // GLB is part of the first agency's codes, so an empty answer here comes from the caller's
    // rules and not from a text without matches.
    expect((await as.other!.rpc('search_test_result_rows', { q: 'GLB' }).select('id')).data).toEqual([]);
    const byId = await as.admin!.rpc('search_profiles', { q: 'tw-' }).select('full_name');
    expect(byId.data).toEqual([{ full_name: 'Demo Tillwright' }]);
    const byNumber = await as.other!.rpc('search_profiles', { q: '982200000' }).select('full_name');
    expect(byNumber.data).toEqual([]);
    // With head set, the answer carries no rows, only the exact count of the profiles this user
    // can find.
    const counted = await as.admin!.rpc('search_profiles', { q: '9822' }, { count: 'exact', head: true });
    expect(counted.count).toBe(6);
  });

  // 42501 is PostgreSQL's code for insufficient privilege. The request must fail outright: an
  // empty list without an error would not pass.
  it.each(['sample_rows', 'test_result_rows'])('keeps %s from requests without a user', async (view) => {
    const { error } = await as.anon!.from(view).select('id');
    expect(error).toMatchObject({ code: '42501' });
    const search = await as.anon!.rpc('search_sample_rows', { q: 'GLB' });
    expect(search.error).toMatchObject({ code: '42501' });
  });

  describe.runIf(engine === 'postgres')('plans at 20,000 samples and farmers', () => {
    let client: pg.Client;
    const plans: string[] = [];

    beforeAll(async () => {
      // Even g gives a WORKER sample with a farmer, odd g an OTHER_WORKER sample without one; g =
      // 1234 takes farmer 1235 and g = 20000 wraps to farmer 1. The bigint cast is needed because
      // the product leaves the integer range from g = 35 on. The factors share no divisor with
      // 1000000000, so no two farmers get the same number.
      await backend.db.exec(`
        insert into public.profiles (id, full_name, contact_number, role, parent_agency_id)
          select ('f2000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid, 'Farmer ' || left(md5(g::text), 10),
                 '9' || lpad(((g::bigint * 7919 * 7907) % 1000000000)::text, 9, '0'), 'farmer', '${AGENCY}'
            from generate_series(1, 20000) g;
        insert into public.soil_samples (sample_code, agency_id, farmer_id, created_at)
          select 'PLAN-' || g, case when g % 2 = 0 then '${WORKER}' else '${OTHER_WORKER}' end,
                 case when g % 2 = 0 then ('f2000000-0000-4000-8000-' || lpad((1 + g % 20000)::text, 12, '0'))::uuid end,
                 timestamptz '2026-01-01' + (g || ' minutes')::interval
            from generate_series(1, 20000) g;`);
      // As autovacuum would: statistics, and the indexes' pending entries merged.
      await backend.db.exec('vacuum analyze public.profiles');
      // Each vacuum is a call of its own because PostgreSQL refuses it inside a transaction block,
      // and statements sent together in one string share a transaction.
      await backend.db.exec('vacuum analyze public.soil_samples');
      // Plans of the statements inside the functions reach the client as LOG messages.
      client = new pg.Client({ connectionString: database!.databaseUrl });
      // The loaded module, the settings and the notice listener all belong to one session, so
      // planOf must run its statements on this same client.
      await client.connect();
      client.on('notice', (n) => { if (n.message) plans.push(n.message); });
      await client.query(`load 'auto_explain'`);
      // A minimum duration of 0 logs the plan of every statement however fast. Without nested
      // statements the log would show just the call of the search function, not the index scans
      // inside it.
      await client.query(`set auto_explain.log_min_duration = 0; set auto_explain.log_nested_statements = on; set client_min_messages = log`);
    }, 120_000);
    afterAll(async () => { await client?.end(); });

    /** The plans of a statement run as the agency administrator, nested statements included. */
    async function planOf(sql: string, params: unknown[]): Promise<string> {
      // Emptied in place, because the notice listener pushes into this same array; plans of
      // earlier statements would otherwise satisfy or break the next match.
      plans.length = 0;
      // The role and claims below are set with the local flag, which lasts until the transaction
      // ends; outside one they would be gone before the measured statement.
      await client.query('begin');
      try {
        // Switches from the connecting user to the role and claims of a signed-in request, so that
        // row-level security takes part in the plan.
        await client.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: AGENCY, role: 'authenticated' })]);
        await client.query(sql, params);
      } finally {
        // Puts the connection's own role back, after a failed statement too, so the next call can
        // begin normally.
        await client.query('rollback');
      }
      // Notices arrive ahead of the end of their statement on the same connection, so the list is
      // complete once the query has resolved.
      return plans.join('\n');
    }

    // PostgreSQL can take an order from an index only if columns, directions and the place of
    // nulls agree with it. Changing any part here can bring back a sort.
    const byDate = 'order by created_at desc nulls last, id desc nulls last limit 25';

    // Row-level security would keep ilike (not leakproof) from any index: each column's
    // branch must show its own.
    // Farmer 1234's number and a part of its name (md5 of '1234').
    it.each<[string, string, RegExp]>([
      ['a code', 'PLAN-1234', /Bitmap Index Scan on soil_samples_sample_code_trgm_idx/],
      ['a farmer number', '9' + String((1234 * 7919 * 7907) % 1e9).padStart(9, '0'), /Bitmap Index Scan on profiles_contact_number_trgm_idx/],
      ['a farmer name', '81dc9bdb52', /Bitmap Index Scan on profiles_full_name_trgm_idx/],
    ])('searches %s through its trigram index', async (_case, q, expected) => {
      // The search is ordered and limited like a list page, since the planner weighs the limit too
      // and may choose differently without it.
      const plan = await planOf(`select id from public.search_sample_rows($1) ${byDate}`, [q]);
      expect(plan).toMatch(expected);
      // Finding the expected index is not enough: another branch of the same search could still
      // read the whole table.
      expect(plan).not.toMatch(/Seq Scan on soil_samples/);
    });

    it('reads the first page from the order\'s index instead of sorting the agency\'s samples', async () => {
      const plan = await planOf(`select id from public.sample_rows ${byDate}`, []);
      expect(plan).toMatch(/Index Scan using soil_samples_created_at_id_idx/);
      // Both a full and an incremental sort print a Sort Key line, so its absence means the rows
      // came out of the index in order.
      expect(plan).not.toMatch(/Sort Key/);
    });
  });
});
