/*
 * Checks column fitting and paragraph wrapping with a made-up font whose characters are all
 * equally wide, so every expected number can be worked out by hand. Column widths must also add up
 * to the table's total, and paragraph heights are compared as whole lines.
 */
import { describe, expect, it } from 'vitest';
import { fitColumns, paragraphHeight, type FontFace } from './measure';

// Every character 500 units wide on a 1000-unit em; lines 1.2 em high.
const mono: FontFace = {
  unitsPerEm: 1000,
  ascent: 900,
  descent: -300,
  lineGap: 0,
  hasGlyphForCodePoint: () => true,
  layout: (text) => ({ advanceWidth: [...text].length * 500 }),
};

describe('fitColumns', () => {
  // In the third case the first column's share is 60 * 500 / 760, about 39.5, below its floor of
  // 60. It is pinned there, and the second column gets the remaining 440. In the fourth the floors
  // add up to 400 for a total of 200, so each is halved.
  it.each<[string, number[], number[], number, number[]]>([
    ['stretches in proportion to the widest cells', [50, 150], [50, 80], 400, [100, 300]],
    ['shrinks in proportion when there is room for every word', [100, 300], [40, 60], 200, [50, 150]],
    ['keeps a column at its widest word and takes the rest from the others', [60, 700], [60, 80], 500, [60, 440]],
    ['shares by the words when not even they fit', [100, 300], [100, 300], 200, [50, 150]],
  ])('%s', (_case, natural, minimal, total, expected) => {
    const widths = fitColumns(natural, minimal, total);
    widths.forEach((w, i) => expect(w).toBeCloseTo(expected[i]!, 6));
    expect(widths.reduce((a, b) => a + b, 0)).toBeCloseTo(total, 6);
  });
});

describe('paragraphHeight', () => {
  // Four letters take 20 points, so two words and a space take 45: too wide for 40, but allowed at
  // 45 because only a larger sum wraps. The 60-point word is measured as pieces of 50 and 10, and
  // `b` joins the second piece, giving two lines.
  it.each<[string, string, number, number]>([
    ['one line when it fits', 'aa bb cc', 100, 1],
    ['wraps at spaces', 'aaaa bbbb cccc', 40, 3],
    ['puts two words and their space on a line that just holds them', 'aaaa bbbb cccc', 45, 2],
    ['keeps a word longer than the line whole', 'aaaaaaaaaaaa b', 50, 2],
    ['nothing for an empty text', '', 50, 0],
  ])('gives %s', (_case, text, width, lines) => {
    // 10-point text: characters 5 points wide, lines 12 points high.
    expect(paragraphHeight([{ text, size: 10, stack: [mono] }], width)).toBeCloseTo(lines * 12, 6);
  });
});
