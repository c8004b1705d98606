// Calls to functions of public: picking the function by its argument names, and the SQL
// that passes named arguments through one JSON parameter read with json_to_record.
import { apiError } from './errors.js';
import type { NodeModifiers, SelectItem } from './query_params.js';
import { SCHEMA, type Column, type DbFunction, type SchemaCache, type Table } from './schema_cache.js';
import { buildRead, ident, qualified, SqlParams, type ReadPlan, type ReadSql } from './select_sql.js';

const isJsonType = (t: string) => t === 'json' || t === 'jsonb';

export interface Call { fn: DbFunction; args: Record<string, unknown>; wholeBody: boolean }

/** The function named `name` that takes exactly these argument names (defaults may be left out). */
export function findFunction(cache: SchemaCache, name: string, argNames: string[], body: unknown): Call {
  const candidates = cache.functions.get(name) ?? [];
  for (const fn of candidates) {
    const names = fn.args.map((a) => a.name);
    const fits = argNames.every((k) => names.includes(k)) && fn.args.every((a) => a.hasDefault || argNames.includes(a.name));
    if (fits && fn.args.every((a) => a.name !== '')) return { fn, args: (body ?? {}) as Record<string, unknown>, wholeBody: false };
  }
  // A function of one unnamed json argument takes the whole body.
  const single = candidates.find((fn) => fn.args.length === 1 && fn.args[0]!.name === '' && isJsonType(fn.args[0]!.type));
  if (single) return { fn: single, args: { '': body ?? {} }, wholeBody: true };
  const list = [...argNames].sort().join(', ');
  throw apiError(404, 'PGRST202', `Could not find the function ${SCHEMA}.${name}(${list}) in the schema cache`,
    `Searched for the function ${SCHEMA}.${name}${list ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`);
}

/** The call expression, with its arguments bound as one JSON object. */
function callSql(p: SqlParams, call: Call): { expr: string; from: string } {
  const fn = `${qualified(call.fn.name)}`;
  if (call.wholeBody) return { expr: `${fn}(${p.add(JSON.stringify(call.args['']))}::${call.fn.args[0]!.type})`, from: '' };
  const given = call.fn.args.filter((a) => a.name in call.args);
  if (given.length === 0) return { expr: `${fn}()`, from: '' };
  const record = `json_to_record(${p.add(JSON.stringify(call.args))}::json) as _a(${given.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
  return { expr: `${fn}(${given.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})`, from: record };
}

/** The result columns as a table, so that select, filters and embedding work on them. */
function resultTable(cache: SchemaCache, fn: DbFunction): Table {
  const known = fn.returnTable ? cache.tables.get(fn.returnTable) : undefined;
  if (known) return known;
  const columns = new Map<string, Column>(fn.returnColumns.map((c) => [c.name, { name: c.name, type: c.type, category: '', defaultExpr: null, generated: false }]));
  return { name: fn.name, isView: true, columns, columnOrder: [...columns.keys()], primaryKey: [], uniqueKeys: [] };
}

/** What a call's statement gives: nothing, one value as JSON text in `body`, or rows (see ReadPlan). */
export type CallSql =
  | { kind: 'void'; sql: ReadSql }
  | { kind: 'value'; sql: ReadSql }
  | { kind: 'rows'; plan: ReadPlan };

export function buildCall(cache: SchemaCache, call: Call, select: SelectItem[], nodes: Map<string, NodeModifiers>, withTotal: boolean, maxRows?: number): CallSql {
  const fn = call.fn;
  if (fn.returnKind === 'void' || (fn.returnKind === 'scalar' && !fn.returnsSet)) {
    const p = new SqlParams();
    const { expr, from } = callSql(p, call);
    const fromClause = from ? ` from ${from}` : '';
    return fn.returnKind === 'void'
      ? { kind: 'void', sql: { text: `select ${expr}${fromClause}`, values: p.values } }
      : { kind: 'value', sql: { text: `select to_json(${expr})::text as body${fromClause}`, values: p.values } };
  }
  if (fn.returnKind === 'scalar') {
    const p = new SqlParams();
    const { expr, from } = callSql(p, call);
    const root = nodes.get('');
    const page = (root?.limit !== null && root?.limit !== undefined ? ` limit ${p.add(root.limit)}::bigint` : '') +
      (root?.offset !== null && root?.offset !== undefined ? ` offset ${p.add(root.offset)}::bigint` : '');
    const source = from ? `${from} cross join lateral ${expr} as _v(v)` : `${expr} as _v(v)`;
    return { kind: 'rows', plan: { rows: { text: `select to_json(_s.v)::text as j from (select _v.v from ${source}${page}) as _s`, values: p.values }, total: null } };
  }
  return {
    kind: 'rows',
    plan: buildRead(cache, resultTable(cache, fn), select, nodes, withTotal, {
      maxRows,
      from: (p, alias) => {
        const { expr, from } = callSql(p, call);
        return from ? `${from} cross join lateral ${expr} as ${alias}` : `${expr} as ${alias}`;
      },
    }),
  };
}
