/*
 * Feeds hand-written answer rows to the functions that shape them for the charts, without any
 * backend call. The cases cover what the rows may hold besides tidy values: counts as text, nulls,
 * negative numbers, stray blanks and missing names.
 */
import { describe, expect, it } from 'vitest';
import { NO_CONDITION, testsOf, UNKNOWN_TEST, weekLabel, weeksOf, workersOf } from './overview_charts';

describe('the overview charts\' rows', () => {
  // Text that cannot be read as a date is shown as it stands rather than failing the chart.
  it.each([
    ['2026-12-14', '14 Dec'],
    ['2027-01-04', '04 Jan'],
    ['not a day', 'not a day'],
  ])('labels the week of %s as %s', (day, label) => {
    expect(weekLabel(day)).toBe(label);
  });

  it('reads counts as whole numbers, none below zero', () => {
    // The text '12' becomes 12, while null and -1 both become 0.
    expect(weeksOf([{ week_start: '2026-12-14', collected: '12', tested: 3 }, { week_start: '2026-12-21', collected: null, tested: -1 }])).toEqual([
      { week: '2026-12-14', label: '14 Dec', collected: 12, tested: 3 },
      { week: '2026-12-21', label: '21 Dec', collected: 0, tested: 0 },
    ]);
  });

  it('groups conditions under their test in the order given, each in its condition colour', () => {
    // Names are trimmed before grouping, so ' Nitrogen ' with 'Low ' joins the first row: 4 + 1 =
    // 5. The position is not read; tests and conditions keep the order in which they first appear.
    // An empty condition stays a bar of its own, in grey.
    const tests = testsOf([
      { test_type: 'Nitrogen', condition: 'Low', position: 1, results: 4 },
      { test_type: 'Nitrogen', condition: 'Very High', position: 3, results: 1 },
      { test_type: 'pH', condition: 'Neutral', position: 11, results: 2 },
      { test_type: 'Nitrogen', condition: '', position: null, results: 2 },
      { test_type: ' Nitrogen ', condition: 'Low ', position: null, results: 1 },
      { test_type: null, condition: 'Low', position: null, results: 5 },
    ]);
    expect(tests).toEqual([
      { testType: 'Nitrogen', conditions: [
        { condition: 'Low', label: 'Low', results: 5, colour: '#B23C00' },
        { condition: 'Very High', label: 'Very High', results: 1, colour: '#1B5E20' },
        { condition: '', label: NO_CONDITION, results: 2, colour: '#9E9E9E' },
      ] },
      { testType: 'pH', conditions: [{ condition: 'Neutral', label: 'Neutral', results: 2, colour: '#256029' }] },
      { testType: UNKNOWN_TEST, conditions: [{ condition: 'Low', label: 'Low', results: 5, colour: '#B23C00' }] },
    ]);
  });

  it('names a user without a name Unknown', () => {
    expect(workersOf([{ worker_id: 'w1', worker_name: 'Asha', collected: 3, tested: 1 }, { worker_id: 'w2', worker_name: null, collected: 1, tested: 0 }])).toEqual([
      { id: 'w1', name: 'Asha', collected: 3, tested: 1 },
      { id: 'w2', name: 'Unknown', collected: 1, tested: 0 },
    ]);
  });
});
