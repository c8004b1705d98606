/*
 * Pins down how colour ranges behave in three uses: matching an r, g, b reading to a condition,
 * finding ranges that share readings, and validating the bounds typed into a form. Stored ranges
 * carry numeric or null bounds, while the form holds them as strings. Order matters in the first
 * two, since an earlier range takes the readings it shares with a later one.
 */
import { describe, expect, it } from 'vitest';
import { matchRanges, NO_MATCH, overlapsBefore, rangeProblems, rangesOverlap } from './colour_ranges';

/**
 * Derives the three texts from the name, so an expected result shows which range supplied them;
 * `extra` is spread last and can override any field.
 */
const range = (bounds: Record<string, number | null>, name: string, extra: Record<string, unknown> = {}) => ({
  condition_name: name, result_message: `${name} message`, expert_advice: `${name} advice`, ...bounds, ...extra,
});
/**
 * The closed box most cases are measured against; a reading one step outside on a single channel,
 * such as r 151 or b 29, must miss it.
 */
const box = { r_min: 100, r_max: 150, g_min: 80, g_max: 90, b_min: 30, b_max: 50 };

describe('matchRanges', () => {
  it.each([
    [{ r: 120, g: 85, b: 40 }, 'Box'],
    [{ r: 100, g: 80, b: 30 }, 'Box'], // lower bounds inclusive
    [{ r: 150, g: 90, b: 50 }, 'Box'], // upper bounds inclusive
    [{ r: 151, g: 85, b: 40 }, 'Normal'],
    [{ r: 99, g: 85, b: 40 }, 'Normal'],
    [{ r: 120, g: 91, b: 40 }, 'Normal'],
    [{ r: 120, g: 85, b: 29 }, 'Normal'],
  ])('%j → %s', (reading, condition) => {
    expect(matchRanges([range(box, 'Box')], reading).condition).toBe(condition);
  });

  it('takes missing bounds as 0 and 255', () => {
    const open = range({}, 'Open');
    expect(matchRanges([open], { r: 0, g: 0, b: 0 }).condition).toBe('Open');
    expect(matchRanges([open], { r: 255, g: 255, b: 255 }).condition).toBe('Open');
    // With no bounds set, 255 is still the ceiling, so a red of 256 matches nothing.
    expect(matchRanges([open], { r: 256, g: 0, b: 0 })).toEqual(NO_MATCH);
    expect(matchRanges([range({ r_min: null, r_max: 10 }, 'LowR')], { r: 0, g: 255, b: 255 }).condition).toBe('LowR');
  });

  it('lets the first matching range win, reads its texts and names it', () => {
    const first = range(box, 'First');
    // The second range has no bounds and would match this reading too, so only the order decides.
    expect(matchRanges([first, range({}, 'Second')], { r: 120, g: 85, b: 40 })).toEqual({
      condition: 'First', message: 'First message', advice: 'First advice', range: first,
    });
    expect(matchRanges([range({ r_max: 10 }, 'No'), range({}, 'Second')], { r: 120, g: 85, b: 40 }).condition).toBe('Second');
  });

  it.each([
    ['null', { condition_name: null, result_message: null, expert_advice: null }],
    ['missing', {}],
  ])('fills %s texts: "Unknown" for name and message, "" for advice', (_case, r) => {
    expect(matchRanges([r], { r: 1, g: 1, b: 1 })).toEqual({ condition: 'Unknown', message: 'Unknown', advice: '', range: r });
  });

  it('answers "Normal: Normal / No Match" without ranges', () => {
    expect(matchRanges([], { r: 1, g: 2, b: 3 })).toEqual({ condition: 'Normal', message: 'Normal / No Match', advice: '', range: null });
  });

  // Even the numeric string '12' must throw; bounds are not converted.
  it.each([1.5, '12', true])('fails on a bound that is not an integer (%j)', (bad) => {
    expect(() => matchRanges([{ r_min: bad }], { r: 1, g: 1, b: 1 })).toThrow(/Invalid bound r_min/);
  });
});

describe('overlaps', () => {
  // An overlap needs a common value on all three channels. Red 150, green 90, blue 50 is the one
  // reading the first pair shares; a red minimum of 151 starts just past the box's 150, so open
  // green and blue do not help.
  it.each([
    ['share a corner reading', box, { r_min: 150, g_min: 90, b_min: 50 }, true],
    ['touch on one channel only', box, { r_min: 151 }, false],
    ['one inside the other', box, {}, true],
    ['apart on blue', box, { b_max: 29 }, false],
  ])('two ranges that %s', (_what, a, b, overlap) => {
    // Asked in both orders, since the answer must not depend on which range comes first.
    expect([rangesOverlap(a, b), rangesOverlap(b, a)]).toEqual([overlap, overlap]);
  });

  it('names, for each range, the earlier ranges that take its shared readings', () => {
    // The third range is unbounded and so meets both 0 and 1, which are apart from each other on
    // red. The last has an unusable bound and gets an empty list here, where matchRanges would
    // throw.
    expect(overlapsBefore([box, { r_min: 151 }, {}, { r_min: 'x' }])).toEqual([[], [], [0, 1], []]);
  });
});

describe('rangeProblems', () => {
  // A valid form that each case changes in a field or two. It already covers blank bounds and an
  // equal minimum and maximum (7 and 7), so raising b_min to 8 is enough to break the order.
  const ok = { r_min: '', r_max: '', g_min: '0', g_max: '255', b_min: '7', b_max: '7', condition_name: 'Low' };
  it.each([
    ['nothing for a good range', {}, {}],
    ['nothing for bounds typed with blanks around them', { r_min: ' 12 ', r_max: '  ' }, {}],
    ['a bound above 255', { r_max: '256' }, { r_max: 'R max must be between 0 and 255' }],
    ['a negative bound', { g_min: '-1' }, { g_min: 'G min must be between 0 and 255' }],
    ['a bound that is no whole number', { b_max: '2.5' }, { b_max: 'B max must be between 0 and 255' }],
    ['a minimum above its maximum', { b_min: '8' }, { b_min: 'B min must not be above B max' }],
    ['an empty condition name', { condition_name: '  ' }, { condition_name: 'Enter the condition name' }],
    ['two fields at once', { r_min: '300', condition_name: '' }, { r_min: 'R min must be between 0 and 255', condition_name: 'Enter the condition name' }],
  ])('%s', (_what, change, problems) => {
    expect(rangeProblems({ ...ok, ...change })).toEqual(problems);
  });
});
