// One database interface for both engines: PGlite in-process, or a PostgreSQL server.
// Values come back as the server's text form except booleans, small integers and JSON,
// so both engines give the same rows and nothing is reinterpreted in a local zone.
import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import pg from 'pg';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements (no parameters). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; resolves to an unlisten function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

const OID = { bool: 16, int2: 21, int4: 23, oid: 26, json: 114, jsonb: 3802 } as const;
const asText = (v: string) => v;

function parseValue(oid: number, v: string): unknown {
  switch (oid) {
    case OID.bool: return v === 't' || v === 'true';
    case OID.int2: case OID.int4: case OID.oid: return Number(v);
    case OID.json: case OID.jsonb: return JSON.parse(v);
    default: return v;
  }
}

export async function openPglite(dataDir?: string): Promise<Db> {
  const parsers: Record<number, (v: string) => unknown> = {};
  // PGlite parses dates, numerics and bigints by default; keep their text.
  for (const oid of Object.values(pgliteTypes)) if (typeof oid === 'number') parsers[oid] = asText;
  for (const oid of Object.values(OID)) parsers[oid] = (v: string) => parseValue(oid, v);
  const db = await PGlite.create(dataDir ? `file://${dataDir}` : undefined, {
    // What hosted projects offer and the migrations create: hashing, trigram search.
    extensions: { pgcrypto, pg_trgm },
    parsers,
  });
  await db.exec(`set timezone = 'UTC'`);
  const wrap = (r: { rows: unknown[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }) => ({
    rows: r.rows as never[], fields: r.fields, affectedRows: r.affectedRows ?? 0,
  });
  return {
    kind: 'pglite',
    async query(text, params) { return wrap(await db.query(text, params)) as never; },
    async exec(sql) { await db.exec(sql); },
    async transaction(fn) {
      return db.transaction(async (tx) => fn({
        async query(text, params) { return wrap(await tx.query(text, params)) as never; },
        async exec(sql) { await tx.exec(sql); },
      }));
    },
    async listen(channel, onPayload) { return db.listen(channel, onPayload); },
    async close() { await db.close(); },
  };
}

const RELISTEN_MS = [100, 500, 2_000, 5_000];

export async function openPostgres(connectionString: string, log: (line: string) => void = () => undefined): Promise<Db> {
  const typeParsers = {
    getTypeParser: (oid: number) => (v: string) => parseValue(oid, v),
  };
  const config = { connectionString, options: '-c TimeZone=UTC', types: typeParsers };
  const pool = new pg.Pool({ ...config, max: 16 });
  // A connection the server drops (a restart, a terminated backend) must not take the
  // process down: an idle pooled one is replaced on the next query.
  pool.on('error', (e) => log(`database: an idle connection failed: ${e.message}`));
  const handlers = new Map<string, Set<(p: string) => void>>();
  let closed = false;
  let listener: pg.Client | undefined;
  const connectListener = async (): Promise<void> => {
    const client = new pg.Client(config);
    client.on('notification', (n) => { for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? ''); });
    client.on('error', (e) => {
      if (closed || client !== listener) return;
      log(`database: the notification connection failed (${e.message}); listening again`);
      void relisten();
    });
    await client.connect();
    listener = client;
    for (const channel of handlers.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
  };
  // One loop at a time; notifications sent while it reconnects are missed.
  let relistening = false;
  const relisten = async (): Promise<void> => {
    if (relistening) return;
    relistening = true;
    listener?.end().catch(() => undefined);
    for (let attempt = 0; !closed; attempt++) {
      await new Promise((r) => setTimeout(r, RELISTEN_MS[Math.min(attempt, RELISTEN_MS.length - 1)]));
      if (closed) break;
      try {
        await connectListener();
        log('database: listening again');
        break;
      } catch (e) {
        log(`database: listening again failed (${(e as Error).message})`);
      }
    }
    relistening = false;
  };
  await connectListener();
  const wrap = (r: pg.QueryResult) => ({ rows: r.rows, fields: r.fields, affectedRows: r.rowCount ?? 0 });
  return {
    kind: 'postgres',
    async query(text, params) { return wrap(await pool.query(text, params as unknown[])) as never; },
    async exec(sql) { await pool.query(sql); },
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn({
          async query(text, params) { return wrap(await client.query(text, params as unknown[])) as never; },
          async exec(sql) { await client.query(sql); },
        });
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        // While reconnecting, the new connection listens on every channel of handlers.
        await listener?.query(`listen ${pg.escapeIdentifier(channel)}`).catch((e: unknown) => { if (!relistening) throw e; });
      }
      set.add(onPayload);
      return async () => { set.delete(onPayload); };
    },
    async close() { closed = true; await listener?.end().catch(() => undefined); await pool.end(); },
  };
}

export function openDb(opts: { databaseUrl?: string; dataDir?: string; log?: (line: string) => void }): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, opts.log) : openPglite(opts.dataDir);
}
