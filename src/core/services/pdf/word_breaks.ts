// Where a report's words may break. Ordinary words break only at spaces (the builder would
// otherwise hyphenate English words by its patterns); a word wider than the space it is
// drawn in (a web address in the advice, a long sample code) may break between any two
// characters, without a hyphen, so none of its text runs into the next cell or off the page.
import { textWidth, type FaceStack } from './measure';

/** The builder's word-splitting hook: the pieces of a word between which a line may break. */
export type BreakRule = (word: string) => (string | { string: string; hyphen: null })[];

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('und', { granularity: 'grapheme' }) : null;

function characters(word: string): string[] {
  return graphemes ? [...graphemes.segment(word)].map((s) => s.segment) : [...word];
}

/**
 * The break rule for text of `size` points drawn with `stack` (and perhaps a bolder face
 * beside it) into lines `width` points wide.
 */
export function wordBreaks(width: number, size: number, stack: FaceStack): BreakRule {
  // Bold pieces of a paragraph run a little wider than the regular face measures.
  const room = width * 0.95;
  return (word) => {
    if (textWidth(word, size, stack) <= room) return [word];
    return characters(word).map((string) => ({ string, hyphen: null }));
  };
}
