// Who may reach what, through the official client: anon nothing, a signed-in user what
// the app does, nobody a password, the private schema or Auth's tables. The rules per
// role and agency are in access_rules.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './harness.js';
import { DEMO_ACCOUNTS } from '../src/demo_accounts.js';

/**
 * The list drives both the refusal for anon and the read by a signed-in user, so a table added
 * here is checked from both sides.
 */
const APP_TABLES = [
  'profiles', 'soil_samples', 'test_results', 'test_types', 'test_ranges', 'projects', 'crop_types',
  'irrigation_types', 'soil_types', 'farmer_crops', 'farmer_irrigation', 'approvals_queue',
];
// A valid new row for each reference table, so only the grant can refuse it. The test
// types and ranges, which only the platform administrator writes: test_rules.test.ts.
const READ_ONLY: [string, Record<string, unknown>][] = [
  ['crop_types', { name: 'Injected' }],
  ['irrigation_types', { name: 'Injected' }],
  ['soil_types', { name: 'Injected' }],
];

let backend: TestBackend;
let anon: SupabaseClient;
let worker: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  anon = backend.client();
  // The assertion with ! only quiets the type checker. If no demo account had this role, the next
  // line would throw and the whole file would fail in its setup.
  const tillwright = DEMO_ACCOUNTS.find((a) => a.role === 'tillwright')!;
  worker = await backend.signedIn(tillwright.phone, tillwright.password);
});
afterAll(async () => { await backend?.stop(); });

describe('anon', () => {
  it.each(APP_TABLES)('may not read or write %s', async (table) => {
    const read = await anon.from(table).select('*');
    expect(read.data).toBeNull();
    expect(read.error?.code).toBe('42501');
    // An empty row is enough, because PostgreSQL checks the table privilege before it looks at
    // column values. The answer is therefore 42501 and not a not-null violation.
    const write = await anon.from(table).insert({});
    expect(write.error?.code).toBe('42501');
  });

  it('may not upload a sample photo', async () => {
    const { error } = await anon.storage.from('sample-photos').upload('samples/anon.jpg', new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
    expect(error).not.toBeNull();
    // The storage table is queried over the direct database connection, outside the API and its
    // access rules. An empty result thus means that no object was recorded, not that the caller
    // may not see it.
    const { rows } = await backend.db.query(`select 1 from storage.objects where name = 'samples/anon.jpg'`);
    expect(rows).toEqual([]);
  });
});

describe('a signed-in user', () => {
  it.each(APP_TABLES)('reads %s', async (table) => {
    // Only the absence of an error counts: the test holds for a table without visible rows too.
    const { error } = await worker.from(table).select('*').limit(1);
    expect(error).toBeNull();
  });

  it.each(READ_ONLY)('may not change the reference table %s', async (table, row) => {
    const insert = await worker.from(table).insert(row);
    expect(insert.error?.code).toBe('42501');
    // A delete stopped only by row-level security would match no rows and report success.
    // Expecting 42501 pins down that the privilege itself is missing.
    const del = await worker.from(table).delete().eq('id', 1);
    expect(del.error?.code).toBe('42501');
    // The table name is put into the SQL text, since a parameter cannot stand for an identifier.
    // It comes only from the READ_ONLY constant above.
    const { rows } = await backend.db.query(`select count(*)::int as n from public.${table} where id = 1`);
    expect(rows).toEqual([{ n: 1 }]);
  });

  it('writes projects and approval requests as a co-administrator', async () => {
    const coAdmin = DEMO_ACCOUNTS.find((a) => a.role === 'co_admin')!;
    // This local name hides the global console for the rest of the test, so logging is not
    // available in here.
    const console = await backend.signedIn(coAdmin.phone, coAdmin.password);
    const { data, error } = await console.from('projects').insert({ project_code: 'ACC-1', project_name: 'Access' }).select('id, is_active').single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ is_active: true });
    // The request is made in the co-administrator's own name and addressed to the agency above it.
    // Its status is not sent; the database sets it to pending.
    const approval = await console.from('approvals_queue')
      .insert({ request_type: 'export_data', requested_by: coAdmin.id, target_approver_id: coAdmin.parentAgencyId, payload: { export_type: 'samples' } })
      .select('status').single();
    expect(approval.error).toBeNull();
    expect(approval.data).toEqual({ status: 'pending' });
  });
});

describe('passwords', () => {
  it('never come back from select * on profiles, seed accounts included', async () => {
    const { data, error } = await worker.from('profiles').select('*');
    expect(error).toBeNull();
    // Without this lower bound an empty result would pass the next check. It also requires more
    // profiles than there are demo accounts, so other rows are covered as well.
    expect(data!.length).toBeGreaterThan(DEMO_ACCOUNTS.length);
    // The strict comparison also catches a column that is missing altogether: undefined is not
    // null, so such a row would stay in the list and fail the test. The column has to be there and
    // be empty.
    expect(data!.filter((r) => r.temp_password !== null)).toEqual([]);
  });

  it('cannot be matched by an equality filter on temp_password', async () => {
    const tillwright = DEMO_ACCOUNTS.find((a) => a.role === 'tillwright')!;
    // A matching id would confirm a password even if the column itself always read as null, so
    // filtering on the true value must find nothing.
    const { data } = await worker.from('profiles').select('id').eq('temp_password', tillwright.password);
    expect(data).toEqual([]);
  });

  it.each([
    ['the auth schema', 'auth', 'users'],
    ['the auth identities', 'auth', 'identities'],
    ['the private settings', 'private', 'settings'],
  ])('are not reachable through %s', async (_what, schema, table) => {
    // Both sessions are tried, because signing in must not open these schemas either. Data and
    // error are checked together, so an empty list does not count as a refusal.
    for (const c of [anon, worker]) {
      const { data, error } = await c.schema(schema).from(table).select('*');
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    }
  });

  it.each(['put_identity', 'initial_password_hash', 'hash_password'])('cannot be set or read through rpc %s', async (fn) => {
    const { data, error } = await worker.rpc(fn, {});
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });

  it('are not readable by the API roles even in SQL', async () => {
    for (const role of ['anon', 'authenticated']) {
      for (const sql of ['select * from auth.users', 'select * from private.settings', 'select private.initial_password_hash()']) {
        // Two roles and three statements give six transactions. SET LOCAL works only inside a
        // transaction and ends with it, so the shared connection has its own role back once the
        // refused query has rolled everything back.
        await expect(backend.db.transaction(async (tx) => {
          await tx.exec(`set local role ${role}`);
          return tx.query(sql);
        })).rejects.toMatchObject({ code: '42501' });
      }
    }
  });
});

describe('hosted default privileges', () => {
  // This pins down a default that matters for each new table: in the public schema it starts out
  // readable by anon, until row-level security is enabled or the grants are revoked.
  it('let anon read a new public table that has neither row-level security nor revoked grants', async () => {
    await backend.db.exec(`create table public.leak_probe (id int primary key, secret text);
      insert into public.leak_probe values (1, 'visible');`);
    try {
      await backend.db.exec(`notify pgrst, 'reload schema'`);
      let result = await anon.from('leak_probe').select('*');
      // The schema reload is asynchronous; ask again until the table is known.
      for (let i = 0; i < 50 && result.error?.code === 'PGRST205'; i++) {
        await new Promise((r) => setTimeout(r, 50));
        result = await anon.from('leak_probe').select('*');
      }
      expect(result.error).toBeNull();
      expect(result.data).toEqual([{ id: 1, secret: 'visible' }]);
    } finally {
      // Dropped in finally so that a failed expectation does not leave an open table behind in the
      // shared backend.
      await backend.db.exec('drop table public.leak_probe');
    }
  });
});
