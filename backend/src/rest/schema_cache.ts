// What /rest/v1 knows of the database, read from pg_catalog: the tables and views of
// public with their columns, keys and foreign keys, and the functions. Every identifier
// that generated SQL uses comes from here, never from the request.
import type { Queryable } from '../db.js';

/**
 * Bound as $1 in the three catalog queries and also used to qualify table names in generated SQL,
 * so the names that are cached and the names that are addressed belong to the same schema.
 */
export const SCHEMA = 'public';

export interface Column {
  name: string;
  /** Schema-qualified type name as format_type gives it, usable in a cast. */
  type: string;
  /** 'A' for arrays, 'U' user types, ... (pg_type.typcategory). */
  category: string;
  /** SQL of the column default, or null; identity columns get their sequence. */
  defaultExpr: string | null;
  /**
   * True for computed columns and for GENERATED ALWAYS identity. A BY DEFAULT identity column
   * stays false, although its defaultExpr is a nextval call too.
   */
  generated: boolean;
}

/**
 * The two column lists are parallel: columns[i] references refColumns[i]. Joins are built by
 * pairing them on the index, so neither list may be sorted or filtered alone.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  /**
   * Materialized views count as views here; partitioned and foreign tables do not. Limited updates
   * and deletes are refused when this is true.
   */
  isView: boolean;
  columns: Map<string, Column>;
  /** Column names in table order. */
  columnOrder: string[];
  /**
   * Empty when there is none, as for every view; an upsert must then name its conflict columns
   * itself.
   */
  primaryKey: string[];
  /** Column sets of unique constraints and unique indexes (the primary key included). */
  uniqueKeys: string[][];
}

export interface FunctionArg { name: string; type: string; hasDefault: boolean }

export interface DbFunction {
  name: string;
  /**
   * Parameters the caller passes, in declaration order. An INOUT parameter is listed here and may
   * also appear in returnColumns; pure OUT and TABLE columns are not listed here.
   */
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  /** 'void', 'scalar' or 'composite' (a row type or a TABLE(...) result). */
  returnKind: 'void' | 'scalar' | 'composite';
  /** Columns of a composite result, in order. */
  returnColumns: { name: string; type: string }[];
  /** A table of public whose row type the function returns (for embedding). */
  returnTable: string | null;
}

export interface SchemaCache {
  tables: Map<string, Table>;
  /**
   * Each key is stored once and looked up from either end: as to-one from the referencing table,
   * or as incoming from the referenced one.
   */
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
}

/**
 * Identity columns have no pg_attrdef row, so their default is assembled as a nextval call.
 * format_type gets a null modifier, so varchar(10) is read as plain character varying and a cast
 * to it does not truncate the value. Partial and expression indexes are skipped because they do
 * not make a plain column set unique over the whole table. json_agg over no rows is null, hence
 * the coalesce to an empty list.
 */
const TABLES_SQL = `
  select c.relname as name, c.relkind in ('v', 'm') as is_view,
    coalesce((
      select json_agg(json_build_object(
        'name', a.attname,
        'type', format_type(a.atttypid, null),
        'category', t.typcategory,
        'default', case
          when a.attidentity in ('a', 'd') then
            'nextval(' || quote_literal(pg_get_serial_sequence(quote_ident(n.nspname) || '.' || quote_ident(c.relname), a.attname)) || '::regclass)'
          else pg_get_expr(d.adbin, d.adrelid) end,
        'generated', a.attgenerated <> '' or a.attidentity = 'a'
      ) order by a.attnum)
      from pg_attribute a
      join pg_type t on t.oid = a.atttypid
      left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    ), '[]') as columns,
    coalesce((
      select json_agg(json_build_object('primary', i.indisprimary, 'columns', (
        select json_agg(a.attname order by k.ord)
        from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
        join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum)))
      from pg_index i
      where i.indrelid = c.oid and i.indisunique and i.indpred is null and i.indexprs is null
    ), '[]') as unique_keys
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/**
 * Ordinality keeps both lists in constraint order, not table order: with conkey {3,1} and confkey
 * {1,2}, attribute 3 pairs with 1 and attribute 1 with 2. Keys with either end outside the schema
 * are left out.
 */
const FKEYS_SQL = `
  select con.conname as name, src.relname as table, dst.relname as ref_table,
    (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
       join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as columns,
    (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
       join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum) as ref_columns
  from pg_constraint con
  join pg_class src on src.oid = con.conrelid
  join pg_namespace sn on sn.oid = src.relnamespace
  join pg_class dst on dst.oid = con.confrelid
  join pg_namespace dn on dn.oid = dst.relnamespace
  where con.contype = 'f' and sn.nspname = $1 and dn.nspname = $1
  order by con.conname`;

/**
 * proallargtypes is null when a function has only input parameters, so proargtypes stands in;
 * proargmodes is null then too, and each mode falls back to 'i'. Unnamed parameters get an empty
 * name. The prokind test drops procedures, aggregates and window functions.
 */
const FUNCTIONS_SQL = `
  select p.proname as name, p.proretset as returns_set, format_type(p.prorettype, null) as return_type,
    rt.typtype as return_typtype, p.pronargs as nargs, p.pronargdefaults as ndefaults,
    case when rt.typrelid <> 0 and rc.relnamespace = p.pronamespace then rc.relname end as return_table,
    coalesce((
      select json_agg(json_build_object('name', coalesce(u.name, ''), 'type', format_type(u.type, null), 'mode', coalesce(u.mode::text, 'i')) order by u.ord)
      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]), p.proargnames, p.proargmodes) with ordinality as u(type, name, mode, ord)
    ), '[]') as args,
    coalesce((
      select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null)) order by a.attnum)
      from pg_attribute a where a.attrelid = rt.typrelid and rt.typrelid <> 0 and a.attnum > 0 and not a.attisdropped
    ), '[]') as return_columns
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  left join pg_class rc on rc.oid = rt.typrelid
  where n.nspname = $1 and p.prokind = 'f' and p.prorettype <> 'pg_catalog.trigger'::regtype`;

/**
 * Modes are those of pg_proc: i in, o out, b inout, v variadic, t a TABLE column.
 */
interface RawArg { name: string; type: string; mode: string }

/**
 * Builds a snapshot: later schema changes show up only after another load. Tables are read before
 * functions because returnTable is checked against the finished table map.
 */
export async function loadSchemaCache(db: { transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> }): Promise<SchemaCache> {
  // The search_path change is local to this transaction, so the catalog queries must run on tx.
  // Elsewhere, types and defaults could come back unqualified and depend on the session's path.
  return db.transaction(async (tx) => {
    // An empty search_path makes format_type and pg_get_expr qualify every name.
    await tx.query(`select set_config('search_path', '', true)`);
    const tables = new Map<string, Table>();
    const t = await tx.query<{ name: string; is_view: boolean; columns: Record<string, unknown>[]; unique_keys: { primary: boolean; columns: string[] }[] }>(TABLES_SQL, [SCHEMA]);
    for (const row of t.rows) {
      const columns = new Map<string, Column>();
      // Rows arrive in attnum order and a Map keeps insertion order, which is what makes
      // columnOrder the table order.
      for (const c of row.columns) {
        columns.set(String(c.name), {
          name: String(c.name), type: String(c.type), category: String(c.category),
          defaultExpr: (c.default as string | null) ?? null, generated: Boolean(c.generated),
        });
      }
      const pk = row.unique_keys.find((k) => k.primary)?.columns ?? [];
      tables.set(row.name, {
        name: row.name, isView: row.is_view, columns, columnOrder: [...columns.keys()],
        primaryKey: pk, uniqueKeys: row.unique_keys.map((k) => k.columns),
      });
    }
    const fk = await tx.query<{ name: string; table: string; ref_table: string; columns: string[]; ref_columns: string[] }>(FKEYS_SQL, [SCHEMA]);
    const foreignKeys = fk.rows.map((r) => ({ name: r.name, table: r.table, columns: r.columns, refTable: r.ref_table, refColumns: r.ref_columns }));
    const f = await tx.query<{
      name: string; returns_set: boolean; return_type: string; return_typtype: string; nargs: number; ndefaults: number;
      return_table: string | null; args: RawArg[]; return_columns: { name: string; type: string }[];
    }>(FUNCTIONS_SQL, [SCHEMA]);
    const functions = new Map<string, DbFunction[]>();
    for (const r of f.rows) {
      const inArgs = r.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
      // Variadic functions are left out: their call form differs.
      if (r.args.some((a) => a.mode === 'v')) continue;
      // With mode 'b' in both filters, an INOUT parameter is an input and a result column.
      const outCols = r.args.filter((a) => a.mode === 't' || a.mode === 'o' || a.mode === 'b').map((a) => ({ name: a.name, type: a.type }));
      // Postgres allows defaults only on trailing inputs, so a count is enough: 3 inputs with 1
      // default give 2, and only index 2 is optional. With no defaults the boundary equals the
      // length and no argument qualifies.
      const firstDefault = inArgs.length - r.ndefaults;
      const args = inArgs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault }));
      let returnKind: DbFunction['returnKind'] = 'scalar';
      let returnColumns: { name: string; type: string }[] = [];
      // The order matters. A named row type brings its columns from the catalog, while a
      // TABLE(...) result of several columns has the pseudo-type record, recognised only by its
      // output parameters. A bare record without them stays scalar.
      if (r.return_type === 'void') returnKind = 'void';
      else if (r.return_typtype === 'c') { returnKind = 'composite'; returnColumns = r.return_columns; }
      else if (outCols.length > 0) { returnKind = 'composite'; returnColumns = outCols; }
      // A standalone composite type also has a pg_class entry, so return_table can name something
      // that is not a table; the lookup in tables turns that into null.
      const fn: DbFunction = {
        name: r.name, args, returnsSet: r.returns_set, returnType: r.return_type, returnKind, returnColumns,
        returnTable: returnKind === 'composite' && r.return_table && tables.has(r.return_table) ? r.return_table : null,
      };
      // Overloads share a name, so they collect in one list instead of replacing each other. The
      // query sets no order, so callers cannot rely on their sequence.
      const list = functions.get(r.name) ?? [];
      list.push(fn);
      functions.set(r.name, list);
    }
    return { tables, foreignKeys, functions };
  });
}
