// Brings a database to the current schema: first what a hosted Supabase project already
// has (backend/src/hosted_schemas/*.sql, only on a new database), then supabase/migrations
// in order, each once, then supabase/seed.sql on a new database.
import { readdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.js';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = join(here, '..', '..');
const HOSTED_SCHEMAS_DIR = join(here, 'hosted_schemas');
const MIGRATIONS_DIR = join(REPO_ROOT, 'supabase', 'migrations');
const SEED_FILE = join(REPO_ROOT, 'supabase', 'seed.sql');

const sqlFiles = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();

/** The SQL of what a hosted project has before any migration (roles, extensions, the auth, storage and realtime schemas), in order. */
export function hostedSchemaSql(): string[] {
  return sqlFiles(HOSTED_SCHEMAS_DIR).map((f) => readFileSync(join(HOSTED_SCHEMAS_DIR, f), 'utf8'));
}

export interface MigrateResult { fresh: boolean; applied: string[] }

export interface MigrateOptions {
  seed?: boolean;
  log?: (l: string) => void;
  /** Test-only: apply only the migrations of versions before this one (a database not yet upgraded). */
  before?: string;
}

export async function migrate(db: Db, opts: MigrateOptions = {}): Promise<MigrateResult> {
  const log = opts.log ?? (() => undefined);
  const { rows } = await db.query<{ t: string | null }>(`select to_regclass('supabase_migrations.schema_migrations')::text as t`);
  const fresh = !rows[0]?.t;
  if (fresh) {
    for (const sql of hostedSchemaSql()) await db.exec(sql);
    await db.exec(`create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (version text primary key, name text, statements text[]);`);
  }
  const done = new Set((await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version));
  const applied: string[] = [];
  for (const f of sqlFiles(MIGRATIONS_DIR)) {
    const [version, ...rest] = f.replace(/\.sql$/, '').split('_');
    if (!version || done.has(version)) continue;
    if (opts.before !== undefined && version >= opts.before) break;
    const sql = readFileSync(join(MIGRATIONS_DIR, f), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, rest.join('_')]);
    }).catch((e: unknown) => { throw new Error(`migration ${f} failed: ${(e as Error).message}`); });
    applied.push(f);
    log(`applied migration ${f}`);
  }
  if (fresh && opts.seed !== false) {
    await db.exec(readFileSync(SEED_FILE, 'utf8'));
    log('loaded seed.sql');
  }
  return { fresh, applied };
}
