// A throw-away PostgreSQL server for tests: one cluster per test process, made with
// initdb in a temporary folder and listening on a free port on 127.0.0.1 only; every
// call gets a fresh database in it. Run as root, the server runs as the postgres OS user.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../harness.js';

const run = promisify(execFile);

export interface TestDatabase {
  /** postgres://postgres@127.0.0.1:PORT/NAME of a new, empty database. */
  databaseUrl: string;
  /** Drops the database; the server stops with the last one. Close connections first. */
  stop(): Promise<void>;
}

interface Cluster { dir: string; port: number; bin: string; asPostgres: boolean }

let cluster: Promise<Cluster> | undefined;
let open = 0;

function findBinaries(): string {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'pg_ctl'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const preferred = versions.includes('15') ? ['15', ...versions] : versions;
  for (const v of preferred) {
    const bin = join(root, v, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  throw new Error(
    'PostgreSQL server binaries (initdb, pg_ctl) were not found under /usr/lib/postgresql/*/bin or PG_BIN; ' +
    "install Debian's postgresql package: apt-get install postgresql",
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function pgTool(c: Pick<Cluster, 'bin' | 'asPostgres'>, tool: string, args: string[]): Promise<void> {
  const file = join(c.bin, tool);
  // initdb and the server refuse to run as root.
  if (c.asPostgres) await run('runuser', ['-u', 'postgres', '--', file, ...args]);
  else await run(file, args);
}

async function startCluster(): Promise<Cluster> {
  const bin = findBinaries();
  const asPostgres = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), 'glebrion-pg-'));
  if (asPostgres) {
    const { stdout } = await run('id', ['-u', 'postgres']).catch(() => {
      throw new Error("running as root needs the postgres OS user, which Debian's postgresql package creates");
    });
    const uid = Number(stdout.trim());
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    chownSync(dir, uid, Number(gid.trim()));
  }
  const data = join(dir, 'data');
  const c = { dir, bin, asPostgres, port: await freePort() };
  await pgTool(c, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const options = [
    `-p ${c.port}`, `-k ${dir}`, "-c listen_addresses=127.0.0.1", '-c fsync=off',
    '-c synchronous_commit=off', '-c full_page_writes=off', '-c timezone=UTC', '-c wal_level=logical',
  ].join(' ');
  await pgTool(c, 'pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-s', 'start']);
  process.once('exit', () => {
    // Last resort when a test run ends without stop(): never leave a server behind.
    if (!existsSync(data)) return;
    try {
      const args = ['-D', data, '-m', 'immediate', '-s', 'stop'];
      const file = join(bin, 'pg_ctl');
      if (asPostgres) execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'ignore' });
      else execFileSync(file, args, { stdio: 'ignore' });
    } catch { /* already stopped */ }
  });
  return c;
}

async function stopCluster(c: Cluster): Promise<void> {
  await pgTool(c, 'pg_ctl', ['-D', join(c.dir, 'data'), '-m', 'fast', '-w', '-s', 'stop']).catch(() => undefined);
  rmSync(c.dir, { recursive: true, force: true });
}

async function admin<T>(c: Cluster, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ host: '127.0.0.1', port: c.port, user: 'postgres', database: 'postgres' });
  await client.connect();
  try { return await fn(client); } finally { await client.end(); }
}

export async function startPostgresServer(): Promise<TestDatabase> {
  cluster ??= startCluster().catch((e: unknown) => { cluster = undefined; throw e; });
  const c = await cluster;
  open++;
  const name = `glebrion_${randomBytes(6).toString('hex')}`;
  try {
    await admin(c, (client) => client.query(`create database ${name}`));
  } catch (e) {
    open--;
    throw e;
  }
  let stopped = false;
  return {
    databaseUrl: `postgres://postgres@127.0.0.1:${c.port}/${name}`,
    async stop() {
      if (stopped) return;
      stopped = true;
      await admin(c, (client) => client.query(`drop database if exists ${name} with (force)`)).catch(() => undefined);
      if (--open === 0) {
        cluster = undefined;
        await stopCluster(c);
      }
    },
  };
}

/** The database engines the backend runs on, for suites that run on each. */
export const ENGINES = ['pglite', 'postgres'] as const;
export type Engine = (typeof ENGINES)[number];

/** A test backend on PGlite, or on a fresh database of the throw-away server. */
export async function startTestBackendOn(engine: Engine, opts: Omit<TestBackendOptions, 'databaseUrl'> = {}): Promise<TestBackend> {
  if (engine === 'pglite') return startTestBackend(opts);
  const db = await startPostgresServer();
  const backend = await startTestBackend({ ...opts, databaseUrl: db.databaseUrl }).catch(async (e: unknown) => { await db.stop(); throw e; });
  return { ...backend, async stop() { await backend.stop(); await db.stop(); } };
}
