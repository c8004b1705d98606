// A sample's status: "collected" on insert, "tested" after a stored result, "reported" once
// its report was handed to the farmer. An absent status reads as collected.

export function statusOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'collected';
}
