// The one way to read a list past the backend's row cap (hosted answers at most 1,000
// rows per request): page after page by `range`, in the stable order the caller's query
// gives (an id as the last tie-breaker), until a short page, the count or the limit.
import { toBackendError } from './errors';

/** Hosted's `max_rows`; the local backend applies the same cap. */
export const MAX_ROWS = 1000;

/** One page: rows `from` to `to` (inclusive), with the count when the query asked for it. */
export type PageQuery<R> = (from: number, to: number) => PromiseLike<{ data: R[] | null; error: unknown; count?: number | null }>;

export interface PageProgress {
  /** Rows read so far. */
  read: number;
  /** Rows in all, when the first page counted them. */
  total: number | null;
  /** No page follows. */
  complete: boolean;
}

export interface PagingOptions<R> {
  pageSize?: number;
  /** A smaller first page, so a screen shows something sooner. */
  firstPageSize?: number;
  /** Never more rows than this. */
  limit?: number;
  /** Pages read at once after the first, when it gave the count. */
  inFlight?: number;
  /** Each page as it arrives (a batch of pages read at once arrives together). */
  onPage?: (rows: R[], progress: PageProgress) => void;
}

/** Every row, in page order; a failing page fails the read with its error wrapped. */
export async function readPages<R>(query: PageQuery<R>, options: PagingOptions<R> = {}): Promise<R[]> {
  const pageSize = Math.max(1, options.pageSize ?? MAX_ROWS);
  const limit = options.limit ?? Infinity;
  if (limit <= 0) return [];
  const page = async (from: number, size: number): Promise<{ rows: R[]; count: number | null }> => {
    const { data, error, count } = await query(from, from + size - 1);
    if (error) throw toBackendError(error);
    return { rows: data ?? [], count: typeof count === 'number' ? count : null };
  };
  const all: R[] = [];
  const deliver = (rows: R[], total: number | null, complete: boolean) => {
    all.push(...rows);
    options.onPage?.(rows, { read: all.length, total, complete });
  };

  const firstSize = Math.min(Math.max(1, options.firstPageSize ?? pageSize), pageSize, limit);
  const first = await page(0, firstSize);
  const total = first.count;
  let done = first.rows.length < firstSize || firstSize >= limit;
  deliver(first.rows, total, done);
  if (done) return all;

  // With the count known, the pages up to it are read a few at once.
  const inFlight = Math.max(1, options.inFlight ?? 1);
  if (total !== null && inFlight > 1) {
    const end = Math.min(total, limit);
    const starts: number[] = [];
    for (let from = firstSize; from < end; from += pageSize) starts.push(from);
    for (let i = 0; i < starts.length; i += inFlight) {
      const batch = await Promise.all(starts.slice(i, i + inFlight).map((from) => page(from, Math.min(pageSize, end - from))));
      deliver(batch.flatMap((b) => b.rows), total, i + inFlight >= starts.length);
    }
    if (starts.length === 0) deliver([], total, true);
    return all;
  }

  for (let from = firstSize; !done; ) {
    const size = Math.min(pageSize, limit - from);
    const next = await page(from, size);
    from += size;
    done = next.rows.length < size || from >= limit;
    deliver(next.rows, total, done);
  }
  return all;
}
