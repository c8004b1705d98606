// Whether a user has records that keep it from being deleted: the samples and results it
// collected (a field worker or co-administrator) or that were taken for it (a farmer).
import { unwrap } from '../../../core/services/errors';
import type { ConsoleClient } from '../../../core/console/console_lists';
import { textOr, type Row } from '../../../core/services/rows';
import { signsIn } from './user_actions';

export async function hasRecords(client: ConsoleClient, row: Row): Promise<boolean> {
  const column = signsIn(row) ? 'agency_id' : 'farmer_id';
  const id = textOr(row.id, '');
  for (const table of ['soil_samples', 'test_results']) {
    const r = await client.from(table).select('id', { count: 'exact', head: true }).eq(column, id);
    unwrap(r);
    if ((r.count ?? 0) > 0) return true;
  }
  return false;
}

/** Why the user cannot be deleted, for the dialog that says so. */
export function keptBecause(row: Row): string {
  const name = `'${textOr(row.full_name, 'Unknown')}'`;
  return signsIn(row)
    ? `${name} has samples or test results in the agency's records, so they cannot be deleted. Deactivate them instead: they can no longer sign in, and their records stay.`
    : `${name} has samples, so they cannot be deleted. Their details can still be edited.`;
}
