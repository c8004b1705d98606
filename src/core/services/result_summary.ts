// A stored result summary is "{condition}: {message}"; these read and write that form.

export const summaryOf = (condition: string, message: string): string => `${condition}: ${message}`;

/** A stored summary split at its first colon: the condition before it, the message after it. */
export function splitSummary(summary: unknown): { condition: string; message: string } {
  const text = typeof summary === 'string' ? summary : '';
  const at = text.indexOf(':');
  if (at < 0) return { condition: text.trim(), message: text };
  return { condition: text.slice(0, at).trim(), message: text.slice(at + 1).trim() };
}

/** The condition before the first colon of a summary, trimmed ("" without a summary). */
export const conditionOf = (summary: unknown): string => splitSummary(summary).condition;
