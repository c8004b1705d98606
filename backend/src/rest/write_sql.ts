// Insert, upsert, update and delete as one statement each. The body goes in as one JSON
// parameter and is read with json_populate_record(set), so Postgres converts every value
// to its column's type exactly as it would for the hosted API.
import { apiError, unknownBodyColumn, unknownColumn } from './errors.js';
import type { Condition, NodeModifiers, OrderTerm, SelectItem } from './query_params.js';
import type { SchemaCache, Table } from './schema_cache.js';
import { checkPaths, ident, literal, orderSql, qualified, selectFields, SqlParams, whereSql, type BuildContext, type ReadSql } from './select_sql.js';

export type WriteSpec =
  | { kind: 'insert'; rows: unknown[]; columns: string[]; missingDefault: boolean; conflict: { columns: string[]; merge: boolean } | null }
  | { kind: 'update'; values: Record<string, unknown>; columns: string[]; conditions: Condition[]; order: OrderTerm[]; limit: number | null }
  | { kind: 'delete'; conditions: Condition[]; order: OrderTerm[]; limit: number | null };

export interface Representation { select: SelectItem[]; nodes: Map<string, NodeModifiers> }

const rowType = (table: Table) => `null::${qualified(table.name)}`;

function insertSql(p: SqlParams, table: Table, alias: string, spec: Extract<WriteSpec, { kind: 'insert' }>): string {
  const body = p.add(JSON.stringify(spec.rows));
  const cols = spec.columns.map(ident).join(', ');
  let select: string;
  if (spec.missingDefault) {
    // A key left out of one row takes the column default rather than null.
    const values = spec.columns.map((c) => {
      const def = table.columns.get(c)?.defaultExpr ?? 'null';
      return `case when _e.j::jsonb ? ${literal(c)} then _b.${ident(c)} else ${def} end`;
    });
    select = `select ${values.join(', ')} from json_array_elements(${body}::json) with ordinality as _e(j, n)` +
      ` cross join lateral json_populate_record(${rowType(table)}, _e.j) as _b order by _e.n`;
  } else {
    select = `select ${cols} from json_populate_recordset(${rowType(table)}, ${body}::json) as _b`;
  }
  let sql = `insert into ${qualified(table.name)} as ${alias}${cols ? ` (${cols})` : ''} ${select}`;
  if (spec.conflict) {
    const target = spec.conflict.columns.map(ident).join(', ');
    const updates = spec.columns.map((c) => `${ident(c)} = excluded.${ident(c)}`);
    sql += spec.conflict.merge && updates.length ? ` on conflict (${target}) do update set ${updates.join(', ')}` : ` on conflict (${target}) do nothing`;
  }
  return sql;
}

/** The conditions of an update or delete; with a limit, only the first rows in order. */
function targetWhere(p: SqlParams, table: Table, alias: string, conditions: Condition[], order: OrderTerm[], limit: number | null): string[] {
  const where = whereSql(p, table, alias, conditions);
  if (limit === null) return where;
  if (table.isView) throw apiError(400, 'PGRST114', 'A limited update or delete needs a table, not a view');
  const inner = p.alias();
  const innerWhere = whereSql(p, table, inner, conditions);
  return [...where, `${alias}.ctid = any(array(select ${inner}.ctid from ${qualified(table.name)} as ${inner}` +
    `${innerWhere.length ? ' where ' + innerWhere.join(' and ') : ''}${orderSql(table, inner, order)} limit ${p.add(limit)}::bigint))`];
}

/**
 * One statement giving `n` (rows written), `inserted` (rows new to the table, for upserts)
 * and, with a representation, `body` (the written rows as a JSON array).
 */
export function buildWrite(cache: SchemaCache, table: Table, spec: WriteSpec, repr: Representation | null): ReadSql {
  const p = new SqlParams();
  const alias = p.alias();
  let write: string;
  if (spec.kind === 'insert') {
    write = insertSql(p, table, alias, spec);
  } else {
    const where = targetWhere(p, table, alias, spec.conditions, spec.order, spec.limit);
    const whereText = where.length ? ` where ${where.join(' and ')}` : '';
    if (spec.kind === 'update') {
      const sets = spec.columns.map((c) => `${ident(c)} = _b.${ident(c)}`);
      write = `update ${qualified(table.name)} as ${alias} set ${sets.join(', ')} from json_populate_record(${rowType(table)}, ${p.add(JSON.stringify(spec.values))}::json) as _b${whereText}`;
    } else {
      write = `delete from ${qualified(table.name)} as ${alias}${whereText}`;
    }
  }
  if (!repr) {
    // No row is read back, so rows the caller may not select can still be written.
    return { text: `with _w as (${write} returning 1) select count(*)::int as n, null::int as inserted from _w`, values: p.values };
  }
  const flag = spec.kind === 'insert' && spec.conflict && !table.isView ? `, (${alias}.xmax = 0) as pgrst_inserted` : ', true as pgrst_inserted';
  const b: BuildContext = { cache, params: p, nodes: repr.nodes, seen: new Set() };
  const { fields } = selectFields(b, table, alias, repr.select, '');
  checkPaths(b);
  return {
    text: `with _w as (${write} returning ${alias}.*${flag}) select ` +
      `(select coalesce(json_agg(_r), '[]'::json)::text from (select ${fields.join(', ')} from _w as ${alias}) as _r) as body, ` +
      `(select count(*)::int from _w) as n, (select count(*)::int from _w where pgrst_inserted) as inserted`,
    values: p.values,
  };
}

/** Checks write columns against the table: PGRST204 for a key that is not a column. */
export function checkBodyColumns(table: Table, columns: string[]): void {
  for (const c of columns) if (!table.columns.has(c)) throw unknownBodyColumn(table.name, c);
}

/** on_conflict names a unique column set; the primary key by default. */
export function conflictColumns(table: Table, given: string[] | null): string[] {
  if (given) {
    for (const c of given) if (!table.columns.has(c)) throw unknownColumn(table.name, c);
    return given;
  }
  if (table.primaryKey.length === 0) throw apiError(400, '42P10', `table "${table.name}" has no primary key to upsert on; name its unique columns with on_conflict`);
  return table.primaryKey;
}
