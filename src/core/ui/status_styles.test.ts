import { describe, expect, it } from 'vitest';
import { summaryColor } from './status_styles';
import { conditionColor } from '../theme/condition_colors';

describe('summaryColor', () => {
  // The condition before the colon decides; words in the message do not.
  it.each<[unknown, string]>([
    ['Low: Potassium is deficient', 'Low'],
    ['High: Do not add more, it is low risk', 'High'],
    ['Medium: Nitrogen is in the normal range', 'Medium'],
    ['Normal: Normal / No Match', 'Normal'],
    ['Very Low', 'Very Low'],
    [null, ''],
  ])('%j is drawn as %j', (summary, condition) => {
    expect(summaryColor(summary)).toBe(conditionColor(condition));
  });
});
