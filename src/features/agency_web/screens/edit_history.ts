// A record's history of corrections, as the administrator reads it on the record: newest
// first, each entry saying when, who, and what changed from what to what.
import { unwrap } from '../../../core/services/errors';
import { formatApprovalTime } from '../../../core/services/dates';
import { orderedDesc } from '../../../core/services/ordered_query';
import type { ConsoleClient } from '../../../core/console/console_lists';
import { textOr, type Row } from '../../../core/services/rows';

export const HISTORY_LIMIT = 50;

/**
 * Columns without a label are skipped by describeChanges, so a newly recorded column stays hidden
 * until it is named here.
 */
const LABELS: Record<string, string> = {
  full_name: 'Name', tillwright_id: 'Tillwright ID', contact_number: 'Mobile', state: 'State', district: 'District',
  taluka: 'Taluka', village: 'Village', farm_size_acres: 'Farm Size', soil_type: 'Soil Type',
  last_irrigation_days: 'Last irrigation (days ago)', notes: 'Notes', project_id: 'Project', farmer_id: 'Farmer',
  crops: 'Crops', irrigation: 'Irrigation',
};

export interface HistoryEntry { key: string; when: string; who: string; changes: string[] }

type Change = { from?: unknown; to?: unknown; from_label?: unknown; to_label?: unknown };

function valueText(v: unknown): string {
  // Zero and false are real values and appear as "0" and "false"; just null, undefined, empty text
  // and an empty list read as (none).
  if (v === null || v === undefined || v === '') return '(none)';
  if (Array.isArray(v)) return v.length === 0 ? '(none)' : v.map(String).join(', ');
  return `"${String(v)}"`;
}

/** The sentences of one entry's changes. */
export function describeChanges(changes: Record<string, Change>): string[] {
  const lines: string[] = [];
  // A fresh initial password takes precedence: a must_choose_password change in the same entry is
  // then not mentioned.
  if (changes.initial_password_at) lines.push('A new initial password was made');
  else if (changes.must_choose_password?.to === false) lines.push('Chose their own password');
  if (changes.deactivated_at) lines.push(changes.deactivated_at.to === null ? 'Reactivated' : 'Deactivated');
  for (const [column, c] of Object.entries(changes)) {
    const label = LABELS[column];
    if (!label) continue;
    // When the label key is present but null, the raw id stands in: from 7 with a null from_label
    // gives "#7", while a null from stays null and reads (none). Without the key the raw value is
    // used.
    const from = 'from_label' in c ? c.from_label ?? (c.from === null ? null : `#${String(c.from)}`) : c.from;
    const to = 'to_label' in c ? c.to_label ?? (c.to === null ? null : `#${String(c.to)}`) : c.to;
    lines.push(`${label}: ${valueText(from)} → ${valueText(to)}`);
  }
  return lines;
}

export function historyEntry(row: Row): HistoryEntry {
  // A row whose changes are missing or no object still gives an entry, with its time and person
  // but no lines.
  const changes = (typeof row.changes === 'object' && row.changes !== null ? row.changes : {}) as Record<string, Change>;
  return {
    key: textOr(row.id, ''),
    when: formatApprovalTime(row.edited_at) ?? '',
    who: textOr(row.edited_by_name, 'the system'),
    changes: describeChanges(changes),
  };
}

/** The newest corrections of one record. */
export async function loadHistory(client: ConsoleClient, table: 'profiles' | 'soil_samples', id: unknown): Promise<HistoryEntry[]> {
  const query = client.from('edit_history').select('*').eq('record_table', table).eq('record_id', String(id));
  // The limit applies after the ordering, so it is the oldest corrections that are left out.
  const rows = unwrap(await orderedDesc(query, 'edited_at', 'id').limit(HISTORY_LIMIT)) as Row[] | null;
  return (rows ?? []).map(historyEntry);
}
