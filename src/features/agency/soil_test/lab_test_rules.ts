// The soil test screen's pure rules: reading the device's reply (matched against the
// colour ranges by core/services/colour_ranges), the condition colours and the sentences
// shown for failures.
import type { Reading } from '../../../core/services/colour_ranges';
import { errorText } from '../../../core/services/errors';
import type { Row } from '../../../core/services/rows';


/** The device's reading: three decimal numbers in parentheses after "RGB:". */
export const READING_PATTERN = /RGB:\s*\(\s*(\d+),\s*(\d+),\s*(\d+)\s*\)/;

/** The first reading in the text, or null when there is none in the expected form. */
export function parseReading(raw: string): Reading | null {
  const m = READING_PATTERN.exec(raw);
  if (!m) return null;
  return { r: Number.parseInt(m[1]!, 10), g: Number.parseInt(m[2]!, 10), b: Number.parseInt(m[3]!, 10) };
}

export const summaryOf = (condition: string, message: string): string => `${condition}: ${message}`;

/** A stored summary split at its first colon: the condition before it, the message after it. */
export function splitSummary(summary: unknown): { condition: string; message: string } {
  const text = typeof summary === 'string' ? summary : '';
  const at = text.indexOf(':');
  if (at < 0) return { condition: text.trim(), message: text };
  return { condition: text.slice(0, at).trim(), message: text.slice(at + 1).trim() };
}

/** The condition before the first colon of a summary, trimmed ("" without a summary). */
export const conditionOf = (summary: unknown): string => splitSummary(summary).condition;

const CONDITION_COLOURS: readonly [string, string][] = [
  ['very high', '#2E7D32'],
  ['medium high', '#9E9D24'],
  ['high', '#558B2F'],
  ['medium low', '#F9A825'],
  ['very low', '#C62828'],
  ['low', '#EF6C00'],
  ['deficient', '#C62828'],
  ['poor', '#C62828'],
  ['excess', '#EF6C00'],
];
const CONDITION_DEFAULT_COLOUR = '#388E3C';

/** The colour a condition is shown in: the first phrase it contains decides. */
export function conditionColor(condition: string): string {
  const lower = condition.toLowerCase();
  return CONDITION_COLOURS.find(([phrase]) => lower.includes(phrase))?.[1] ?? CONDITION_DEFAULT_COLOUR;
}

/** The manual grading chips' colours, by position in the condition list. */
export const CONDITION_PALETTE: readonly string[] = [
  '#C62828', '#EF6C00', '#F9A825', '#9E9D24', '#558B2F', '#2E7D32', '#00695C', '#1565C0', '#6A1B9A', '#4E342E',
];

export const paletteColor = (position: number): string => CONDITION_PALETTE[position % CONDITION_PALETTE.length]!;

const DUPLICATE = 'A record with this information already exists.';
const NETWORK = 'Network error. Check your internet connection.';
const FRIENDLY: readonly [string, string][] = [
  ['duplicate', DUPLICATE],
  ['unique', DUPLICATE],
  ['23505', DUPLICATE],
  ['network', NETWORK],
  ['socket', NETWORK],
  ['connection', NETWORK],
  ['timeout', 'Request timed out. Please try again.'],
];

/** A failure as a sentence for the tester: the first substring found in its text decides. */
export function friendlyError(e: unknown): string {
  const lower = errorText(e).toLowerCase();
  return FRIENDLY.find(([needle]) => lower.includes(needle))?.[1] ?? 'Something went wrong. Please try again.';
}

/**
 * The stored result per test type from the sample's results, newest first: the newest row
 * of each test type (the one the detail views show); rows of test types not in the list
 * are left out.
 */
export function resultsByTestType(newestFirst: readonly Row[], testTypes: readonly { id: number; name: string }[]): Map<number, Row> {
  const map = new Map<number, Row>();
  for (const row of newestFirst) {
    const type = testTypes.find((t) => t.name === row.test_type);
    if (!type) continue;
    if (!map.has(type.id)) map.set(type.id, { ...row });
  }
  return map;
}
