// When two place names are one place spelt two ways. Romanised Marathi and Hindi names vary
// in their vowels (Mulshi, Mulashi), an aspirate h (Purandar, Purandhar), v or w (Maval,
// Mawal), z or j, doubled letters, case, spaces and punctuation, and a stray letter typed
// in (Shirur, Shiurur). The key keeps each word's first letter and the consonants after it
// with those differences taken out, so "East" and "West", or "Nagpur (Rural)" and "Nagpur
// (Urban)", keep different keys.

/** The spelling key of a name: equal keys are spellings of one name. */
export function spellingKey(name) {
  return name
    .toLowerCase()
    .replace(/w/g, 'v')
    .replace(/z/g, 'j')
    .split(/[^a-z]+/)
    .filter(Boolean)
    .map((word) => (word[0] + word.slice(1).replace(/h/g, '').replace(/[aeiouy]/g, '')).replace(/(.)\1+/g, '$1'))
    .join('');
}

/** Every pair of names in the list with one spelling key. */
export function sameSpellings(names) {
  const seen = new Map();
  const pairs = [];
  for (const name of names) {
    const key = spellingKey(name);
    for (const other of seen.get(key) ?? []) pairs.push([other, name]);
    seen.set(key, [...(seen.get(key) ?? []), name]);
  }
  return pairs;
}
