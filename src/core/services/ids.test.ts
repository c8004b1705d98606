import { describe, expect, it } from 'vitest';
import { _generateUuid } from './ids';

describe('_generateUuid', () => {
  it('keeps the version-4 form with variant digit 8', () => {
    for (let i = 0; i < 50; i++) expect(_generateUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('takes each digit from the low four bits of its random byte', () => {
    // Byte i is i * 17, whose low four bits are i mod 16.
    expect(_generateUuid((b) => b.map((_, i) => i * 17))).toBe('01234567-9abc-4f01-8456-89abcdef0123');
  });
});
