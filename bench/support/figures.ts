// How every bench states a figure: beside its target, met or plainly missed with the reason.

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** "met", or "MISSED" with why, so a reader of the output never has to compare numbers. */
export const verdict = (met: boolean, reason?: string) => (met ? 'met' : `MISSED${reason ? ` (${reason})` : ''}`);

/** Waits until check() holds, looking again every few milliseconds; fails after timeoutMs. */
export async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
