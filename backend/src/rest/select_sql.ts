// Turns a parsed select list and its filters into SQL that builds the JSON answer in the
// database, so timestamps, numerics and booleans come out in Postgres's own JSON form.
// Identifiers come from the schema cache and are quoted; values are bound parameters.
import { qualifiedName, quoteIdent } from '../sql_names.js';
import { apiError, unknownColumn } from './errors.js';
import type { Condition, NodeModifiers, OrderTerm, SelectItem } from './query_params.js';
import { SCHEMA, type Column, type ForeignKey, type SchemaCache, type Table } from './schema_cache.js';

export const ident = quoteIdent;
export const literal = (text: string) => "'" + text.replace(/'/g, "''") + "'";
export const qualified = (table: string) => qualifiedName(SCHEMA, table);

/** Collects bound parameters and hands out table aliases. */
export class SqlParams {
  readonly values: unknown[] = [];
  private aliases = 0;
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
  alias(): string { return `t${this.aliases++}`; }
}

interface Relationship {
  /** to-one: object or null; to-many: array. */
  toOne: boolean;
  target: Table;
  /** Pairs of (parent column, target column) to join on. */
  join: [string, string][];
}

const EMPTY: NodeModifiers = { conditions: [], order: [], limit: null, offset: null };

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function relationshipFor(cache: SchemaCache, fk: ForeignKey, parent: Table, outgoing: boolean): Relationship | null {
  if (outgoing) {
    const target = cache.tables.get(fk.refTable);
    return target ? { toOne: true, target, join: fk.columns.map((c, i) => [c, fk.refColumns[i]!]) } : null;
  }
  const target = cache.tables.get(fk.table);
  if (!target) return null;
  const oneToOne = target.uniqueKeys.some((k) => sameColumns(k, fk.columns));
  return { toOne: oneToOne, target, join: fk.refColumns.map((c, i) => [c, fk.columns[i]!]) };
}

/** Finds how `target` (a table, a foreign key name or a foreign key column) relates to parent. */
export function findRelationship(cache: SchemaCache, parent: Table, target: string, hint: string | null): Relationship {
  const candidates: { fk: ForeignKey; outgoing: boolean }[] = [];
  for (const fk of cache.foreignKeys) {
    const out = fk.table === parent.name;
    const inc = fk.refTable === parent.name;
    if (out && (fk.refTable === target || fk.name === target || (fk.columns.length === 1 && fk.columns[0] === target))) candidates.push({ fk, outgoing: true });
    if (inc && (fk.table === target || fk.name === target)) candidates.push({ fk, outgoing: false });
  }
  const matching = hint === null ? candidates : candidates.filter(({ fk }) =>
    fk.name === hint || fk.table === hint || fk.refTable === hint ||
    (fk.columns.length === 1 && fk.columns[0] === hint) || (fk.refColumns.length === 1 && fk.refColumns[0] === hint));
  const rels = matching.map(({ fk, outgoing }) => relationshipFor(cache, fk, parent, outgoing)).filter((r): r is Relationship => r !== null);
  if (rels.length === 0) {
    throw apiError(400, 'PGRST200', `Could not find a relationship between '${parent.name}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${target}' in the schema '${SCHEMA}', but no matches were found.`);
  }
  if (rels.length > 1) {
    throw apiError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${parent.name}' and '${target}'`,
      matching.map(({ fk, outgoing }) => ({
        cardinality: outgoing ? 'many-to-one' : 'one-to-many',
        embedding: `${parent.name} with ${outgoing ? fk.refTable : fk.table}`,
        relationship: `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`,
      })),
      `Try changing '${target}' to one of the following: ${matching.map(({ fk }) => `'${target}!${fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`);
  }
  return rels[0]!;
}

export function columnOf(table: Table, name: string): Column {
  const col = table.columns.get(name);
  if (!col) throw unknownColumn(table.name, name);
  return col;
}

function conditionSql(p: SqlParams, table: Table, alias: string, cond: Condition): string {
  let sql: string;
  if (cond.kind === 'logic') {
    sql = '(' + cond.children.map((c) => conditionSql(p, table, alias, c)).join(cond.op === 'and' ? ' and ' : ' or ') + ')';
  } else {
    const col = columnOf(table, cond.column);
    const ref = `${alias}.${ident(col.name)}`;
    const typed = (v: string) => `${p.add(v)}::${col.type}`;
    switch (cond.op) {
      case 'eq': sql = `${ref} = ${typed(cond.value)}`; break;
      case 'neq': sql = `${ref} <> ${typed(cond.value)}`; break;
      case 'gt': sql = `${ref} > ${typed(cond.value)}`; break;
      case 'gte': sql = `${ref} >= ${typed(cond.value)}`; break;
      case 'lt': sql = `${ref} < ${typed(cond.value)}`; break;
      case 'lte': sql = `${ref} <= ${typed(cond.value)}`; break;
      case 'isdistinct': sql = `${ref} is distinct from ${typed(cond.value)}`; break;
      // '*' stands for '%' so that patterns survive URLs unescaped.
      case 'like': sql = `${ref} like ${p.add(cond.value.replace(/\*/g, '%'))}::text`; break;
      case 'ilike': sql = `${ref} ilike ${p.add(cond.value.replace(/\*/g, '%'))}::text`; break;
      case 'match': sql = `${ref} ~ ${p.add(cond.value)}::text`; break;
      case 'imatch': sql = `${ref} ~* ${p.add(cond.value)}::text`; break;
      case 'in': sql = cond.list.length === 0 ? 'false' : `${ref} in (${cond.list.map(typed).join(', ')})`; break;
      case 'is': {
        const v = cond.value.toLowerCase();
        const word = ({ null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' } as Record<string, string>)[v];
        if (!word) throw apiError(400, 'PGRST100', `"failed to parse filter (is.${cond.value})"`, 'unexpected value, expecting null, not_null, true, false or unknown');
        sql = `${ref} is ${word}`;
        break;
      }
    }
  }
  return cond.negate ? `not ${sql}` : sql;
}

export function whereSql(p: SqlParams, table: Table, alias: string, conditions: Condition[]): string[] {
  return conditions.map((c) => conditionSql(p, table, alias, c));
}

export function orderSql(table: Table, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  return ' order by ' + order.map((o) => {
    const col = columnOf(table, o.column);
    return `${alias}.${ident(col.name)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  }).join(', ');
}

export function pageSql(p: SqlParams, mods: NodeModifiers): string {
  let sql = '';
  if (mods.limit !== null) sql += ` limit ${p.add(mods.limit)}::bigint`;
  if (mods.offset !== null) sql += ` offset ${p.add(mods.offset)}::bigint`;
  return sql;
}

export interface BuildContext {
  cache: SchemaCache;
  params: SqlParams;
  nodes: Map<string, NodeModifiers>;
  /** Embedded paths seen while building, to refuse filters on paths that are not embedded. */
  seen: Set<string>;
  /** Hosted's max_rows, which holds for every embedded list too; absent = no cap. */
  maxRows?: number;
}

/** An embedded list's modifiers with its limit held to max_rows. */
function cappedEmbed(mods: NodeModifiers, maxRows: number | undefined): NodeModifiers {
  if (maxRows === undefined || !Number.isFinite(maxRows)) return mods;
  return { ...mods, limit: Math.min(mods.limit ?? maxRows, maxRows) };
}

/** The condition an !inner embed puts on its parent: a matching row exists. */
function existsSql(b: BuildContext, parent: Table, parentAlias: string, item: Extract<SelectItem, { kind: 'embed' }>, path: string): string {
  const rel = findRelationship(b.cache, parent, item.target, item.hint);
  const mods = b.nodes.get(path) ?? EMPTY;
  const probe = b.params.alias();
  const where = [
    ...rel.join.map(([pc, tc]) => `${probe}.${ident(tc)} = ${parentAlias}.${ident(pc)}`),
    ...whereSql(b.params, rel.target, probe, mods.conditions),
    ...item.items.flatMap((i) => i.kind === 'embed' && i.inner ? [existsSql(b, rel.target, probe, i, `${path}.${i.alias ?? i.target}`)] : []),
  ];
  return `exists (select 1 from ${qualified(rel.target.name)} as ${probe} where ${where.join(' and ')})`;
}

/**
 * The output columns for `items` over `table` aliased `alias`, plus the conditions that
 * !inner embeds put on the parent rows.
 */
export function selectFields(b: BuildContext, table: Table, alias: string, items: SelectItem[], path: string): { fields: string[]; innerConditions: string[] } {
  const fields: string[] = [];
  const innerConditions: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const name of table.columnOrder) fields.push(`${alias}.${ident(name)}`);
    } else if (item.kind === 'column') {
      const col = columnOf(table, item.name);
      fields.push(`${alias}.${ident(col.name)} as ${ident(item.alias ?? item.name)}`);
    } else {
      const key = item.alias ?? item.target;
      const childPath = path ? `${path}.${key}` : key;
      b.seen.add(childPath);
      const rel = findRelationship(b.cache, table, item.target, item.hint);
      // An empty embed (`x!inner()`) only filters the parent rows: no key in the answer.
      if (item.items.length === 0) {
        if (item.inner) innerConditions.push(existsSql(b, table, alias, item, childPath));
        continue;
      }
      const mods = b.nodes.get(childPath) ?? EMPTY;
      const child = b.params.alias();
      const inner = selectFields(b, rel.target, child, item.items, childPath);
      const where = [
        ...rel.join.map(([pc, tc]) => `${child}.${ident(tc)} = ${alias}.${ident(pc)}`),
        ...whereSql(b.params, rel.target, child, mods.conditions),
        ...inner.innerConditions,
      ].join(' and ');
      const from = `from ${qualified(rel.target.name)} as ${child} where ${where}`;
      const row = `_${child}`;
      if (rel.toOne) {
        fields.push(`(select row_to_json(${row}) from (select ${inner.fields.join(', ')} ${from} limit 1) as ${row}) as ${ident(key)}`);
      } else {
        fields.push(`coalesce((select json_agg(${row}) from (select ${inner.fields.join(', ')} ${from}` +
          `${orderSql(rel.target, child, mods.order)}${pageSql(b.params, cappedEmbed(mods, b.maxRows))}) as ${row}), '[]'::json) as ${ident(key)}`);
      }
      if (item.inner) innerConditions.push(existsSql(b, table, alias, item, childPath));
    }
  }
  return { fields, innerConditions };
}

/** Refuses filters or modifiers on a path that the select list does not embed. */
export function checkPaths(b: BuildContext): void {
  for (const [path, mods] of b.nodes) {
    if (path === '' || b.seen.has(path)) continue;
    if (mods.conditions.length || mods.order.length || mods.limit !== null || mods.offset !== null) {
      throw apiError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null,
        `Verify that '${path}' is included in the 'select' query parameter.`);
    }
  }
}

export interface ReadSql { text: string; values: unknown[] }

/**
 * A read as two statements: `rows` gives one row per answer row, its JSON as text in `j`,
 * so that the answer can be taken a few rows at a time; `total`, when asked for, gives the
 * rows matching the filters without limit and offset.
 */
export interface ReadPlan { rows: ReadSql; total: ReadSql | null }

export interface ReadOptions {
  /** The from item for the root rows, binding what it needs in params; the table itself by default. */
  from?: (params: SqlParams, alias: string) => string;
  /** max_rows for embedded lists (the root's limit is the caller's). */
  maxRows?: number;
}

function readSql(cache: SchemaCache, table: Table, select: SelectItem[], nodes: Map<string, NodeModifiers>, opts: ReadOptions, counting: boolean): ReadSql {
  const params = new SqlParams();
  const alias = params.alias();
  const source = opts.from ? opts.from(params, alias) : `${qualified(table.name)} as ${alias}`;
  const b: BuildContext = { cache, params, nodes, seen: new Set(), maxRows: opts.maxRows };
  const root = nodes.get('') ?? EMPTY;
  const { fields, innerConditions } = selectFields(b, table, alias, select, '');
  checkPaths(b);
  const where = [...whereSql(params, table, alias, root.conditions), ...innerConditions];
  const from = `from ${source}${where.length ? ' where ' + where.join(' and ') : ''}`;
  // The count keeps the select list so that every bound parameter is used; the database
  // drops the columns it does not need.
  const rows = `select ${fields.join(', ')} ${from}`;
  if (counting) return { text: `select count(*)::int as total from (${rows}) as _c`, values: params.values };
  return { text: `select row_to_json(_r)::text as j from (${rows}${orderSql(table, alias, root.order)}${pageSql(params, root)}) as _r`, values: params.values };
}

export function buildRead(cache: SchemaCache, table: Table, select: SelectItem[], nodes: Map<string, NodeModifiers>, withTotal: boolean, opts: ReadOptions = {}): ReadPlan {
  return {
    rows: readSql(cache, table, select, nodes, opts, false),
    total: withTotal ? readSql(cache, table, select, nodes, opts, true) : null,
  };
}
