// /rest/v1: the data API over the tables, views and functions of public, answering as
// the hosted API does. Each request runs in one transaction as the caller's role.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendApp, BackendContext } from '../context.js';
import { asCaller, authenticate, readJson, sendJson, type RequestAuth } from '../http.js';
import type { Queryable } from '../db.js';
import { apiError, fromPgError, isPgError, notSingle, unknownTable } from './errors.js';
import { parseQuery, type ParsedQuery } from './query_params.js';
import { loadSchemaCache, SCHEMA, type SchemaCache } from './schema_cache.js';
import { buildRead } from './select_sql.js';
import { buildWrite, checkBodyColumns, conflictColumns, type WriteSpec } from './write_sql.js';
import { buildCall, findFunction } from './rpc_sql.js';
import { checkMaxAffected, parsePrefer, type Prefer } from './prefer.js';
import { readRows } from './read_rows.js';
import { withPasswordVerdict } from './password_verdict.js';
import { loadRoleSettings } from '../role_settings.js';
import type { NodeModifiers } from './query_params.js';

/**
 * Lets reloadSchema reach the holder that the route handler closes over. The weak key means an
 * entry lives no longer than its context.
 */
const caches = new WeakMap<BackendContext, { cache: SchemaCache | null }>();

/** Re-reads the schema and the API roles' settings (after DDL outside the migrations, e.g. in tests). */
export async function reloadSchema(ctx: BackendContext): Promise<void> {
  // A context that was never registered has no holder; only its role settings are reloaded then.
  // The cache is replaced as a whole, so a request already running keeps the one it was given.
  const holder = caches.get(ctx);
  if (holder) holder.cache = await loadSchemaCache(ctx.db);
  ctx.roleSettings = await loadRoleSettings(ctx.db);
}

export function register(app: BackendApp): void {
  const holder: { cache: SchemaCache | null } = { cache: null };
  caches.set(app.ctx, holder);
  let unlisten: (() => Promise<void>) | undefined;
  app.onStart(async () => {
    holder.cache = await loadSchemaCache(app.ctx.db);
    // Same switch as the hosted API: NOTIFY pgrst, 'reload schema'.
    unlisten = await app.ctx.db.listen('pgrst', (payload) => {
      // An empty payload asks for both reloads, so the two tests are independent. The new value is
      // assigned only when loading succeeds; after a failure the old one stays in use and the
      // error is logged.
      if (payload === '' || payload === 'reload schema') {
        loadSchemaCache(app.ctx.db).then((c) => { holder.cache = c; }, (e: unknown) => app.ctx.settings.log(`schema reload failed: ${String(e)}`));
      }
      if (payload === '' || payload === 'reload config') {
        loadRoleSettings(app.ctx.db).then((r) => { app.ctx.roleSettings = r; }, (e: unknown) => app.ctx.settings.log(`role settings reload failed: ${String(e)}`));
      }
    });
  });
  app.onStop(async () => { await unlisten?.(); });
  app.route('/rest/v1', async (req, res, url, ctx) => {
    const auth = authenticate(req, url, ctx);
    // The holder is empty until the start hook has loaded the schema.
    if (!holder.cache) throw apiError(503, 'PGRST002', 'Could not query the database for the schema cache. Retrying.');
    try {
      await handle(req, res, url, ctx, auth, holder.cache);
    } catch (e) {
      // Database errors are translated here, where the caller's role is known, because a privilege
      // error has a different status for anon. Anything else, such as the errors thrown by handle,
      // goes on unchanged.
      if (isPgError(e)) throw fromPgError(e, auth.role === 'anon');
      throw e;
    }
  });
}

interface Outcome { status: number; body?: string; headers: Record<string, string> }

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/**
 * Settles what does not depend on the target first (schema, media type, preferences), then picks
 * read, write or rpc by path and method. Each of them returns an Outcome, and the response is sent
 * only here, after their transaction has ended.
 */
async function handle(req: IncomingMessage, res: ServerResponse, url: URL, ctx: BackendContext, auth: RequestAuth, cache: SchemaCache): Promise<void> {
  const method = req.method ?? 'GET';
  const reading = method === 'GET' || method === 'HEAD';
  // Reads name their schema in Accept-Profile and writes in Content-Profile; without the header
  // the one served schema is meant.
  const profile = header(req, reading ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== SCHEMA) {
    throw apiError(406, 'PGRST106', `The schema must be one of the following: ${SCHEMA}`);
  }
  const accept = header(req, 'accept') ?? '';
  const single = accept.includes(OBJECT_TYPE);
  if (!single && accept && !/(^|,)\s*(application\/json|\*\/\*|application\/\*)/.test(accept)) {
    throw apiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
  const prefer = parsePrefer(header(req, 'prefer'));
  // Splitting comes before decoding, so an encoded slash (%2F) stays inside its name. Empty
  // segments are dropped, which makes a trailing slash harmless.
  const segments = url.pathname.slice('/rest/v1'.length).split('/').filter(Boolean).map(decodeURIComponent);

  let outcome: Outcome;
  if (segments.length === 2 && segments[0] === 'rpc') {
    if (!reading && method !== 'POST') throw apiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    // A reading call takes its arguments from the query string, so its body is not read.
    const body = reading ? undefined : await readJson(req, ctx.settings.limits.restBodyBytes);
    outcome = await rpc(ctx, auth, cache, segments[1]!, url, method, body, prefer, single);
  } else if (segments.length === 1) {
    const table = cache.tables.get(segments[0]!);
    if (!table) throw unknownTable(segments[0]!);
    const query = parseQuery(url.searchParams);
    if (reading) outcome = await read(ctx, auth, cache, table.name, query, prefer, single);
    else if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
      const body = method === 'DELETE' ? undefined : await readJson(req, ctx.settings.limits.restBodyBytes);
      outcome = await write(ctx, auth, cache, table.name, method, query, body, prefer, single);
    } else throw apiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  } else {
    throw apiError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  if (outcome.body !== undefined && single) outcome.headers['Content-Type'] = `${OBJECT_TYPE}; charset=utf-8`;
  if (prefer.applied.length) outcome.headers['Preference-Applied'] = prefer.applied.join(', ');
  // HEAD goes through the same query as GET and differs only here, so its status and headers are
  // those of the GET.
  sendJson(res, outcome.status, method === 'HEAD' ? undefined : outcome.body, outcome.headers);
}

/** The rows as the answer's body: the array, or its only element for a singular request. */
function singular(body: string, n: number, single: boolean): string {
  if (!single) return body;
  if (n !== 1) throw notSingle(n);
  const rows = JSON.parse(body) as unknown[];
  return JSON.stringify(rows[0]);
}

function rangeOutcome(body: string, n: number, total: number | null, offset: number, single: boolean): Outcome {
  const range = n === 0 ? '*' : `${offset}-${offset + n - 1}`;
  const headers = { 'Content-Range': `${range}/${total ?? '*'}` };
  // An offset past the end is an error only when the table gave some rows to count; an empty
  // result with any offset is a normal empty answer.
  if (total !== null && offset > total && total > 0) {
    throw apiError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
  }
  const status = total !== null && n < total ? 206 : 200;
  return { status, body: singular(body, n, single), headers };
}

/**
 * Postgres refuses writes in a transaction with this setting. A function that writes therefore
 * fails with 25006 when called by GET, which becomes status 405.
 */
const readOnly = { transaction_read_only: 'on' };

/** Hosted's max_rows: a read gives at most that many rows, whatever limit it asks for. */
function capped(nodes: Map<string, NodeModifiers>, maxRows: number): Map<string, NodeModifiers> {
  // The empty key is the top-level node, so embedded nodes are not capped here. With maxRows 1000,
  // a limit of 5000 becomes 1000, a limit of 10 stays, and no limit becomes 1000. An infinite
  // maxRows means no cap. The map is copied, leaving the parsed query as the client sent it.
  const root = nodes.get('');
  if (!root || !Number.isFinite(maxRows)) return nodes;
  const out = new Map(nodes);
  out.set('', { ...root, limit: Math.min(root.limit ?? maxRows, maxRows) });
  return out;
}

async function read(ctx: BackendContext, auth: RequestAuth, cache: SchemaCache, name: string, q: ParsedQuery, prefer: Prefer, single: boolean): Promise<Outcome> {
  const table = cache.tables.get(name)!;
  const { maxRows, restResponseBytes } = ctx.settings.limits;
  // The plan is built before the transaction is opened, so an error in building it costs no
  // database work.
  const plan = buildRead(cache, table, q.select, capped(q.nodes, maxRows), prefer.count !== null, { maxRows });
  return asCaller(ctx, auth, async (tx) => {
    const answer = await readRows(tx, plan, restResponseBytes);
    return rangeOutcome(answer.body, answer.n, answer.total, q.nodes.get('')?.offset ?? 0, single);
  }, readOnly);
}

/**
 * Only for statements that give a row whatever they find; with no row the result would be
 * undefined despite its type.
 */
async function one<T>(tx: Queryable, text: string, values: unknown[]): Promise<T> {
  const r = await tx.query<T>(text, values);
  return r.rows[0]!;
}

/**
 * Accepts one object or an array of them, and collects the union of their keys in order of first
 * appearance: [{a},{b,a}] gives a, b. Arrays, null and scalars as rows are refused, as is a
 * missing body.
 */
function objectKeys(body: unknown, method: string): { rows: Record<string, unknown>[]; keys: string[] } {
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw apiError(400, 'PGRST102', method === 'PATCH' ? 'Empty or invalid json' : 'All object keys must match');
  }
  const keys: string[] = [];
  for (const r of rows as Record<string, unknown>[]) for (const k of Object.keys(r)) if (!keys.includes(k)) keys.push(k);
  return { rows: rows as Record<string, unknown>[], keys };
}

/**
 * Checks the request and turns it into a WriteSpec before any transaction starts, then runs a
 * single statement. Checks that depend on the number of rows written must run inside the
 * transaction, where throwing undoes the write.
 */
async function write(ctx: BackendContext, auth: RequestAuth, cache: SchemaCache, name: string, method: string, q: ParsedQuery, body: unknown, prefer: Prefer, single: boolean): Promise<Outcome> {
  const table = cache.tables.get(name)!;
  const root = q.nodes.get('')!;
  let spec: WriteSpec;
  if (method === 'POST') {
    const { rows, keys } = objectKeys(body, method);
    const columns = q.columns ?? keys;
    checkBodyColumns(table, columns);
    // The keys are a union, so a row has the same keys as the others exactly when it has as many
    // as the union. For {a,b} and {a} the union has 2 and the second row 1, so the request is
    // refused. An explicit column list replaces this check.
    if (!q.columns && Array.isArray(body) && rows.some((r) => Object.keys(r).length !== keys.length)) {
      throw apiError(400, 'PGRST102', 'All object keys must match');
    }
    const conflict = prefer.resolution ? { columns: conflictColumns(table, q.onConflict), merge: prefer.resolution === 'merge-duplicates' } : null;
    spec = { kind: 'insert', rows, columns, missingDefault: prefer.missing === 'default', conflict };
  } else {
    if (root.conditions.length === 0) {
      // As on the hosted project, a write to every row of a table needs an explicit filter.
      throw apiError(400, '21000', `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
    }
    if (method === 'PATCH') {
      const { rows, keys } = objectKeys(body, method);
      // objectKeys lets arrays through for bulk inserts, but an update has one set of values.
      if (Array.isArray(body)) throw apiError(400, 'PGRST102', 'Empty or invalid json');
      checkBodyColumns(table, keys);
      spec = { kind: 'update', values: rows[0]!, columns: keys, conditions: root.conditions, order: root.order, limit: root.limit };
    } else {
      spec = { kind: 'delete', conditions: root.conditions, order: root.order, limit: root.limit };
    }
  }
  const representation = prefer.return === 'representation';
  // Placed after the filter and body checks, so an empty patch must still pass them. A request for
  // a single object gets 406 here, since there are 0 rows.
  if (spec.kind === 'update' && spec.columns.length === 0) {
    // Nothing to set: no statement, nothing written.
    return { status: representation ? 200 : 204, body: representation ? singular('[]', 0, single) : undefined, headers: { 'Content-Range': '*/*' } };
  }
  // Null asks for no representation; the count n is still read from the result below.
  const sql = buildWrite(cache, table, spec, representation ? { select: q.select, nodes: q.nodes } : null);
  return asCaller(ctx, auth, async (tx) => {
    // The statement answers with one summary row, not one row per record, so n is 0 when nothing
    // matched.
    const row = await one<{ body?: string; n: number; inserted: number | null }>(tx, sql.text, sql.values);
    // Thrown inside the transaction, so nothing is written.
    if (method !== 'POST') checkMaxAffected(prefer, row.n);
    if (single && row.n !== 1) throw notSingle(row.n);
    const total = prefer.count !== null ? String(row.n) : '*';
    const range = method === 'PATCH' && row.n > 0 ? `0-${row.n - 1}/${total}` : `*/${total}`;
    const headers = { 'Content-Range': range };
    if (!representation) return { status: method === 'POST' ? 201 : 204, headers };
    let status = method === 'POST' ? 201 : 200;
    // An upsert that only changed existing rows created nothing, so it answers 200. One new row
    // among them is enough for 201.
    if (spec.kind === 'insert' && spec.conflict && row.n > 0 && row.inserted === 0) status = 200;
    return { status, body: singular(row.body ?? '[]', row.n, single), headers };
  });
}

async function rpc(ctx: BackendContext, auth: RequestAuth, cache: SchemaCache, name: string, url: URL, method: string, body: unknown, prefer: Prefer, single: boolean): Promise<Outcome> {
  const candidates = cache.functions.get(name) ?? [];
  // Gathers argument names over all overloads, because the overload is chosen only after the query
  // string has been split. A parameter with one of these names is an argument; the rest are read
  // as filters and modifiers.
  const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
  const reading = method !== 'POST';
  const q = parseQuery(url.searchParams, reading ? (k) => argNames.has(k) : undefined);
  let call;
  if (reading) {
    call = findFunction(cache, name, [...q.args.keys()], Object.fromEntries(q.args));
  } else {
    const args = body === undefined ? {} : body;
    // A body that is an array or a scalar offers no names to match, but is still handed over whole
    // for findFunction to judge.
    const keys = typeof args === 'object' && args !== null && !Array.isArray(args) ? Object.keys(args) : [];
    call = findFunction(cache, name, keys, args);
  }
  const { maxRows, restResponseBytes } = ctx.settings.limits;
  const sql = buildCall(cache, call, q.select, capped(q.nodes, maxRows), prefer.count !== null, maxRows);
  const fn = call.fn;
  // A call that returns one value is one row, counted or not.
  const oneRow = { 'Content-Range': `0-0/${prefer.count !== null ? '1' : '*'}` };
  // The wrapper gets the function name and arguments first and passes its verdict to the callback,
  // which hands it to asCaller as further settings. It is spread last, so it wins over readOnly if
  // a key is in both.
  return withPasswordVerdict(ctx, auth, fn.name, call.args, (verdict) => asCaller(ctx, auth, async (tx) => {
    if (sql.kind === 'void') {
      await tx.query(sql.sql.text, sql.sql.values);
      return { status: 204, headers: {} };
    }
    if (sql.kind === 'value') {
      const row = await one<{ body: string | null }>(tx, sql.sql.text, sql.sql.values);
      // SQL null is sent as the JSON text null, so the client still gets a valid body.
      return { status: 200, body: row.body ?? 'null', headers: oneRow };
    }
    const answer = await readRows(tx, sql.plan, restResponseBytes);
    // The row reader gives an array in either case. Here its first element is taken, or null when
    // there is none, and the single-object check is not applied.
    if (!fn.returnsSet) {
      // One composite value: the object itself.
      const rows = JSON.parse(answer.body) as unknown[];
      return { status: 200, body: JSON.stringify(rows[0] ?? null), headers: oneRow };
    }
    return rangeOutcome(answer.body, answer.n, answer.total, q.nodes.get('')?.offset ?? 0, single);
  }, { ...(reading ? readOnly : {}), ...verdict }));
}
