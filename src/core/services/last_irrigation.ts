// When the farm was last irrigated: chosen from a few ranges, each stored as a number of
// days that lies inside it (the stored values 0, 5, 10, 20 and 40 are kept as they were),
// and read back as the range it was chosen from.

export const LAST_IRRIGATION_CHOICES: readonly { label: string; value: number }[] = [
  { label: 'Today', value: 0 },
  { label: '1-7 days ago', value: 5 },
  { label: '8-14 days ago', value: 10 },
  { label: '15-30 days ago', value: 20 },
  { label: 'More than 30 days ago', value: 40 },
];

/** The choice a stored value was made with; another number (another writer's) as "{n} days ago". */
export function lastIrrigationText(days: unknown): string | null {
  if (days === null || days === undefined || days === '') return null;
  const n = Number(days);
  const choice = LAST_IRRIGATION_CHOICES.find((c) => c.value === n);
  if (choice) return choice.label;
  return Number.isFinite(n) ? `${String(days)} days ago` : String(days);
}
