// The Prefer header: one header of comma-joined name=value preferences.
export interface Prefer {
  return: 'representation' | 'minimal' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  /** The preferences honoured, for Preference-Applied. */
  applied: string[];
}

const KNOWN: Record<string, string[]> = {
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
};

export function parsePrefer(text: string | undefined): Prefer {
  const out: Prefer = { return: null, count: null, resolution: null, missing: null, applied: [] };
  for (const part of (text ?? '').split(',')) {
    const [name, value] = part.trim().split('=').map((s) => s.trim());
    if (!name || !value || !KNOWN[name]?.includes(value)) continue;
    (out as unknown as Record<string, string>)[name] = value;
    out.applied.push(`${name}=${value}`);
  }
  return out;
}
