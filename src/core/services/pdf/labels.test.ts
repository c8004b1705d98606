/*
 * Checks the order in which lookupLabel searches, from the asked language to English to the key
 * itself, and that the three language sets hold the same keys.
 */
import { describe, expect, it } from 'vitest';
import { lookupLabel, REPORT_LABELS } from './labels';

describe('lookupLabel', () => {
  // `fr` has no set at all, so it takes the English text. `toString` is inherited by every plain
  // object, so that case shows that only a set's own keys count.
  it.each<[string, string, string]>([
    ['title', 'en', 'SOIL HEALTH REPORT'],
    ['title', 'hi', 'मिट्टी स्वास्थ्य रिपोर्ट'],
    ['tillwright', 'mr', 'संकलनकर्ता'],
    ['generated', 'hi', 'तिथि'],
    ['remarks_advice', 'fr', 'Remarks & Expert Advice'],
    ['no_such_key', 'en', 'no_such_key'],
    ['toString', 'en', 'toString'],
  ])('gives %s in %s as %s', (key, language, text) => {
    expect(lookupLabel(key, language)).toBe(text);
  });

  // Uses a table of its own, since the report's sets have no gap to fall through.
  it('falls back to English for a key a language lacks', () => {
    const table = { en: { title: 'SOIL HEALTH REPORT' }, hi: {} };
    expect(lookupLabel('title', 'hi', table)).toBe('SOIL HEALTH REPORT');
  });

  it('holds the same keys in every language', () => {
    const keys = Object.keys(REPORT_LABELS.en).sort();
    expect(Object.keys(REPORT_LABELS.hi).sort()).toEqual(keys);
    expect(Object.keys(REPORT_LABELS.mr).sort()).toEqual(keys);
  });
});
