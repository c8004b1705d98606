import { describe, expect, it } from 'vitest';
import { _generateUuid } from './ids';

describe('_generateUuid', () => {
  it('has the fixed characters in place and lower-case hex elsewhere', () => {
    for (let k = 0; k < 200; k++) {
      const id = _generateUuid();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('draws every digit from the random bytes, each of the 16 values reachable', () => {
    expect(_generateUuid((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-8fff-ffffffffffff');
    expect(_generateUuid((b) => b.fill(0x10))).toBe('00000000-0000-4000-8000-000000000000');
    const seen = new Set(Array.from({ length: 16 }, (_, v) => _generateUuid((b) => b.fill(v))[0]));
    expect(seen.size).toBe(16);
  });

  it('does not repeat over many calls', () => {
    const ids = new Set(Array.from({ length: 5000 }, () => _generateUuid()));
    expect(ids.size).toBe(5000);
  });
});
