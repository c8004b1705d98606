// The API roles' statement time limits, set by a migration as a hosted project has them,
// reach every request, so a costly one is cancelled (57014) before it stalls everyone.
// PGlite keeps the setting but cannot cancel: there the caps on embeds and answers hold.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from './harness.js';
import { reloadSchema } from '../src/rest/index.js';
import { ENGINES, startTestBackendOn } from './support/postgres_server.js';

describe.each(ENGINES)('on %s', (engine) => {
  let backend: TestBackend;
  let field: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackendOn(engine);
    // These helpers are ordinary functions in the public schema, so a test can call them as
    // requests. The grant lets both API roles run them.
    await backend.db.exec(`
      create function public.t_statement_timeout() returns text language sql as $$ select current_setting('statement_timeout') $$;
      create function public.t_sleep(seconds float8) returns void language sql as $$ select pg_sleep(seconds) $$;
      grant execute on function public.t_statement_timeout(), public.t_sleep(float8) to anon, authenticated;`);
    // The functions were added after the backend had started, so its view of the schema is renewed
    // before the first call.
    await reloadSchema(backend.ctx);
    field = await backend.signedIn('9000000003', 'field@123');
  });
  afterAll(async () => { await backend?.stop(); });

  it('gives each request its role\'s limit: anon 3 s, signed-in users 8 s, the service none', async () => {
    const { rows } = await backend.db.query<{ rolname: string; rolconfig: string[] }>(
      `select rolname, array_to_json(rolconfig) as rolconfig from pg_roles where rolname in ('anon', 'authenticated') order by rolname`);
    expect(rows).toEqual([{ rolname: 'anon', rolconfig: ['statement_timeout=3s'] }, { rolname: 'authenticated', rolconfig: ['statement_timeout=8s'] }]);
    // The three roles ask at the same moment, so a limit carried over from one request to another
    // would show. Promise.all keeps the order of the clients. For PostgreSQL, 0 means no limit.
    const answers = await Promise.all([backend.client(), field, backend.serviceClient()].map((c) => c.rpc('t_statement_timeout')));
    expect(answers.map((a) => a.data)).toEqual(['3s', '8s', '0']);
  });

  it.runIf(engine === 'postgres')('cancels a request that runs past its role\'s limit with 57014 and serves the next', async () => {
    const { rows } = await backend.db.query<{ db: string }>(`select current_database() as db`);
    const db = `"${rows[0]!.db}"`;
    // The limit is lowered for this database so that the test need not wait the usual 8 seconds. A
    // setting for a role in one database takes precedence over the role's general one.
    await backend.db.exec(`alter role authenticated in database ${db} set statement_timeout = '200ms'`);
    await reloadSchema(backend.ctx);
    try {
      const slow = await field.rpc('t_sleep', { seconds: 30 });
      expect(slow.error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
      // A short call by the same user right afterwards shows that the cancelled request left
      // nothing blocked.
      expect((await field.rpc('t_sleep', { seconds: 0 })).error).toBeNull();
    } finally {
      // Removing the override brings the role's general limit of 8 seconds back into force for
      // whatever runs later.
      await backend.db.exec(`alter role authenticated in database ${db} reset statement_timeout`);
      await reloadSchema(backend.ctx);
    }
  });
});
