// Reads the query string of a data API request: the select list, filters (with or/and
// trees), order, limit and offset per embedded path, and the write parameters.
// Nothing here touches SQL; names are checked against the schema cache later.
import { parseError } from './errors.js';

/**
 * `inner` is true only when `!inner` was written; `!left` is accepted but leaves no trace, as it
 * is the default. `items` recurses for nested embeddings and may be empty.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | { kind: 'embed'; alias: string | null; target: string; hint: string | null; inner: boolean; items: SelectItem[] };

/**
 * The single source for both the runtime check in parseOperation and the Operator type, so an
 * operator added here is accepted by the parser at once and must also be handled by whatever
 * consumes Condition.
 */
export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'in', 'isdistinct'] as const;
export type Operator = (typeof OPERATORS)[number];

/**
 * `list` is filled for `in` only, where `value` still holds the raw text with its parentheses; the
 * other operators leave it empty.
 */
export type Condition =
  | { kind: 'op'; column: string; negate: boolean; op: Operator; value: string; list: string[] }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm { column: string; desc: boolean; nulls: 'first' | 'last' | null }

/** Filters and modifiers of the root (path '') or of one embedded resource. */
export interface NodeModifiers { conditions: Condition[]; order: OrderTerm[]; limit: number | null; offset: number | null }

/**
 * `nodes` is keyed by the dotted embedding path and has the root entry '' even when the query is
 * empty. Null in `columns` or `onConflict` means the parameter was not sent.
 */
export interface ParsedQuery {
  select: SelectItem[];
  nodes: Map<string, NodeModifiers>;
  columns: string[] | null;
  onConflict: string[] | null;
  /** Parameters taken as function arguments (GET on rpc). */
  args: Map<string, string>;
}

/**
 * Tested on one UTF-16 unit at a time; the upper range covers surrogates, so characters outside
 * the basic plane pass too. Dots, hyphens and spaces are not included and end a bare name, so a
 * name holding them must be quoted.
 */
const NAME_CHAR = /[A-Za-z0-9_$\u00C0-\uFFFF]/;

/** Deeper and/or trees or embeddings than this are refused with a 400 before any SQL is built. */
export const MAX_TREE_DEPTH = 1000;
/** Each level of embedding multiplies the work of a read; the app embeds one level deep. */
export const MAX_EMBED_DEPTH = 2;

/**
 * A read position over one text, moved forward by the parsing functions that share it. `what` and
 * `text` serve the error messages, and `depth` counts the embeddings open at the moment.
 */
class Cursor {
  pos = 0;
  depth = 0;
  constructor(readonly text: string, readonly what: string) {}
  peek(n = 0): string { return this.text[this.pos + n] ?? ''; }
  done(): boolean { return this.pos >= this.text.length; }
  fail(expecting: string): never {
    const got = this.done() ? 'end of input' : `"${this.peek()}"`;
    throw parseError(this.what, this.text, `unexpected ${got} expecting ${expecting} (column ${this.pos + 1})`);
  }
  expect(ch: string): void { if (this.peek() !== ch) this.fail(`"${ch}"`); this.pos++; }
  /**
   * A quoted name may hold any character, a backslash taking the next one literally, and may be
   * empty. A bare name needs at least one character, or the call fails at the current position.
   */
  name(): string {
    if (this.peek() === '"') {
      this.pos++;
      let out = '';
      while (!this.done() && this.peek() !== '"') {
        if (this.peek() === '\\' && this.pos + 1 < this.text.length) this.pos++;
        out += this.peek();
        this.pos++;
      }
      this.expect('"');
      return out;
    }
    const start = this.pos;
    while (!this.done() && NAME_CHAR.test(this.peek())) this.pos++;
    if (this.pos === start) this.fail('a name');
    return this.text.slice(start, this.pos);
  }
}

export function parseSelect(text: string): SelectItem[] {
  const c = new Cursor(text, 'select parameter');
  if (text === '') return [];
  const items = selectList(c);
  // selectList stops at the first character that isn't a comma, so leftovers such as the `)` in
  // `id)` are caught only here.
  if (!c.done()) c.fail('"," or end of input');
  return items;
}

function selectList(c: Cursor): SelectItem[] {
  const items: SelectItem[] = [];
  for (;;) {
    items.push(selectItem(c));
    if (c.peek() !== ',') return items;
    c.pos++;
  }
}

function selectItem(c: Cursor): SelectItem {
  if (c.peek() === '*') { c.pos++; return { kind: 'star' }; }
  let alias: string | null = null;
  let name = c.name();
  // A single colon makes the name just read an alias. A double one does not, so `id::text` goes on
  // as column `id` and is refused by the last check below.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++;
    alias = name;
    name = c.name();
  }
  let hint: string | null = null;
  let inner = false;
  while (c.peek() === '!') {
    c.pos++;
    const h = c.name();
    if (h === 'inner') inner = true;
    else if (h !== 'left') hint = h;
  }
  if (c.peek() === '(') {
    c.pos++;
    // `depth` counts open parentheses, not embeddings in total: it drops again after the closing
    // one, so `a(x),b(y)` never passes 1. With a limit of 2, `a(b(x))` is accepted and a third
    // level throws before its items are read.
    if (++c.depth > MAX_EMBED_DEPTH) {
      throw parseError(c.what, c.text.length > 200 ? c.text.slice(0, 200) + '…' : c.text, `embedded resources are nested deeper than ${MAX_EMBED_DEPTH} levels`);
    }
    const items = c.peek() === ')' ? [] : selectList(c);
    c.expect(')');
    c.depth--;
    return { kind: 'embed', alias, target: name, hint, inner, items };
  }
  if (hint !== null || inner) c.fail('"("');
  if (c.peek() !== ',' && c.peek() !== ')' && !c.done()) c.fail('"," or ")"');
  return { kind: 'column', name, alias };
}

/** Splits on commas outside parentheses and quoted values (a quote opens a value, as in `in.("a,b")`). */
function splitTop(c: Cursor, text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"' && (i === start || '.(,'.includes(text[i - 1]!))) quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') { depth--; if (depth < 0) c.fail('balanced parentheses'); }
    else if (ch === ',' && depth === 0) { parts.push(text.slice(start, i)); start = i + 1; }
  }
  if (quoted || depth !== 0) c.fail('balanced quotes and parentheses');
  // The last part is pushed even when empty, so empty text gives one empty part, not none. Callers
  // that accept or refuse empty text specially must test for it first.
  parts.push(text.slice(start));
  return parts;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

function parseList(c: Cursor, v: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')')) c.fail('"(" and ")" around the list');
  const inner = v.slice(1, -1);
  // `()` is an empty list, while `("")` is a list of one empty string.
  if (inner === '') return [];
  return splitTop(c, inner).map(unquote);
}

/** `[not.]op.value`; inside or/and trees a quoted value loses its quotes. */
function parseOperation(c: Cursor, column: string, text: string, inTree: boolean): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) { negate = true; rest = rest.slice(4); }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (!OPERATORS.includes(op)) c.fail(`an operator (${OPERATORS.join(', ')})`);
  if (dot < 0) c.fail('"." after the operator');
  // Only the first dot after the operator separates, so `eq.1.5` has the value `1.5`.
  const raw = rest.slice(dot + 1);
  if (op === 'in') return { kind: 'op', column, negate, op, value: raw, list: parseList(c, raw) };
  return { kind: 'op', column, negate, op, value: inTree ? unquote(raw) : raw, list: [] };
}

function parseTree(c: Cursor, op: 'and' | 'or', negate: boolean, text: string, depth = 1): Condition {
  // Checked before the text is split, which bounds the recursion. The message quotes at most 200
  // characters of a long text.
  if (depth > MAX_TREE_DEPTH) {
    throw parseError(c.what, c.text.length > 200 ? c.text.slice(0, 200) + '…' : c.text, `conditions are nested deeper than ${MAX_TREE_DEPTH} levels`);
  }
  if (!text.startsWith('(') || !text.endsWith(')')) c.fail('"(" and ")" around the conditions');
  const inner = text.slice(1, -1);
  if (inner === '') c.fail('a condition');
  const children = splitTop(c, inner).map((part) => {
    // A nested group needs its parenthesis straight after the word, so a column called `or` still
    // works as `or.eq.1`. Anything else is read as column, dot and operation.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseTree(c, m[2] as 'and' | 'or', !!m[1], m[3]!, depth + 1);
    const sub = new Cursor(part, c.what);
    const column = sub.name();
    if (sub.peek() !== '.') sub.fail('"."');
    return parseOperation(sub, column, part.slice(sub.pos + 1), true);
  });
  return { kind: 'logic', op, negate, children };
}

function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(text, 'order parameter');
  if (text === '') return [];
  return splitTop(c, text).map((term) => {
    const t = new Cursor(term, 'order parameter');
    const column = t.name();
    const flags = term.slice(t.pos).split('.').slice(1);
    // Without this check the split above would silently drop stray text: `a-b` reads as name `a`,
    // and `-b` yields no flags.
    if (term.slice(t.pos) !== '' && !term.slice(t.pos).startsWith('.')) t.fail('"." or ","');
    let desc = false;
    let nulls: OrderTerm['nulls'] = null;
    for (const f of flags) {
      if (f === 'asc') desc = false;
      else if (f === 'desc') desc = true;
      else if (f === 'nullsfirst') nulls = 'first';
      else if (f === 'nullslast') nulls = 'last';
      else throw parseError('order parameter', text, `unexpected "${f}" expecting "asc", "desc", "nullsfirst" or "nullslast"`);
    }
    return { column, desc, nulls };
  });
}

function parseCount(what: string, text: string): number {
  if (!/^\d+$/.test(text)) throw parseError(`${what} parameter`, text, 'expecting a non-negative integer');
  return Number(text);
}

/** `"a","b"` or `a,b`. */
function parseNameList(what: string, text: string): string[] {
  const c = new Cursor(text, what);
  return splitTop(c, text).map((part) => {
    const p = new Cursor(part.trim(), what);
    const n = p.name();
    if (!p.done()) p.fail('"," or end of input');
    return n;
  });
}

/**
 * The order of the tests decides what a key means. `select`, `columns` and `on_conflict` come
 * first; then isArg claims its keys, so a function argument named `limit` is not taken for paging.
 * What no test claims is a filter. Repeated filters add up, while a repeated order or limit
 * replaces the earlier one.
 */
export function parseQuery(params: URLSearchParams, isArg: (key: string) => boolean = () => false): ParsedQuery {
  const out: ParsedQuery = { select: [{ kind: 'star' }], nodes: new Map(), columns: null, onConflict: null, args: new Map() };
  const node = (path: string) => {
    let n = out.nodes.get(path);
    if (!n) { n = { conditions: [], order: [], limit: null, offset: null }; out.nodes.set(path, n); }
    return n;
  };
  node('');
  for (const [key, value] of params) {
    if (key === 'select') { out.select = parseSelect(value); continue; }
    if (key === 'columns') { out.columns = parseNameList('columns parameter', value); continue; }
    if (key === 'on_conflict') { out.onConflict = parseNameList('on_conflict parameter', value); continue; }
    if (isArg(key)) { out.args.set(key, value); continue; }
    const logic = /^(?:(.+)\.)?(not\.)?(or|and)$/.exec(key);
    if (logic) {
      const c = new Cursor(value, 'logic tree');
      node(logic[1] ?? '').conditions.push(parseTree(c, logic[3] as 'and' | 'or', !!logic[2], value));
      continue;
    }
    const modifier = /^(?:(.+)\.)?(order|limit|offset)$/.exec(key);
    if (modifier) {
      const n = node(modifier[1] ?? '');
      if (modifier[2] === 'order') n.order = parseOrder(value);
      else if (modifier[2] === 'limit') n.limit = parseCount('limit', value);
      else n.offset = parseCount('offset', value);
      continue;
    }
    // The last dot parts path from column: `orders.items.id=eq.5` puts a condition on `id` in node
    // `orders.items`.
    const dot = key.lastIndexOf('.');
    const path = dot < 0 ? '' : key.slice(0, dot);
    const column = dot < 0 ? key : key.slice(dot + 1);
    const c = new Cursor(value, 'filter');
    node(path).conditions.push(parseOperation(c, column, value, false));
  }
  return out;
}
