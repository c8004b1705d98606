// The colour a soil test's condition is drawn in, wherever a condition is shown (the soil
// test's result, the overview's charts).
const CONDITION_COLOURS: readonly [string, string][] = [
  ['very high', '#2E7D32'],
  ['medium high', '#9E9D24'],
  ['high', '#558B2F'],
  ['medium low', '#F9A825'],
  ['very low', '#C62828'],
  ['low', '#EF6C00'],
  ['deficient', '#C62828'],
  ['poor', '#C62828'],
  ['excess', '#EF6C00'],
];
const CONDITION_DEFAULT_COLOUR = '#388E3C';

/** The colour a condition is shown in: the first phrase it contains decides. */
export function conditionColor(condition: string): string {
  const lower = condition.toLowerCase();
  return CONDITION_COLOURS.find(([phrase]) => lower.includes(phrase))?.[1] ?? CONDITION_DEFAULT_COLOUR;
}
