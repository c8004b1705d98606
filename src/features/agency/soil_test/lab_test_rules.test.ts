import { describe, expect, it } from 'vitest';
import { BackendError, ConnectionFailedError } from '../../../core/services/errors';
import { friendlyError, matchRanges, NO_MATCH, paletteColor, parseReading, resultsByTestType, splitSummary } from './lab_test_rules';

describe('parseReading', () => {
  it.each([
    ['RGB: (120, 85, 40)', { r: 120, g: 85, b: 40 }],
    ['RGB:(1,2,3)', { r: 1, g: 2, b: 3 }],
    ['RGB:\t(\n 7,\t8,   9 \n)', { r: 7, g: 8, b: 9 }],
    ['OK RGB: (10, 20, 30) end', { r: 10, g: 20, b: 30 }],
    ['RGB: (1, 2, 3) RGB: (4, 5, 6)', { r: 1, g: 2, b: 3 }],
    ['RGB: (999, 0, 99999999999)', { r: 999, g: 0, b: 99999999999 }],
    ['RGB: (007, 08, 9)', { r: 7, g: 8, b: 9 }],
  ])('%j reads as %j', (raw, reading) => {
    expect(parseReading(raw)).toEqual(reading);
  });

  it.each([
    'RGB:(1 ,2,3)', // a blank before a comma
    'rgb: (1, 2, 3)',
    'RGB: (1, 2)',
    'RGB: (-1, 2, 3)',
    'RGB: (1.5, 2, 3)',
    'RGB (1, 2, 3)',
    '',
    'MIN stored',
  ])('%j is no reading', (raw) => {
    expect(parseReading(raw)).toBeNull();
  });
});

describe('matchRanges', () => {
  const range = (bounds: Record<string, number | null>, name: string, extra: Record<string, unknown> = {}) => ({
    condition_name: name, result_message: `${name} message`, expert_advice: `${name} advice`, ...bounds, ...extra,
  });
  const box = { r_min: 100, r_max: 150, g_min: 80, g_max: 90, b_min: 30, b_max: 50 };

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
    expect(matchRanges([open], { r: 256, g: 0, b: 0 })).toEqual(NO_MATCH);
    expect(matchRanges([range({ r_min: null, r_max: 10 }, 'LowR')], { r: 0, g: 255, b: 255 }).condition).toBe('LowR');
  });

  it('lets the first matching range win and reads its texts', () => {
    expect(matchRanges([range(box, 'First'), range({}, 'Second')], { r: 120, g: 85, b: 40 })).toEqual({
      condition: 'First', message: 'First message', advice: 'First advice',
    });
    expect(matchRanges([range({ r_max: 10 }, 'No'), range({}, 'Second')], { r: 120, g: 85, b: 40 }).condition).toBe('Second');
  });

  it.each([
    ['null', { condition_name: null, result_message: null, expert_advice: null }],
    ['missing', {}],
  ])('fills %s texts: "Unknown" for name and message, "" for advice', (_case, range) => {
    expect(matchRanges([range], { r: 1, g: 1, b: 1 })).toEqual({ condition: 'Unknown', message: 'Unknown', advice: '' });
  });

  it('answers "Normal: Normal / No Match" without ranges', () => {
    expect(matchRanges([], { r: 1, g: 2, b: 3 })).toEqual({ condition: 'Normal', message: 'Normal / No Match', advice: '' });
  });

  it.each([1.5, '12', true])('fails on a bound that is not an integer (%j)', (bad) => {
    expect(() => matchRanges([{ r_min: bad }], { r: 1, g: 1, b: 1 })).toThrow(/Invalid bound r_min/);
  });
});

describe('paletteColor', () => {
  it('cycles the palette every ten conditions', () => {
    expect(paletteColor(0)).toBe('#C62828');
    expect(paletteColor(9)).toBe('#4E342E');
    expect(paletteColor(10)).toBe('#C62828');
    expect(paletteColor(13)).toBe('#9E9D24');
  });
});

describe('splitSummary', () => {
  it.each([
    ['Low: Apply urea: 50 kg', 'Low', 'Apply urea: 50 kg'],
    ['  Medium  :  fine ', 'Medium', 'fine'],
    [' No colon here ', 'No colon here', ' No colon here '],
    [null, '', ''],
    [':only message', '', 'only message'],
  ])('%j → %j / %j', (summary, condition, message) => {
    expect(splitSummary(summary)).toEqual({ condition, message });
  });
});

describe('friendlyError', () => {
  it.each([
    ['duplicate key value violates unique constraint', 'A record with this information already exists.'],
    ['code 23505', 'A record with this information already exists.'],
    ['Connection refused', 'Network error. Check your internet connection.'],
    ['socket timeout', 'Network error. Check your internet connection.'],
    ['Request TIMEOUT', 'Request timed out. Please try again.'],
    ['JSON object requested, multiple (or no) rows returned', 'Something went wrong. Please try again.'],
  ])('%j → %s', (text, sentence) => {
    expect(friendlyError(new Error(text))).toBe(sentence);
  });

  it('reads the wrapped text of backend and transport failures', () => {
    expect(friendlyError(new BackendError('PostgrestException', { message: 'x', code: '23505' }))).toBe('A record with this information already exists.');
    expect(friendlyError(new ConnectionFailedError(new TypeError('fetch failed')))).toBe('Network error. Check your internet connection.');
  });
});

describe('resultsByTestType', () => {
  const types = [{ id: 3, name: 'Potassium' }, { id: 1, name: 'Nitrogen' }];
  it('keeps the newest row per test type, in the order of the newest rows, and drops unknown types', () => {
    const rows = [
      { id: 30, test_type: 'Nitrogen' },
      { id: 25, test_type: 'Zinc' },
      { id: 20, test_type: 'Potassium' },
      { id: 10, test_type: 'Nitrogen' },
    ];
    const map = resultsByTestType(rows, types);
    expect([...map.entries()]).toEqual([[1, { id: 30, test_type: 'Nitrogen' }], [3, { id: 20, test_type: 'Potassium' }]]);
    expect(map.get(1)).not.toBe(rows[0]);
  });

  it('maps nothing before the test types are known', () => {
    expect(resultsByTestType([{ id: 1, test_type: 'Nitrogen' }], []).size).toBe(0);
  });
});
