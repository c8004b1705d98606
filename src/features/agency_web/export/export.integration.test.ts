// The export against the real local backend: every row past the row cap, the agency's
// rows only, read back from the xlsx file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createMemoryPreferences } from '../../../core/platform/preferences';
import { agencyMemberIds } from '../../../core/services/agency_members';
import { NO_FILTERS, type ListFilters } from '../../../core/services/list_filters';
import { signInSession } from '../../../core/services/testing/sign_in';
import type { ConsoleClient } from '../../../core/console/console_lists';
import { AgencyWebExportState } from '../screens/agency_web_export_screen.state';
import { exportCells, exportTitles, type ExportType } from './export_columns';
import { readExportRows } from './export_rows';
import { buildWorkbook, SHEET_NAME } from './export_workbook';

/**
 * `WORKER` belongs to `AGENCY` and `OTHER_WORKER` does not: the export must hold samples owned by
 * the first and none owned by the second.
 */
const AGENCY = 'a0000000-0000-4000-8000-000000000001';
const WORKER = 'a0000000-0000-4000-8000-000000000003';
const OTHER_WORKER = 'a0000000-0000-4000-8000-000000000013';
const FARMER = 'f0000000-0000-4000-8000-000000000001';

/**
 * Set once in `beforeAll` and shared by both describe blocks. `service` seeds the tables and works
 * out the expected figures; `admin` is the signed-in session the export reads with, so the two
 * sides of a comparison come from different clients.
 */
let backend: TestBackend;
let admin: SupabaseClient;
let service: SupabaseClient;

/**
 * Sends the rows in slices of 500, so 1,001 rows go as 500, 500 and 1. The first error is thrown,
 * which fails the setup instead of letting the tests run on partly filled tables.
 */
async function insertAll(table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await service.from(table).insert(rows.slice(i, i + 500));
    if (error) throw error;
  }
}

// Some seeded samples matter one by one. Index 0 carries the only "=1+1" code. Index 1 has no
// collection date, so its day falls back to its `created_at`, 2026-12-11. The remainder of i / 3
// spreads the 1,001 rows over three timestamps as 334, 334 and 333 rows.
beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  // 1,001 more samples, many sharing one created_at so the id must break ties across pages.
  await insertAll('soil_samples', Array.from({ length: 1001 }, (_, i) => ({
    sample_code: i === 0 ? '=1+1' : `BULK-${String(i).padStart(4, '0')}`,
    agency_id: WORKER,
    farmer_id: i % 2 === 0 ? FARMER : null,
    created_at: `2026-12-1${i % 3}T05:00:00+00:00`,
    collection_date: i === 1 ? null : '2026-12-10T05:00:00+00:00',
    latitude: 18.5 + i / 10000,
  })));
  // Same table, but an owner outside the agency: were the export's scope lost, this code would
  // turn up in the sheet.
  await insertAll('soil_samples', [{ sample_code: 'OTHER-BULK', agency_id: OTHER_WORKER }]);
  // 300 farmers: an `in` list of every profile would no longer fit a URL.
  await insertAll('profiles', Array.from({ length: 300 }, (_, i) => ({
    id: `f1000000-0000-4000-8000-${String(i).padStart(12, '0')}`, full_name: `Farmer ${i}`, contact_number: `97${String(i).padStart(8, '0')}`,
    role: 'farmer', parent_agency_id: AGENCY, farm_size_acres: i % 7 === 0 ? null : 2.5,
  })));
  admin = await backend.signedIn('9000000001', 'agency@123');
}, 240_000);
// If the startup threw, `backend` is still unset; the optional call keeps the teardown from adding
// a second error.
afterAll(async () => { await backend?.stop(); });

/**
 * Counts through the service client with `head: true`, which returns the exact count without rows,
 * so the row cap cannot shorten the figure.
 */
async function expected(type: ExportType): Promise<number> {
  if (type === 'farmers') {
    const r = await service.from('profiles').select('id', { count: 'exact', head: true }).eq('parent_agency_id', AGENCY).eq('role', 'farmer');
    return r.count!;
  }
  // This query finds the profiles under the agency, so the agency's own id is added in the filter
  // below. Farmers are left out: they own no samples or results, and their 300 ids would overfill
  // the URL.
  const members = (await service.from('profiles').select('id').eq('parent_agency_id', AGENCY).neq('role', 'farmer')).data!.map((r) => r.id as string);
  const r = await service.from(type === 'samples' ? 'soil_samples' : 'test_results').select('id', { count: 'exact', head: true }).in('agency_id', [AGENCY, ...members]);
  return r.count!;
}

async function readBack(bytes: Uint8Array): Promise<ExcelJS.Worksheet> {
  const wb = new ExcelJS.Workbook();
  // A Uint8Array may be a window onto a larger buffer, so exactly its own bytes are cut out before
  // loading.
  await wb.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  expect(wb.worksheets.map((w) => w.name)).toEqual([SHEET_NAME]);
  return wb.getWorksheet(SHEET_NAME)!;
}

describe('export against the backend', { timeout: 120_000 }, () => {
  it('lists the agency and its signing-in members, never its farmers', async () => {
    const ids = await agencyMemberIds(admin, AGENCY);
    expect(ids[0]).toBe(AGENCY);
    expect(ids).toEqual(expect.arrayContaining([WORKER, 'a0000000-0000-4000-8000-000000000002']));
    // The farmers seeded above have ids starting with "f", so one of them among the members would
    // show here.
    expect(ids.some((id) => id.startsWith('f'))).toBe(false);
  });

  it.each(['samples', 'tests', 'farmers'] as const)('writes every %s row of the agency, each once, as text cells', async (type) => {
    const members = await agencyMemberIds(admin, AGENCY);
    const rows = await readExportRows(admin, type, { agencyId: AGENCY, memberIds: members });
    expect(rows.length).toBe(await expected(type));
    // The count alone would still match if one row were skipped and another repeated; distinct ids
    // rule that out.
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    const sheet = await readBack(await buildWorkbook(type, rows));
    expect(sheet.rowCount).toBe(rows.length + 1);
    // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty, hence the `slice(1)`.
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual(exportTitles(type));
    // Spot checks: the first, a middle and the last row, cell by cell.
    for (const i of [0, Math.floor(rows.length / 2), rows.length - 1]) {
      // Sheet rows start at 1 and the titles take the first, so record 0 is in row 2 and record i
      // in row i + 2.
      const cells = (sheet.getRow(i + 2).values as unknown[]).slice(1);
      // A cell with empty text, such as the Date of a sample without a collection date, may read
      // back as undefined; it is compared as ''.
      expect(cells.map((c) => (c === undefined ? '' : c))).toEqual(exportCells(type, rows[i]!));
    }
    sheet.eachRow((row) => row.eachCell((cell) => expect(cell.type).toBe(ExcelJS.ValueType.String)));
  });

  it('pages past the row cap in order, and keeps a formula-looking value as text', async () => {
    const rows = await readExportRows(admin, 'samples', { agencyId: AGENCY, memberIds: await agencyMemberIds(admin, AGENCY) });
    // The 1,001 seeded samples alone exceed one page of 1,000, so this total needs a second page.
    expect(rows.length).toBeGreaterThan(1001);
    expect(rows.some((r) => r.sample_code === 'OTHER-BULK')).toBe(false);
    const sheet = await readBack(await buildWorkbook('samples', rows));
    let formula = 0;
    // The value must survive as plain text while no cell carries a formula. The count below proves
    // that the "=1+1" cell was really met.
    sheet.eachRow((row) => row.eachCell((cell) => { if (cell.value === '=1+1') formula++; expect(cell.formula).toBeUndefined(); }));
    expect(formula).toBe(1);
  });

  it('pages with a small page size as well, so a boundary skips and repeats nothing', async () => {
    const scope = { agencyId: AGENCY, memberIds: await agencyMemberIds(admin, AGENCY) };
    const big = await readExportRows(admin, 'samples', scope);
    // Over 1,001 rows in pages of 7 make at least 144 pages, nearly all of whose boundaries fall
    // between rows sharing one `created_at`. The id lists are compared in order, so a swapped tie
    // fails as well as a lost row.
    const small = await readExportRows(admin, 'samples', scope, { pageSize: 7 });
    expect(small.map((r) => r.id)).toEqual(big.map((r) => r.id));
  });

  it('shows the export screen counting the rows read up to the total, page by page', async () => {
    installPlatformForTests({ preferences: createMemoryPreferences() });
    const client = backend.client();
    await signInSession(client, '9000000001', 'agency@123');
    // The saver only echoes the file name as the location, so the whole export runs without
    // writing a file.
    const state = new AgencyWebExportState({ client: () => client as unknown as ConsoleClient, saver: () => ({ saveUserFile: async (name) => ({ location: name }) }) });
    const shown: string[] = [];
    // A notification may arrive with the progress unchanged, so a text equal to the last one kept
    // is dropped.
    state.subscribe(() => { if (state.progress && shown.at(-1) !== state.progress) shown.push(state.progress); });
    await state._exportData('samples');
    state.dispose();
    const n = state.done!.count;
    expect(n).toBeGreaterThan(1000);
    // Two messages mean two pages, which holds for totals from 1,001 to 2,000. Seeding more
    // samples than that would add a "Reading 2000" step here.
    expect(shown).toEqual([`Reading 1000 of ${n}`, `Reading ${n} of ${n}`]);
  });
});

describe('export by filter', { timeout: 120_000 }, () => {
  // The samples of the agency as the tables hold them, filtered here.
  async function expectedCodes(type: 'samples' | 'tests', f: Partial<ListFilters>): Promise<string[]> {
    const members = await agencyMemberIds(admin, AGENCY);
    const samples = (await service.from('soil_samples').select('id, sample_code, status, project_id, agency_id, collection_date, created_at').in('agency_id', members).range(0, 5000)).data!;
    // The day a sample is filtered by: the collection date, else the creation date. On 2026-12-11
    // this leaves just BULK-0001, as the other seeded bulk samples were collected on the 10th.
    const day = (s: Record<string, unknown>) => String(s.collection_date ?? s.created_at).slice(0, 10);
    // A filter that is not set lets each row through. Days are YYYY-MM-DD texts, so comparing them
    // as strings follows the calendar, and both ends of the range are included.
    const keep = (s: Record<string, unknown>, date: string) => (!f.status || s.status === f.status) && (f.projectId === undefined || s.project_id === f.projectId) &&
      (!f.workerId || s.agency_id === f.workerId) && (!f.from || date >= f.from) && (!f.to || date <= f.to);
    if (type === 'samples') return samples.filter((s) => keep(s, day(s))).map((s) => String(s.sample_code)).sort();
    const byId = new Map(samples.map((s) => [s.id, s]));
    const results = (await service.from('test_results').select('sample_id, agency_id, created_at').in('agency_id', members)).data!;
    return results.filter((r) => {
      const s = byId.get(r.sample_id) ?? {};
      // A result takes its status and project from its sample, but its owner and day from itself;
      // `agency_id` must come after the spread to replace the sample's.
      return keep({ ...s, agency_id: r.agency_id }, String(r.created_at).slice(0, 10));
    }).map((r) => String(byId.get(r.sample_id)?.sample_code ?? '-')).sort();
  }

  // Each case gives the type, the filters and the number of rows. The fixed number keeps a case
  // from passing merely because both sides came out empty.
  it.each<['samples' | 'tests', Partial<ListFilters>, number]>([
    ['samples', { projectId: 2 }, 3],
    ['samples', { status: 'tested', workerId: WORKER }, 2],
    ['samples', { from: '2026-12-11', to: '2026-12-11' }, 1],
    ['samples', { from: '2026-11-05', to: '2026-12-01' }, 3],
    ['tests', { projectId: 3 }, 2],
    ['tests', { status: 'reported', from: '2026-11-04', to: '2026-11-04' }, 5],
  ])('writes the %s of %j, with their sample codes', async (type, filters, n) => {
    const rows = await readExportRows(admin, type, { agencyId: AGENCY, memberIds: await agencyMemberIds(admin, AGENCY) }, { filters: { ...NO_FILTERS, ...filters } });
    const sheet = await readBack(await buildWorkbook(type, rows));
    const codes: string[] = [];
    sheet.eachRow((row, i) => { if (i > 1) codes.push(String(row.getCell(1).value)); });
    // Both lists are sorted, so this checks which rows were written and not their order.
    expect(codes.sort()).toEqual(await expectedCodes(type, filters));
    expect(codes).toHaveLength(n);
    if (type === 'tests') {
      const named: string[] = [];
      sheet.eachRow((row, i) => { if (i > 1) named.push(`${String(row.getCell(1).value)} ${String(row.getCell(2).value)}`); });
      // Columns 1 and 2 of the results sheet are the sample code and the test. A "-" in either
      // would break the pattern, so each result must name both.
      expect(named.every((t) => /^GLB-2026-000\d (Nitrogen|Phosphorus|Potassium|pH|Organic Carbon)$/.test(t))).toBe(true);
    }
  });
});
