/*
 * Pins the soil test screen's pure rules with tables of inputs and expected results: parsing a
 * device reply, colouring and splitting conditions, wording failures and picking one result per
 * test type. Several rules search an ordered list and take the first hit, so many rows exist to
 * hold that order in place. Reordering a list in the rules can break them even when no entry
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, ConnectionFailedError } from '../../../core/services/errors';
import { conditionColor, friendlyError, paletteColor, parseReading, resultsByTestType, splitSummary } from './lab_test_rules';

describe('parseReading', () => {
  // The pattern is not anchored, so text around a reading is ignored and the first of two readings
  // wins. Values are not limited to 255: 999 passes through unchanged. Leading zeros are read as
  // decimal, so 007 gives 7.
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

  // Near misses that must give null rather than a partial reading: the prefix is case-sensitive,
  // the colon is required, and signs, fractions or a missing third number are refused.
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

describe('conditionColor', () => {
  // Matching is by contained phrase, ignoring case, so longer phrases must come before shorter
  // ones. 'Very High' also contains "high" and would turn #558B2F if "high" were tried first. Text
  // with no known phrase, the empty string included, gets the default #388E3C.
  it.each([
    ['Very High', '#2E7D32'],
    ['Medium High', '#9E9D24'],
    ['High', '#558B2F'],
    ['medium low', '#F9A825'],
    ['Very Low', '#C62828'],
    ['Low', '#EF6C00'],
    ['Deficient', '#C62828'],
    ['Poor', '#C62828'],
    ['Excess', '#EF6C00'],
    ['Optimum', '#388E3C'],
    ['', '#388E3C'],
    ['Slightly HIGH salt', '#558B2F'],
  ])('%j is shown in %s', (condition, colour) => {
    expect(conditionColor(condition)).toBe(colour);
  });

  // Positions wrap by remainder over ten colours: 10 gives index 0 and 13 gives index 3.
  it('cycles the palette every ten conditions', () => {
    expect(paletteColor(0)).toBe('#C62828');
    expect(paletteColor(9)).toBe('#4E342E');
    expect(paletteColor(10)).toBe('#C62828');
    expect(paletteColor(13)).toBe('#9E9D24');
  });
});

describe('splitSummary', () => {
  // The split is at the first colon, so later ones stay in the message. Without a colon the whole
  // text fills both fields, trimmed as the condition but untouched as the message. A value that is
  // not a string counts as empty.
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
  // 'socket timeout' contains two needles and reads as a network error because "socket" is listed
  // before "timeout".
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
    // The message 'x' matches nothing, so this passes only if errorText includes the code as well.
    expect(friendlyError(new BackendError('PostgrestException', { message: 'x', code: '23505' }))).toBe('A record with this information already exists.');
    // 'fetch failed' contains none of the needles; the network sentence depends on the wording
    // errorText gives the wrapping error.
    expect(friendlyError(new ConnectionFailedError(new TypeError('fetch failed')))).toBe('Network error. Check your internet connection.');
  });
});

describe('resultsByTestType', () => {
  const types = [{ id: 3, name: 'Potassium' }, { id: 1, name: 'Nitrogen' }];
  it('keeps the newest row per test type, in the order of the newest rows, and drops unknown types', () => {
    // Traced: 30 is stored under type 1, 25 is skipped as Zinc is not listed, 20 goes under type
    // 3, and 10 is ignored because type 1 is already filled. The input must be newest first, as
    // the function does not sort.
    const rows = [
      { id: 30, test_type: 'Nitrogen' },
      { id: 25, test_type: 'Zinc' },
      { id: 20, test_type: 'Potassium' },
      { id: 10, test_type: 'Nitrogen' },
    ];
    const map = resultsByTestType(rows, types);
    expect([...map.entries()]).toEqual([[1, { id: 30, test_type: 'Nitrogen' }], [3, { id: 20, test_type: 'Potassium' }]]);
    // The map holds copies, so changing a mapped result leaves the fetched row alone.
    expect(map.get(1)).not.toBe(rows[0]);
  });

  it('maps nothing before the test types are known', () => {
    expect(resultsByTestType([{ id: 1, test_type: 'Nitrogen' }], []).size).toBe(0);
  });
});
