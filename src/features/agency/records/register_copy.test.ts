/*
 * Checks how a fresh read of the register's list is merged into the offline copy, and how that
 * copy is filtered when offline. Rows are built with one creation day each, so the expected
 * results can be written as plain lists of ids in newest-first order. The merge cases share one
 * six-row copy, which the merge must leave unchanged for the next case.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../../core/services/rows';
import { copyRows, mergedCopy } from './register_copy';

/**
 * The day is padded to two digits so the times sort correctly as text, which is how they are
 * compared. `extra` is spread last and can therefore replace the default code or add a status.
 */
const at = (id: number, day: number, extra: Row = {}): Row => ({ id, created_at: `2026-12-${String(day).padStart(2, '0')}T10:00:00+00:00`, sample_code: `S-${id}`, ...extra });
const ids = (rows: Row[]) => rows.map((r) => r.id);

describe('the register copy after a read', () => {
  // The copy held samples of days 1 to 6; the list read again from its top.
  const copy = [at(6, 6), at(5, 5), at(4, 4), at(3, 3), at(2, 2), at(1, 1)];
  // In the deleted-row case the read ends at row 4. Row 6 is newer than that but was not read, so
  // it is dropped, while 3, 2 and 1 are older and stay. In the tie case row 8 is the oldest read,
  // and row 4 of the same day follows it because its id is lower.
  it.each<[string, Row[], boolean, number[]]>([
    ['a first page keeps the older rows behind it', [at(7, 7), at(6, 6), at(5, 5)], false, [7, 6, 5, 4, 3, 2, 1]],
    ['a row deleted on the server among those read goes', [at(7, 7), at(5, 5), at(4, 4)], false, [7, 5, 4, 3, 2, 1]],
    ['a changed row takes its new values', [at(6, 6, { status: 'tested' }), at(5, 5)], false, [6, 5, 4, 3, 2, 1]],
    ['the whole list read replaces the copy', [at(7, 7), at(3, 3)], true, [7, 3]],
    ['an empty list read whole leaves nothing', [], true, []],
    ['nothing read yet keeps the copy', [], false, [6, 5, 4, 3, 2, 1]],
    ['a tie in time is ordered by id', [at(9, 4), at(8, 4)], false, [9, 8, 4, 3, 2, 1]],
  ])('%s', (_name, read, complete, expected) => {
    const merged = mergedCopy(copy, read, complete);
    expect(ids(merged)).toEqual(expected);
    if (read[0]?.status) expect(merged[0]!.status).toBe('tested');
  });

  // Against the oldest read, row 8, row 10 has the same time but a higher id, so it sorts before
  // it and goes. Row 4 sorts after it and stays.
  it('drops a row of the same time ordered before the oldest read (it would have been read: it is gone)', () => {
    expect(ids(mergedCopy([at(10, 4), at(4, 4), at(3, 3)], [at(9, 4), at(8, 4)], false))).toEqual([9, 8, 4, 3]);
  });
});

describe('the register copy offline', () => {
  const rows = [
    at(3, 3, { status: 'tested', farmer_name: 'Sunil Patil', farmer_phone: '9822000001' }),
    at(2, 2, { status: null, farmer_name: 'Vijay Kale', farmer_phone: '9822000004' }),
    at(1, 1, { status: 'collected', sample_code: 'GLB-77', farmer_name: null }),
  ];
  // Row 2 has a null status and counts as collected. The search is trimmed and ignores case, and
  // both filters must hold: 'kale' matches row 2, but that row is not tested.
  it.each<[string | null, string, number[]]>([
    [null, '', [3, 2, 1]],
    ['collected', '', [2, 1]],
    ['tested', '', [3]],
    ['reported', '', []],
    [null, 'patil', [3]],
    [null, ' 000004 ', [2]],
    [null, 'glb', [1]],
    ['tested', 'kale', []],
  ])('status %s and search %j show %j', (status, search, expected) => {
    expect(ids(copyRows(rows, status, search))).toEqual(expected);
  });
});
