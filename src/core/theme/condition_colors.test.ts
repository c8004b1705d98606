import { describe, expect, it } from 'vitest';
import { conditionColor } from './condition_colors';

const hex = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16) / 255);
const luminance = (h: string) => {
  const [r, g, b] = hex(h).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const contrast = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
};
/** The colour seen through `alpha` of it over white: a chosen chip's fill. */
const tint = (h: string, alpha: number) => `#${hex(h).map((c) => Math.round((c * alpha + (1 - alpha)) * 255).toString(16).padStart(2, '0')).join('')}`;

describe('conditionColor', () => {
  const cases: [string, string][] = [
    ['Very High', '#1B5E20'],
    ['Medium High', '#6B6B00'],
    ['High', '#33691E'],
    ['medium low', '#7A5C00'],
    ['Very Low', '#B71C1C'],
    ['Low', '#B23C00'],
    ['Deficient', '#B71C1C'],
    ['Poor', '#B71C1C'],
    ['Excess', '#B23C00'],
    ['Medium', '#256029'],
    ['Optimum', '#256029'],
    ['Slightly HIGH salt', '#33691E'],
    ['', '#616161'],
    ['  ', '#616161'],
  ];
  it.each(cases)('%j is drawn in %s', (condition, colour) => {
    expect(conditionColor(condition)).toBe(colour);
  });

  // Conditions are drawn as text on white, on the result panel's light blue and green, and
  // on a chosen chip's own tint; each must stay readable there.
  it.each(cases)('%j reads at 4.5:1 on every ground it is drawn on', (condition) => {
    const c = conditionColor(condition);
    for (const ground of ['#FFFFFF', '#E3F2FD', '#E8F5E9', tint(c, 0x22 / 255)]) expect(contrast(c, ground)).toBeGreaterThanOrEqual(4.5);
  });
});
