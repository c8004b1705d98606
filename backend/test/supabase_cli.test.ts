// The migrations as hosted Supabase's own tooling takes them. Without Docker the Supabase
// CLI pushes to, and lints, any PostgreSQL: here a fresh database of the throw-away server
// holding what a hosted project has before any migration (the backend's hosted schemas).
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostedSchemaSql, REPO_ROOT } from '../src/migrate.js';
import { startPostgresServer, type TestDatabase } from './support/postgres_server.js';

/**
 * Promisified execFile resolves with both output streams and rejects on a non-zero exit, the error
 * then carrying stdout and stderr, which supabase() below puts in its message.
 */
const run = promisify(execFile);
const CLI = join(REPO_ROOT, 'node_modules', '.bin', 'supabase');
/**
 * The version is the file name up to its first underscore, so 1_a.sql would give '1'. Sorting the
 * versions as text lets the list be compared with the rows the CLI records.
 */
const MIGRATIONS = readdirSync(join(REPO_ROOT, 'supabase', 'migrations')).filter((f) => f.endsWith('.sql')).map((f) => f.split('_')[0]!).sort();

async function withDb<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try { return await fn(c); } finally { await c.end(); }
}

/** A new database that holds what a hosted project has before any migration. */
async function hostedLikeDatabase(): Promise<TestDatabase> {
  const db = await startPostgresServer();
  // The statements run one by one on a single connection, in the order given, so a later one can
  // build on an earlier one.
  await withDb(db.databaseUrl, async (c) => { for (const sql of hostedSchemaSql()) await c.query(sql); });
  return db;
}

/** Runs the CLI on the repository; rejects with its output when it exits non-zero. */
async function supabase(args: string[]): Promise<string> {
  try {
    const { stdout, stderr } = await run(CLI, args, { cwd: REPO_ROOT, env: { ...process.env, NO_COLOR: '1' } });
    return stdout + stderr;
  } catch (e) {
    const { stdout, stderr } = e as { stdout?: string; stderr?: string };
    // Two arguments are enough to name the command, as in "supabase db push failed"; the CLI's own
    // output follows, and tests can match on it.
    throw new Error(`supabase ${args.slice(0, 2).join(' ')} failed:\n${stdout ?? ''}${stderr ?? ''}`, { cause: e });
  }
}

const cliUrl = (db: TestDatabase) => `${db.databaseUrl}?sslmode=disable`;
async function lint(db: TestDatabase): Promise<string> {
  // Checked first so that a missing extension fails with an install hint. That message never
  // mentions no_such_table, so it cannot satisfy the broken-function test below.
  const { rows } = await withDb(db.databaseUrl, (c) => c.query("select 1 from pg_available_extensions where name = 'plpgsql_check'"));
  if (rows.length === 0) throw new Error("The lint needs the plpgsql_check extension: install Debian's postgresql-15-plpgsql-check (npm test does so as root)");
  // Warnings are reported, but just an error makes the command exit non-zero and so rejects the
  // promise.
  return supabase(['db', 'lint', '--db-url', cliUrl(db), '--schema', 'public,private', '--level', 'warning', '--fail-on', 'error']);
}

describe('the Supabase CLI', () => {
  let db: TestDatabase;
  // The first two tests share this database and depend on their order: the push creates the
  // functions that the lint then checks.
  beforeAll(async () => { db = await hostedLikeDatabase(); });
  afterAll(async () => { await db?.stop(); });

  it('pushes every migration, then finds nothing to push', async () => {
    await supabase(['db', 'push', '--db-url', cliUrl(db), '--include-all', '--yes']);
    const applied = await withDb(db.databaseUrl, async (c) => (await c.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by version')).rows.map((r) => r.version));
    expect(applied).toEqual(MIGRATIONS);
    expect(await supabase(['db', 'push', '--db-url', cliUrl(db), '--include-all', '--yes'])).toMatch(/up to date/i);
  });

  it('lints the functions the migrations create without an error', async () => {
    await expect(lint(db)).resolves.toBeDefined();
  });

  it('fails the lint of a function that reads a table that does not exist', async () => {
    const broken = await startPostgresServer();
    try {
      // PostgreSQL accepts this function because plpgsql does not look up tables in a body at
      // creation; the missing table shows up when the lint analyses it. A separate database keeps
      // it out of the shared one.
      await withDb(broken.databaseUrl, (c) => c.query('create function public.broken() returns int language plpgsql as $$ begin return (select n from no_such_table); end $$'));
      await expect(lint(broken)).rejects.toThrow(/no_such_table/);
    } finally {
      await broken.stop();
    }
  });
});
