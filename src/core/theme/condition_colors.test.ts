/*
 * Pins condition texts to colours: 'Very High' and 'Medium High' must not get the colour of plain
 * 'High', while 'Slightly HIGH salt' does, despite its capitals.
 */
import { describe, expect, it } from 'vitest';
import { conditionColor } from './condition_colors';

describe('conditionColor', () => {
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
});
