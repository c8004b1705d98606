// Subscription filters: comma-joined `column=op.value` terms, ANDed. Only equality is
// served; any other operator is refused rather than silently delivering every row.

export interface EqTerm { column: string; value: string }

export class FilterError extends Error {}

/** Splits on commas outside double quotes. */
function splitTerms(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted && ch === '\\' && i + 1 < text.length) { cur += ch + text[++i]; continue; }
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) { out.push(cur); cur = ''; continue; }
    cur += ch;
  }
  if (quoted) throw new FilterError('unterminated quote in filter');
  out.push(cur);
  return out;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** The equality terms of a filter; an absent or empty filter has none. */
export function parseFilter(filter: string | undefined | null): EqTerm[] {
  if (filter === undefined || filter === null || filter === '') return [];
  return splitTerms(filter).map((term) => {
    const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(term);
    if (!m) throw new FilterError(`invalid filter "${term}": expected column=eq.value`);
    const [, column, op, value] = m as unknown as [string, string, string, string];
    if (op !== 'eq') throw new FilterError(`filter operator "${op}" is not supported; only eq is`);
    return { column: column.trim(), value: unquote(value) };
  });
}
