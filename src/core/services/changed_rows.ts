// Under row-level security an update or delete that the policies filter out answers with
// no error and no row. A write whose success a screen reports goes through here, so that
// "nothing changed" is a failure and not a silent success.
import { toBackendError } from './errors';

export const NOT_CHANGED = 'not found or not permitted';

/** Thrown when a write matched no row the caller may change. */
export class NotChangedError extends Error {
  constructor(what?: string) {
    super(what ? `${what}: ${NOT_CHANGED}` : NOT_CHANGED);
    this.name = 'NotChangedError';
  }
}

/** An update, delete or upsert builder of the backend client, before it is awaited. */
export interface ReturnableWrite<Row> {
  select(columns: string): PromiseLike<{ data: Row[] | null; error: unknown }>;
}

/**
 * Runs the write asking for the changed rows' `id`s (or other columns) and returns them;
 * fails with "not found or not permitted" when no row changed, and with the backend's
 * error, wrapped, when it answered one.
 */
export async function changedRows<Row = { id: unknown }>(write: ReturnableWrite<Row>, options: { columns?: string; what?: string } = {}): Promise<Row[]> {
  const { data, error } = await write.select(options.columns ?? 'id');
  if (error) throw toBackendError(error);
  if (!data || data.length === 0) throw new NotChangedError(options.what);
  return data;
}
