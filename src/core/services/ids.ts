// New profile ids in the form of a version-4 UUID with variant digit "8"; the digits come
// from the platform's cryptographic generator, since these ids become profile ids and two
// phones saving in one millisecond must never collide.
const HEX = '0123456789abcdef';

type Fill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;

export function _generateUuid(random: Fill = (b) => globalThis.crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(36));
  let out = '';
  for (let i = 0; i < 36; i++) {
    if (i === 8 || i === 13 || i === 18 || i === 23) out += '-';
    else if (i === 14) out += '4';
    else if (i === 19) out += '8';
    else out += HEX[bytes[i]! & 0x0f];
  }
  return out;
}
