/*
 * Checks that stored day counts read back as text, and that each offered range holds its stored
 * value without overlapping its neighbour. The bounds are parsed from the labels, so new wording
 * needs new patterns.
 */
import { describe, expect, it } from 'vitest';
import { LAST_IRRIGATION_CHOICES, lastIrrigationText } from './last_irrigation';

describe('lastIrrigationText', () => {
  it.each<[unknown, string | null]>([
    [0, 'Today'],
    [5, '1-7 days ago'],
    [10, '8-14 days ago'],
    [20, '15-30 days ago'],
    [40, 'More than 30 days ago'],
    ['5', '1-7 days ago'],
    [3, '3 days ago'],
    [null, null],
    [undefined, null],
    ['', null],
  ])('%j reads %j', (days, text) => {
    expect(lastIrrigationText(days)).toBe(text);
  });

  it('offers ranges that do not overlap, each holding the value it stores', () => {
    const ranges = LAST_IRRIGATION_CHOICES.slice(1).map((c) => {
      const m = /^(\d+)-(\d+) days ago$/.exec(c.label) ?? /^More than (\d+) days ago$/.exec(c.label);
      // "More than 30 days ago" has no second group, so it becomes 31 to Infinity, clear of 15-30.
      return { low: Number(m![1]) + (m![2] === undefined ? 1 : 0), high: m![2] === undefined ? Infinity : Number(m![2]), value: c.value };
    });
    for (const [i, r] of ranges.entries()) {
      expect(r.value).toBeGreaterThanOrEqual(r.low);
      expect(r.value).toBeLessThanOrEqual(r.high);
      if (i > 0) expect(r.low).toBeGreaterThan(ranges[i - 1]!.high);
    }
  });
});
