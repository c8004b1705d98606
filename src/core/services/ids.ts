// Identifiers the app makes itself. New profile ids come from here, so their randomness
// comes from the platform's cryptographic generator: two phones saving in the same
// millisecond must never collide.
const HEX = '0123456789abcdef';

/** 36 characters in the version-4 form: dashes at 8, 13, 18, 23; "4" at 14; "8" at 19. */
export function _generateUuid(random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(36));
  let id = '';
  for (let i = 0; i < 36; i++) {
    if (i === 8 || i === 13 || i === 18 || i === 23) id += '-';
    else if (i === 14) id += '4';
    else if (i === 19) id += '8';
    // Low four bits of a uniform byte: uniform over 0..15.
    else id += HEX[bytes[i]! & 0x0f];
  }
  return id;
}
