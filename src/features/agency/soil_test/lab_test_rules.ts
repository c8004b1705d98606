// The soil test screen's pure rules: reading the device's reply (matched against the
// colour ranges by core/services/colour_ranges), a test's name on its button and the
// sentences shown for failures.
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

/**
 * A test's name in capitals, as its run button shows it. A word written with a capital
 * after a small letter ("pH") keeps its case: there the case is the meaning.
 */
export function nameInCapitals(name: string): string {
  return name.split(/(\s+)/).map((word) => (/[a-z][A-Z]/.test(word) ? word : word.toUpperCase())).join('');
}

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
