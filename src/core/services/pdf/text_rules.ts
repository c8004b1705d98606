// How report values become text. Rows are backend maps; absent means null or undefined.
import { isAbsent, plainText, textOr, type Row } from '../rows';

/** The value of `key` as text; empty when absent. */
export function fieldText(row: Row, key: string): string {
  return textOr(row[key], '');
}

/** The value of `key` as text, or "-" when absent. */
export function textOrDash(row: Row, key: string): string {
  return textOr(row[key], '-');
}

/**
 * A farmer value that must be text when present: a place or soil type that arrives as a
 * number means the row is not what the report expects, so the build stops.
 */
export function optionalText(row: Row, key: string): string | null {
  const value = row[key];
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`Farmer value "${key}" must be text, but is ${typeof value} (${plainText(value)})`);
  }
  return value;
}

/** Result column text: the message, else what follows the summary's first colon, else "-". */
export function resultText(entry: Row): string {
  let r = fieldText(entry, 'result_message');
  if (r === '') {
    const s = fieldText(entry, 'result_summary');
    const colon = s.indexOf(':');
    r = colon >= 0 ? s.slice(colon + 1).trim() : s;
  }
  return r === '' ? '-' : r;
}

/** Remark of a block: "{condition}: {message}" when both are given, else the summary. */
export function remarkText(entry: Row): string {
  const c = fieldText(entry, 'condition_name');
  const m = fieldText(entry, 'result_message');
  return c !== '' && m !== '' ? `${c}: ${m}` : fieldText(entry, 'result_summary');
}
