// Runs a read plan and builds the answer a batch of rows at a time, so that an answer over
// the size cap is refused before the database has made all of it (the local database
// keeps the memory a large answer took).
import type { Queryable } from '../db.js';
import { apiError } from './errors.js';
import type { ReadPlan } from './select_sql.js';

const BATCH = 250;

/** A 400 with the database's code for a limit passed (54000), as no hosted answer exists for it. */
export const responseTooLarge = (limit: number) => apiError(400, '54000', 'The response is too large',
  `The answer would be larger than ${limit} bytes.`, 'Ask for fewer rows (limit) or fewer columns and embedded resources.');

export interface RowsAnswer { body: string; n: number; total: number | null }

/** The rows as a JSON array; a 413 once the text passes maxBytes. Must run inside a transaction. */
export async function readRows(tx: Queryable, plan: ReadPlan, maxBytes: number): Promise<RowsAnswer> {
  await tx.query(`declare _answer no scroll cursor for ${plan.rows.text}`, plan.rows.values);
  const parts: string[] = [];
  let size = 2;
  for (;;) {
    const { rows } = await tx.query<{ j: string }>(`fetch forward ${BATCH} from _answer`);
    for (const r of rows) {
      size += Buffer.byteLength(r.j) + 1;
      if (size > maxBytes) throw responseTooLarge(maxBytes);
      parts.push(r.j);
    }
    if (rows.length < BATCH) break;
  }
  await tx.query('close _answer');
  const total = plan.total ? (await tx.query<{ total: number }>(plan.total.text, plan.total.values)).rows[0]!.total : null;
  return { body: `[${parts.join(',')}]`, n: parts.length, total };
}
