// A PostgreSQL server that drops the backend's connections (a restart, an administrator
// ending them) must leave the backend serving: queries on new connections and live changes
// once it listens again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import type { TestBackend } from './harness.js';
import { startTestBackendOn } from './support/postgres_server.js';
import { DEMO_ACCOUNTS } from '../src/demo_accounts.js';
import { reloadSchema } from '../src/rest/index.js';

// Cuts the backend's database connections from outside and checks that it recovers by itself. A
// signed-in client subscribes to inserts on a table made for this test, endBackendConnections ends
// the sessions, and the test then waits for reads, for the listener and finally for a live change.
// The captured log lines tell it when the listener is back.
describe('on postgres, when the server ends every connection of the backend', () => {
  let backend: TestBackend;
  const logged: string[] = [];

  beforeAll(async () => {
    backend = await startTestBackendOn('postgres', { log: (l) => logged.push(l) });
    // The reader needs the select policy to see rows, and the table must be in the publication for
    // its changes to be sent out.
    await backend.db.exec(`
      create table public.reconnect_notes (id int primary key, kind text not null);
      alter table public.reconnect_notes enable row level security;
      create policy "signed-in notes" on public.reconnect_notes for select to authenticated using (true);
      alter publication supabase_realtime add table public.reconnect_notes;
    `);
    // The table was created after the start, so the API has to reload its schema before it can
    // serve it.
    await reloadSchema(backend.ctx);
  });

  afterAll(async () => {
    await backend?.stop();
  });

  async function endBackendConnections(): Promise<number> {
    // Database name and port are asked over the backend's own connection, so the admin client
    // reaches the same server and ends sessions of that database only.
    const { rows: [where] } = await backend.db.query<{ db: string; port: number }>('select current_database() as db, inet_server_port() as port');
    const admin = new pg.Client({ host: '127.0.0.1', port: where!.port, user: 'postgres', database: 'postgres' });
    await admin.connect();
    try {
      // pg_backend_pid() keeps the admin session from ending itself. The count lets the caller see
      // that something was really cut.
      const { rows } = await admin.query<{ n: number }>(
        `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()`,
        [where!.db],
      );
      return rows[0]!.n;
    } finally {
      await admin.end();
    }
  }

  it('keeps answering requests and delivers changes again', async () => {
    const account = DEMO_ACCOUNTS.find((a) => a.role === 'tillwright')!;
    const reader = await backend.signedIn(account.phone, account.password);
    const changes: RealtimePostgresChangesPayload<{ id: number }>[] = [];
    let status = '';
    const channel = reader.channel('reconnect')
      .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'reconnect_notes' } as never, (p: RealtimePostgresChangesPayload<{ id: number }>) => { changes.push(p); })
      .subscribe((s) => { status = s; });
    await expect.poll(() => status, { timeout: 20_000 }).toBe('SUBSCRIBED');

    // The listening connection and every pooled one go at once.
    expect(await endBackendConnections()).toBeGreaterThan(0);

    // Reads may fail for a while as connections are replaced, so errors are tolerated until one
    // read succeeds or 20 seconds pass.
    await expect.poll(async () => (await reader.from('reconnect_notes').select('id')).error, { timeout: 20_000 }).toBeNull();
    // The insert waits for this line, as a change made while nothing listens could go unseen.
    await expect.poll(() => logged.some((l) => l === 'database: listening again'), { timeout: 20_000 }).toBe(true);
    await backend.db.query(`insert into public.reconnect_notes (id, kind) values (1, 'after')`);
    await expect.poll(() => changes.map((c) => (c.new as { id?: number }).id), { timeout: 20_000 }).toEqual([1]);
    await reader.removeChannel(channel);
  });

});
