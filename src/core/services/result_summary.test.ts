/*
 * Checks that only the first colon splits a summary and that null gives two empty texts.
 */
import { describe, expect, it } from 'vitest';
import { splitSummary } from './result_summary';

describe('splitSummary', () => {
  // Without a colon only the condition is trimmed; the message keeps the whole text, blanks
  // included.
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
