// The Prefer header: one header of comma-joined name=value preferences.
import { apiError } from './errors.js';

export interface Prefer {
  return: 'representation' | 'minimal' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  handling: 'strict' | 'lenient' | null;
  /** Most rows an update or delete may touch; honoured with handling=strict only. */
  maxAffected: number | null;
  /** The preferences honoured, for Preference-Applied. */
  applied: string[];
}

/**
 * The keys double as field names of Prefer, since parsePrefer writes an accepted value to the
 * field of the same name. A key added here therefore needs a field there. `max-affected` is absent
 * because it takes a number and is handled apart.
 */
const KNOWN: Record<string, string[]> = {
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
};

export function parsePrefer(text: string | undefined): Prefer {
  const out: Prefer = { return: null, count: null, resolution: null, missing: null, handling: null, maxAffected: null, applied: [] };
  const invalid: string[] = [];
  let maxAffected: string | null = null;
  for (const part of (text ?? '').split(',')) {
    const item = part.trim();
    if (!item) continue;
    const [name, value] = item.split('=').map((s) => s.trim());
    // Kept as text until the loop ends, because handling=strict may come later in the header:
    // `max-affected=5, handling=strict` still sets the limit to 5. Without strict it is dropped
    // and not reported as applied.
    if (name === 'max-affected' && value && /^\d+$/.test(value)) { maxAffected = value; continue; }
    // Unknown names and bad values, `max-affected=abc` among them, are only collected here. They
    // cause a 400 under handling=strict and are otherwise ignored.
    if (!name || !value || !KNOWN[name]?.includes(value)) { invalid.push(item); continue; }
    (out as unknown as Record<string, string>)[name] = value;
    out.applied.push(`${name}=${value}`);
  }
  if (out.handling === 'strict') {
    if (invalid.length) {
      throw apiError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
    }
    if (maxAffected !== null) {
      out.maxAffected = Number(maxAffected);
      out.applied.push(`max-affected=${maxAffected}`);
    }
  }
  return out;
}

/** PGRST124: an update or delete under handling=strict touched more rows than allowed. */
export function checkMaxAffected(prefer: Prefer, rows: number): void {
  // Null means no limit. The limit itself is allowed: with 5, five rows pass and six throw.
  if (prefer.maxAffected !== null && rows > prefer.maxAffected) {
    throw apiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${rows} rows`);
  }
}
