// Change capture: triggers follow the publication, survive restarts without doubling, and
// old recorded changes are pruned.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type RealtimePostgresChangesPayload, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend } from './harness.js';
import { ENGINES, startTestBackendOn } from './support/postgres_server.js';
import { startBackend, type RunningBackend } from '../src/server.js';
import { KEEP_CHANGES_SECONDS, pruneChanges } from '../src/realtime/capture.js';

/**
 * Anything with a stop() fits here, so backends and realtime clients share one cleanup list.
 */
const running: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything is stopped, so nothing is stopped twice. Reversing
  // it stops the latest entry first, which closes a client before the backend it talks to.
  for (const b of running.splice(0).reverse()) await b.stop();
});

async function captureTriggers(b: RunningBackend): Promise<string[]> {
  // The regclass cast leaves out the schema when the table is on the search path, which is why the
  // tests look for 'rt_leaving' and not 'public.rt_leaving'.
  const { rows } = await b.db.query<{ rel: string }>(
    `select tgrelid::regclass::text as rel from pg_trigger where tgname = '_realtime_capture' order by 1`);
  return rows.map((r) => r.rel);
}

async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without waiting.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Returns the live array: the channel's callback goes on pushing to it after this function has
 * resolved, so callers can poll it with until().
 */
async function listenAll(client: SupabaseClient, table: string): Promise<RealtimePostgresChangesPayload<Record<string, unknown>>[]> {
  const got: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
  let ok = false;
  client.channel(`all-${table}`)
    .on('postgres_changes', { event: '*', schema: 'public', table }, (p) => { got.push(p); })
    .subscribe((s) => { if (s === 'SUBSCRIBED') ok = true; });
  // Callers insert rows as soon as this returns, so the wait has to last until SUBSCRIBED is
  // reported; a row written earlier might not be delivered.
  await until('the subscription', () => ok);
  return got;
}

describe('change capture', () => {
  it.each(ENGINES)('puts one trigger on each published table and takes it off a table that leaves, on %s', async (engine) => {
    const b = await startTestBackendOn(engine);
    running.push(b);
    // The names go through format and regclass so that they are spelled the same way as those from
    // captureTriggers, with the same quoting and schema prefix.
    const { rows } = await b.db.query<{ rel: string }>(
      `select format('%I.%I', schemaname, tablename)::regclass::text as rel from pg_publication_tables where pubname = 'supabase_realtime' order by 1`);
    expect(await captureTriggers(b)).toEqual(rows.map((r) => r.rel).sort());

    await b.db.exec(`create table public.rt_leaving (id int primary key); alter publication supabase_realtime add table public.rt_leaving;`);
    // There is no polling here: the trigger has to be in place by the time the exec that changed
    // the publication resolves. The same holds for its removal below.
    expect(await captureTriggers(b)).toContain('rt_leaving');
    await b.db.exec(`alter publication supabase_realtime drop table public.rt_leaving;`);
    expect(await captureTriggers(b)).not.toContain('rt_leaving');
  });

  it('keeps a single trigger per table across restarts on one data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'glebrion-rt-'));
    try {
      const first = await startBackend({ port: 0, dataDir, log: () => undefined });
      await first.db.exec(`create table public.rt_restart (id int primary key, label text); alter publication supabase_realtime add table public.rt_restart;`);
      const before = await captureTriggers(first);
      // The first backend has to be fully stopped before the second opens the same data folder.
      await first.stop();

      const again = await startBackend({ port: 0, dataDir, log: () => undefined });
      running.push(again);
      // Comparing the whole list catches a trigger lost in the restart as well as one added by it.
      expect(await captureTriggers(again)).toEqual(before);

      const client = createClient(again.url, again.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      // Pushed after the backend, so the reversed cleanup removes the channels while the server is
      // still up.
      running.push({ stop: async () => { await client.removeAllChannels(); } });
      const got = await listenAll(client, 'rt_restart');
      await again.db.query(`insert into public.rt_restart values (1, 'once')`);
      // The second row marks the end of the wait. If row 1 were captured twice, its copy would
      // show up as an extra 1 in the list, where a wait for row 1 alone could finish before the
      // copy arrived.
      await again.db.query(`insert into public.rt_restart values (2, 'marker')`);
      await until('the marker', () => got.some((p) => (p.new as { id?: number }).id === 2));
      expect(got.map((p) => (p.new as { id?: number }).id)).toEqual([1, 2]);
    } finally {
      // The backend has to let go of the folder before it is deleted, so cleanup cannot be left to
      // afterEach, which then finds an empty list.
      for (const b of running.splice(0).reverse()) await b.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('prunes recorded changes older than the keeping time', async () => {
    const b = await startTestBackend();
    running.push(b);
    await b.db.exec(`create table public.rt_pruned (id int primary key); alter publication supabase_realtime add table public.rt_pruned;
      insert into public.rt_pruned values (1), (2);`);
    // Row 1's change is moved to five seconds past the keeping time, while row 2's keeps its fresh
    // timestamp. The pruning therefore has one change to delete and one to spare.
    await b.db.query(`update _realtime.changes set commit_timestamp = now() - make_interval(secs => $1 + 5)
                       where table_name = 'rt_pruned' and pk = '{"id": 1}'`, [KEEP_CHANGES_SECONDS]);
    // Called directly, so the test does not depend on when the backend would prune by itself.
    await pruneChanges(b.db);
    const { rows } = await b.db.query<{ pk: { id: number } }>(`select pk from _realtime.changes where table_name = 'rt_pruned'`);
    expect(rows.map((r) => r.pk.id)).toEqual([2]);
  });

  it('keeps the change log out of reach of the API roles', async () => {
    const b = await startTestBackend();
    running.push(b);
    // Without USAGE on the schema a role cannot reach the tables in it, whatever grants those
    // tables carry. The service role is held to this as well.
    const { rows } = await b.db.query<{ role: string; usage: boolean }>(
      `select r as role, has_schema_privilege(r, '_realtime', 'USAGE') as usage from unnest(array['anon', 'authenticated', 'service_role']) r`);
    expect(rows).toEqual([
      { role: 'anon', usage: false }, { role: 'authenticated', usage: false }, { role: 'service_role', usage: false },
    ]);
  });
});
