/*
 * Runs readPages against an in-memory source that records every range it is asked for, so the
 * cases check the rows returned and also the exact requests made. Without a count, pages are read
 * one after another until a short page or the limit; with a count, the ranges after the first are
 * planned ahead and read in batches. The last case has the query answer with an error instead of
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { readPages, type PageProgress } from './paging';
import { BackendError } from './errors';

/** `n` rows answered by range, like the data API; the first page counts them when `counted`. */
function source(n: number, counted = false) {
  const asked: [number, number][] = [];
  const query = async (from: number, to: number) => {
    asked.push([from, to]);
    // Both ends are inclusive, hence the `+ 1`. With n = 10, the range 10 to 14 gives min(14, 9) -
    // 10 + 1 = 0 rows, the empty page that ends a read of whole pages.
    const data = Array.from({ length: Math.max(0, Math.min(to, n - 1) - from + 1) }, (_, i) => from + i);
    // Only the first page carries the count, because readPages takes its total from that page
    // alone.
    return { data, error: null, count: counted && from === 0 ? n : null };
  };
  return { query, asked };
}

describe('readPages', () => {
  it.each<[string, number, Parameters<typeof readPages>[1], [number, number][]]>([
    ['a short first page', 3, { pageSize: 5 }, [[0, 4]]],
    ['rows filling whole pages, then an empty one', 10, { pageSize: 5 }, [[0, 4], [5, 9], [10, 14]]],
    ['a smaller first page', 8, { pageSize: 5, firstPageSize: 2 }, [[0, 1], [2, 6], [7, 11]]],
    ['a limit inside a page', 20, { pageSize: 5, limit: 7 }, [[0, 4], [5, 6]]],
    ['a limit at a page end', 20, { pageSize: 5, limit: 10 }, [[0, 4], [5, 9]]],
    ['a limit of one page', 20, { pageSize: 5, limit: 5 }, [[0, 4]]],
    ['pages meant to go a few at once, but no count to plan them by', 12, { pageSize: 5, inFlight: 4 }, [[0, 4], [5, 9], [10, 14]]],
  ])('reads every row of %s, in order', async (_case, n, options, asked) => {
    const s = source(n);
    const rows = await readPages(s.query, options);
    expect(rows).toEqual(Array.from({ length: Math.min(n, options?.limit ?? n) }, (_, i) => i));
    expect(s.asked).toEqual(asked);
  });

  // With 12 rows the later pages start at 5 and 10, and the last is cut to end at 11, so no empty
  // page is requested. With 5 rows nothing is left to plan after the full first page, and an extra
  // delivery of no rows reports the read as complete.
  it.each([[12, [[0, 4], [5, 9], [10, 11]]], [5, [[0, 4]]]] as const)('with the count of %i rows reads the pages up to it a few at once, in order', async (n, asked) => {
    const s = source(n, true);
    const progress: PageProgress[] = [];
    const rows = await readPages(s.query, { pageSize: 5, inFlight: 4, onPage: (_r, p) => progress.push(p) });
    expect(rows).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(s.asked).toEqual(asked);
    expect(progress.at(-1)).toEqual({ read: n, total: n, complete: true });
  });

  it('fails with the page\'s error wrapped', async () => {
    const query = async () => ({ data: null, error: { message: 'denied', code: '42501', details: null, hint: null } });
    await expect(readPages(query)).rejects.toBeInstanceOf(BackendError);
  });
});
