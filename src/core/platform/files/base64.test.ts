import { describe, expect, it } from 'vitest';
import { BASE64_CHUNK, fromBase64, toBase64 } from './base64';

describe('base64', () => {
  // Around the encoder's step, where a slice boundary could drop or repeat a byte.
  it.each([0, 1, 2, 3, BASE64_CHUNK - 1, BASE64_CHUNK, BASE64_CHUNK + 1, 2 * BASE64_CHUNK + 2])('round-trips %i bytes as the platform encodes them', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(fromBase64(text)).equals(Buffer.from(bytes))).toBe(true);
  });
});
