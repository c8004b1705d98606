// A backend row as the data API returns it (a map from column name to value, an embedded
// row as a nested map), and its values as text.
export type Row = Record<string, unknown>;

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** A value in its plain text form: text as it is, numbers as stored (2.5 -> "2.5"), maps and lists as JSON. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The value as text, or `fallback` when absent. */
export function textOr(value: unknown, fallback: string): string {
  return isAbsent(value) ? fallback : plainText(value);
}

/** The value as text, or null when absent. */
export function textOrNull(value: unknown): string | null {
  return isAbsent(value) ? null : plainText(value);
}
