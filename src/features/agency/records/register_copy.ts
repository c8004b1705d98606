// The register's offline copy: the newest samples of the worker and the agency, as the
// register's list reads them (the farmer and project named), at most the copies' row cap.
// The list reads the newest rows first, a page at a time, so what it has read is the
// newest part of the copy: those rows replace the copy's rows as new as the oldest read,
// and the copy keeps its older ones behind them (the whole list read, nothing behind).
import type { Row } from '../../../core/services/rows';

/** What the copy needs beyond a register card's columns: the soil test offline names the farmer. */
export const COPY_COLUMNS = 'farmer_id, farmer_name, farmer_phone, farmer_state, farmer_district, farmer_village, project_code';

/** Newest first: created_at, absent last, then id. */
function newer(a: Row, b: Row): number {
  const ta = typeof a.created_at === 'string' ? a.created_at : '';
  const tb = typeof b.created_at === 'string' ? b.created_at : '';
  if (ta !== tb) return ta === '' ? 1 : tb === '' ? -1 : ta < tb ? 1 : -1;
  return Number(b.id) - Number(a.id);
}

/** The copy after the list read `read` from its top (`complete` when no row follows them). */
export function mergedCopy(copy: readonly Row[], read: readonly Row[], complete: boolean): Row[] {
  if (read.length === 0) return complete ? [] : [...copy];
  if (complete) return [...read];
  const oldest = read[read.length - 1]!;
  const ids = new Set(read.map((r) => String(r.id)));
  const behind = copy.filter((r) => !ids.has(String(r.id)) && newer(r, oldest) > 0);
  return [...read, ...behind];
}

/** The copy's rows of a status (null for all) holding the search text in the code, farmer name or number. */
export function copyRows(copy: readonly Row[], status: string | null, search: string): Row[] {
  const q = search.trim().toLowerCase();
  return copy.filter((r) => {
    const s = typeof r.status === 'string' && r.status !== '' ? r.status : 'collected';
    if (status !== null && s !== status) return false;
    if (q === '') return true;
    return [r.sample_code, r.farmer_name, r.farmer_phone].some((v) => typeof v === 'string' && v.toLowerCase().includes(q));
  });
}
