// The one colour rule for a test's condition, wherever a condition is drawn: the soil
// test's result panel and grading chips, the detail views and the test history. The
// first phrase the condition contains decides. Every shade reads at 4.5:1 or better on
// white and on the light tints the screens draw conditions on, so it serves as text.

const CONDITION_COLOURS: readonly [phrase: string, colour: string][] = [
  ['very high', '#1B5E20'],
  ['medium high', '#6B6B00'],
  ['high', '#33691E'],
  ['medium low', '#7A5C00'],
  ['very low', '#B71C1C'],
  ['low', '#B23C00'],
  ['deficient', '#B71C1C'],
  ['poor', '#B71C1C'],
  ['excess', '#B23C00'],
];

/** Any other condition. */
export const CONDITION_DEFAULT_COLOUR = '#256029';
/** No condition at all (a result without a summary). */
export const NO_CONDITION_COLOUR = '#616161';

export function conditionColor(condition: string): string {
  const lower = condition.trim().toLowerCase();
  if (lower === '') return NO_CONDITION_COLOUR;
  return CONDITION_COLOURS.find(([phrase]) => lower.includes(phrase))?.[1] ?? CONDITION_DEFAULT_COLOUR;
}
