// What a test history row says, as text and colour: which sample and test it is, its
// farmer and place, its readings (or the condition chosen by hand), its summary in its
// condition's colour. Rows come from the results list, with the farmer's and the
// sample's columns beside the result's own.
import { conditionOf } from '../../../core/services/result_summary';
import { textOr, type Row } from '../../../core/services/rows';
import { summaryColor } from '../../../core/ui/status_styles';

const v = (x: unknown) => textOr(x, '-');

/** The result's farmer as its row carries it, or null when the result has none. */
export function historyFarmer(r: Row): Row | null {
  if (r.farmer_id === null || r.farmer_id === undefined) return null;
  return { id: r.farmer_id, full_name: r.farmer_name ?? null, contact_number: r.farmer_phone ?? null, village: r.farmer_village ?? null, district: r.farmer_district ?? null, state: r.farmer_state ?? null };
}

/** "{sample code} · {test}": which sample and which test the row is ("-" for what is gone). */
export const historyTestLine = (r: Row): string => `${v(r.sample_code)} · ${v(r.test_type)}`;

/** "{village}, {district}, {state}", each part empty when absent. */
export function historyPlace(r: Row): string {
  const f = historyFarmer(r) ?? {};
  return [f.village, f.district, f.state].map((x) => textOr(x, '')).join(', ');
}

const GRADES = ['n_value', 'p_value', 'k_value', 'ph_value', 'oc_value', 's_value'] as const;

/**
 * The readings line: a sensor result's colour values; a result graded by hand shows its
 * grades when it has any, and otherwise the condition that was chosen.
 */
export function historyReadings(r: Row): string {
  if (r.test_mode !== 'manual') return `RGB: ${v(r.r_value)}, ${v(r.g_value)}, ${v(r.b_value)}`;
  if (GRADES.some((k) => r[k] !== null && r[k] !== undefined && r[k] !== '')) {
    return `N:${v(r.n_value)} P:${v(r.p_value)} K:${v(r.k_value)} pH:${v(r.ph_value)} OC:${v(r.oc_value)} S:${v(r.s_value)}`;
  }
  const condition = conditionOf(r.result_summary);
  return condition === '' ? 'Graded by hand' : `Graded by hand: ${condition}`;
}

/** The summary's colour: that of its condition, as everywhere a condition is drawn. */
export const historySummaryColor = (r: Row): string => summaryColor(r.result_summary);
