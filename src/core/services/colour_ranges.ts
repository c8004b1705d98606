// The colour ranges of a test type and how a reading is matched against them: one rule
// for the sensor test and for the Test Rules page's preview, so the preview says exactly
// what a field worker would get.
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from './errors';
import { textOr, type Row } from './rows';

export interface Reading { r: number; g: number; b: number }

export interface MatchedCondition {
  condition: string;
  message: string;
  advice: string;
  /** The range that matched; null for "Normal / No Match". */
  range: Row | null;
}

export const NO_MATCH: MatchedCondition = { condition: 'Normal', message: 'Normal / No Match', advice: '', range: null };

/** A test type's ranges in the order they are applied (position, then id); `columns` picks what the caller needs. */
export async function testRanges(db: Pick<SupabaseClient, 'from'>, testTypeId: number, columns = '*'): Promise<Row[]> {
  return unwrap(await db.from('test_ranges').select(columns).eq('test_type_id', testTypeId)
    .order('position', { ascending: true }).order('id', { ascending: true })) as unknown as Row[];
}

export const CHANNELS = ['r', 'g', 'b'] as const;
export type Channel = (typeof CHANNELS)[number];

/** A bound of a range: absent → the default; anything but an integer fails the analysis. */
export function rangeBound(range: Row, column: string, absent: number): number {
  const v = range[column];
  if (v === null || v === undefined) return absent;
  if (!Number.isInteger(v)) throw new Error(`Invalid bound ${column}: ${JSON.stringify(v)}`);
  return v as number;
}

const lower = (range: Row, channel: Channel) => rangeBound(range, `${channel}_min`, 0);
const upper = (range: Row, channel: Channel) => rangeBound(range, `${channel}_max`, 255);

function contains(range: Row, reading: Reading): boolean {
  return CHANNELS.every((c) => lower(range, c) <= reading[c] && reading[c] <= upper(range, c));
}

/**
 * The first range (in the order given: the order they are applied) containing the reading,
 * bounds inclusive, names the condition.
 */
export function matchRanges(ranges: readonly Row[], reading: Reading): MatchedCondition {
  const range = ranges.find((r) => contains(r, reading));
  if (!range) return NO_MATCH;
  return {
    condition: textOr(range.condition_name, 'Unknown'),
    message: textOr(range.result_message, 'Unknown'),
    advice: textOr(range.expert_advice, ''),
    range,
  };
}

/** Whether some reading lies in both ranges. */
export function rangesOverlap(a: Row, b: Row): boolean {
  return CHANNELS.every((c) => Math.max(lower(a, c), lower(b, c)) <= Math.min(upper(a, c), upper(b, c)));
}

/**
 * For each range (by index), the indexes of the ranges before it that share readings with
 * it: those readings go to the earlier one. Ranges with a bound that is not an integer
 * are left out.
 */
export function overlapsBefore(ranges: readonly Row[]): number[][] {
  const valid = (r: Row) => {
    try {
      CHANNELS.forEach((c) => { lower(r, c); upper(r, c); });
      return true;
    } catch {
      return false;
    }
  };
  return ranges.map((range, i) => (valid(range)
    ? ranges.slice(0, i).flatMap((earlier, j) => (valid(earlier) && rangesOverlap(earlier, range) ? [j] : []))
    : []));
}

export const BOUND_COLUMNS = CHANNELS.flatMap((c) => [`${c}_min`, `${c}_max`] as const);

/**
 * What is wrong with a range as typed, by field: the same rules the backend holds (each
 * bound empty or a whole number 0–255, no minimum above its maximum, a condition name).
 */
export function rangeProblems(draft: Record<string, string>): Record<string, string> {
  const problems: Record<string, string> = {};
  for (const c of CHANNELS) {
    const values: Record<string, number | null> = {};
    for (const side of ['min', 'max'] as const) {
      const column = `${c}_${side}`;
      const text = (draft[column] ?? '').trim();
      if (text === '') {
        values[side] = null;
      } else if (!/^\d+$/.test(text) || Number(text) > 255) {
        problems[column] = `${c.toUpperCase()} ${side} must be between 0 and 255`;
      } else {
        values[side] = Number(text);
      }
    }
    const [min, max] = [values.min, values.max];
    // A bad bound has no value here, so it is not compared.
    if (min != null && max != null && min > max) {
      problems[`${c}_min`] = `${c.toUpperCase()} min must not be above ${c.toUpperCase()} max`;
    }
  }
  if ((draft.condition_name ?? '').trim() === '') problems.condition_name = 'Enter the condition name';
  return problems;
}
