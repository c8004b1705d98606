// Lists paged on the server, against the real local backend with two agencies: each page,
// order, filter and search gives the rows and the total that the agency's own samples
// give when filtered and sorted here, no other agency's row ever arrives, and the rows
// shown follow the change feed.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test/harness';
import { compareDesc } from './live_query';
import { livePages, type LivePages, type PagesSnapshot } from './live_pages';
import { listSource, NO_FILTERS, SAMPLE_LIST, type ListFilters } from './list_filters';
import type { SortKey } from './ordered_query';
import type { Row } from './rows';

const AGENCY = 'a0000000-0000-4000-8000-000000000001';
const CO_ADMIN = 'a0000000-0000-4000-8000-000000000002';
const WORKER = 'a0000000-0000-4000-8000-000000000003';
const OTHER_WORKER = 'a0000000-0000-4000-8000-000000000013';
const SECOND_WORKER = 'a1000000-0000-4000-8000-000000000004';
/**
 * A sample's agency_id names its owner, either the agency itself or one of its people, so the
 * first agency's samples are those owned by any of these ids.
 */
const MEMBERS = new Set([AGENCY, CO_ADMIN, WORKER, SECOND_WORKER]);
const farmer = (n: number) => `f0000000-0000-4000-8000-0000000000${String(n).padStart(2, '0')}`;
const SELECT = 'id, sample_code, agency_id, status, project_id, farmer_name, sample_date, created_at';
const NEWEST: SortKey[] = [{ column: 'created_at', ascending: false }];
const PAGE = 7;

let backend: TestBackend;
let service: SupabaseClient;
let admin: SupabaseClient;
let other: SupabaseClient;
/** Every sample row that reached the two signed-in clients, by REST answer or change frame. */
const arrived: { who: 'admin' | 'other'; row: Row }[] = [];

/**
 * Taps both ways a row can reach a client: the fetch wrapper sees REST answers and the socket
 * subclass sees change frames. Rows are recognised by their agency_id, so a select without that
 * column would escape the record.
 */
function recordingClient(who: 'admin' | 'other'): SupabaseClient {
  const take = (body: unknown) => {
    for (const row of Array.isArray(body) ? body : []) if (row && typeof row === 'object' && 'agency_id' in row) arrived.push({ who, row: row as Row });
  };
  class Socket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.on('message', (data) => {
        const frame = JSON.parse(String(data)) as unknown[];
        // A frame is an array with the event name at index 3 and the payload at index 4. A change
        // without a record, such as a delete, gives undefined, which take skips.
        if (frame[3] === 'postgres_changes') take([(frame[4] as { data: { record?: Row } }).data.record]);
      });
    }
  }
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: Socket as never },
    global: {
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        // The body can be read once only, so a clone is read and the client keeps the original. A
        // count sent as a HEAD request has an empty body, which becomes "null" and adds nothing.
        if (res.ok && res.status !== 204) take(JSON.parse((await res.clone().text()) || 'null'));
        return res;
      },
    },
  });
}

async function signIn(client: SupabaseClient, phone: string, password: string): Promise<SupabaseClient> {
  const { error } = await client.auth.signInWithPassword({ phone, password });
  if (error) throw error;
  return client;
}

/**
 * Carries farmer_phone although SELECT does not, because the search also matches the farmer's
 * number.
 */
interface Fixture { id: number; sample_code: string; agency_id: string; status: string; project_id: number | null; farmer_name: string | null; farmer_phone: string | null; sample_date: string; created_at: string }
let agencyRows: Fixture[] = [];

async function insert(rows: Row[]): Promise<Row[]> {
  const { data, error } = await service.from('soil_samples').insert(rows).select('id');
  if (error) throw new Error(error.message);
  return data as Row[];
}

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  const made = await service.from('profiles').insert({ id: SECOND_WORKER, full_name: 'Second Tillwright', contact_number: '9000000004', role: 'tillwright', tillwright_id: 'TW-002', parent_agency_id: AGENCY, temp_password: 'field@123' });
  if (made.error) throw new Error(made.error.message);
  const owners = [WORKER, SECOND_WORKER, AGENCY];
  // The cycles mix the cases. (i * 7) % 3 equals i % 3, so WORKER's rows are collected,
  // SECOND_WORKER's tested and AGENCY's reported. Project 2 comes twice in every four rows. Rows 0
  // and 25 share a creation day but differ in the hour, so no two creation times are equal.
  await insert(Array.from({ length: 40 }, (_, i) => ({
    sample_code: `PG-${i}`, agency_id: owners[i % 3], status: ['collected', 'tested', 'reported'][(i * 7) % 3], project_id: [2, 3, null][i % 4 % 3],
    farmer_id: i % 5 === 4 ? null : farmer(1 + (i % 6)),
    // Some samples without a collection date show their creation time; some share one.
    collection_date: i % 9 === 0 ? null : `2026-10-${String(1 + (i % 20)).padStart(2, '0')}T08:00:00+00:00`,
    created_at: `2026-10-${String(1 + (i % 25)).padStart(2, '0')}T0${i % 2}:00:00+00:00`,
  })));
  // These rows share a status and a project with the first agency's, so a filter on either would
  // show them if the agencies were not kept apart.
  await insert(Array.from({ length: 12 }, (_, i) => ({ sample_code: `PGB-${i}`, agency_id: OTHER_WORKER, farmer_id: farmer(11), status: 'tested', project_id: 3 })));
  // The oracle: the agency's samples read from the tables themselves.
  const samples = (await service.from('soil_samples').select('id, sample_code, agency_id, status, project_id, farmer_id, collection_date, created_at').in('agency_id', [...MEMBERS])).data as Row[];
  const farmers = new Map(((await service.from('profiles').select('id, full_name, contact_number').eq('role', 'farmer')).data as Row[]).map((f) => [f.id, f]));
  // A sample without a farmer gets a null name and phone. Row 0 has no collection date, so its
  // sample_date is its creation time on 2026-10-01.
  agencyRows = samples.map((s) => ({
    id: s.id as number, sample_code: s.sample_code as string, agency_id: s.agency_id as string, status: s.status as string, project_id: s.project_id as number | null,
    farmer_name: (farmers.get(s.farmer_id)?.full_name as string | undefined) ?? null, farmer_phone: (farmers.get(s.farmer_id)?.contact_number as string | undefined) ?? null,
    sample_date: (s.collection_date ?? s.created_at) as string, created_at: s.created_at as string,
  }));
  admin = await signIn(recordingClient('admin'), '9000000001', 'agency@123');
  other = await signIn(recordingClient('other'), '9000000011', 'other@123');
}, 120_000);

const open: LivePages[] = [];
// splice(0) empties the array as it hands the lists over, so no list is disposed again after a
// later test.
afterEach(() => { for (const l of open.splice(0)) l.dispose(); });
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before these were set.
  for (const c of [admin, other]) await c?.removeAllChannels();
  await backend?.stop();
});

/**
 * Resolves with the first snapshot that passes. The direct check at the end catches a list that is
 * already there, and it must follow subscribe because check calls stop. A state that never comes
 * ends in the test's own timeout.
 */
function until(list: LivePages, ok: (s: PagesSnapshot) => boolean): Promise<PagesSnapshot> {
  return new Promise((resolve) => {
    const check = () => {
      const s = list.snapshot();
      if (!ok(s)) return;
      stop();
      resolve(s);
    };
    const stop = list.subscribe(check);
    check();
  });
}
/**
 * Waits for the total as well, so that no test compares against a count still null.
 */
const settled = (s: PagesSnapshot) => s.state === 'live' && !s.loading && s.total !== null;

/**
 * No scope is given to listSource, so nothing in the query separates the agencies; that is left to
 * the backend. The feed names the first agency's members even for the other agency's client, which
 * makes a leaked change show up in arrived.
 */
function table(client: SupabaseClient, filters: Partial<ListFilters>, sort: SortKey[] = NEWEST, mode: 'window' | 'grow' = 'window'): LivePages {
  const source = listSource(client, { table: SAMPLE_LIST, filters: { ...NO_FILTERS, ...filters }, select: SELECT, sort });
  const list = livePages({
    table: 'soil_samples', feed: { scope: { column: 'agency_id', in: [...MEMBERS] } }, source, pageSize: PAGE, client,
    mode: mode === 'window' ? { kind: 'window' } : { kind: 'grow', order: compareDesc('created_at') },
  });
  open.push(list);
  return list;
}

/** What the agency's samples give filtered and sorted here: ids in order. */
function expected(f: Partial<ListFilters>, sort: SortKey[]): number[] {
  // Days compare as text, since "YYYY-MM-DD" sorts by date. Both ends are included, as in the
  // server filter, where a last day of 2026-10-09 means before 2026-10-10 at 00:00 UTC.
  const day = (t: string) => t.slice(0, 10);
  const q = f.search?.toLowerCase();
  // A filter left out is undefined here. A projectId of null would select the samples without a
  // project, unlike in ListFilters, where null means no filter, so cases leave the key out.
  const rows = agencyRows.filter((r) =>
    (!f.status || r.status === f.status) && (f.projectId === undefined || r.project_id === f.projectId) && (!f.workerId || r.agency_id === f.workerId) &&
    (!f.from || day(r.sample_date) >= f.from) && (!f.to || day(r.sample_date) <= f.to) &&
    (!q || [r.sample_code, r.farmer_name, r.farmer_phone].some((t) => t?.toLowerCase().includes(q))));
  const [key] = sort;
  const cmp = (a: Fixture, b: Fixture) => {
    const x = a[key!.column as keyof Fixture];
    const y = b[key!.column as keyof Fixture];
    // Equal values fall back to the id in the direction of the key, the same tie-break pagedSource
    // adds to its order.
    if (x === y) return (a.id - b.id) * (key!.ascending ? 1 : -1);
    // Nulls are placed before the direction is applied, so they come last both ways.
    if (x === null) return 1;
    if (y === null) return -1;
    // Creation times compare as instants, the other columns as text, so PG-10 comes before PG-2.
    const d = key!.column === 'created_at' ? Date.parse(String(x)) - Date.parse(String(y)) : String(x) < String(y) ? -1 : 1;
    return key!.ascending ? d : -d;
  };
  return rows.sort(cmp).map((r) => r.id);
}

describe('a table of samples paged on the server', () => {
  // The last value is the page, counted from 0.
  it.each<[string, Partial<ListFilters>, SortKey[], number]>([
    ['everything, newest first', {}, NEWEST, 0],
    ['everything, a later page', {}, NEWEST, 2],
    ['one status', { status: 'tested' }, NEWEST, 0],
    ['a project and a field worker', { projectId: 3, workerId: WORKER }, NEWEST, 0],
    ['a date range, by the date shown', { from: '2026-10-05', to: '2026-10-09' }, NEWEST, 0],
    ['a farmer number', { search: '9822000003' }, NEWEST, 0],
    ['a part of a code and a status', { search: 'pg-1', status: 'collected' }, NEWEST, 0],
    ['codes from A to Z, second page', {}, [{ column: 'sample_code', ascending: true }], 1],
    ['farmers from Z to A, no farmer last', {}, [{ column: 'farmer_name', ascending: false }], 5],
    ['statuses from A to Z', { projectId: 2 }, [{ column: 'status', ascending: true }], 0],
  ])('shows %s', async (_case, filters, sort, page) => {
    const list = table(admin, filters, sort);
    if (page > 0) {
      await until(list, settled);
      list.goTo(page);
    }
    // The page is part of the condition because a settled snapshot may still describe the page
    // before the move.
    const s = await until(list, (x) => settled(x) && x.page === page);
    const ids = expected(filters, sort);
    // Keeps the case meaningful: past the last row the slice would be empty and match an empty
    // answer. Page 5 needs more than 35 rows.
    expect(ids.length).toBeGreaterThan(page * PAGE);
    expect(s.rows.map((r) => r.id)).toEqual(ids.slice(page * PAGE, (page + 1) * PAGE));
    expect(s.total).toBe(ids.length);
  });

  it("shows the other agency its own samples only, and none of the first agency's by any search", async () => {
    const all = await until(table(other, {}), settled);
    expect(all.rows.map((r) => r.agency_id)).toEqual(Array(PAGE).fill(OTHER_WORKER));
    // Twelve of these were inserted above; the other one came with the test backend.
    expect(all.total).toBe(13);
    // "pgb-1" finds PGB-1, PGB-10 and PGB-11. "PG-1" finds nothing, as the B in this agency's
    // codes breaks the match.
    for (const [search, n] of [['9822000003', 0], ['PG-1', 0], ['GLB', 0], ['pgb-1', 3]] as const) {
      const found = await until(table(other, { search }), settled);
      expect([search, found.total]).toEqual([search, n]);
    }
    // The record is never cleared, so this covers what reached both clients in the earlier tests
    // too, including rows no list displayed.
    expect(arrived.filter((a) => a.who === 'other' && a.row.agency_id !== OTHER_WORKER)).toEqual([]);
    expect(arrived.filter((a) => a.who === 'admin' && !MEMBERS.has(String(a.row.agency_id)))).toEqual([]);
  });
});

describe('rows on screen follow the change feed', () => {
  it('changes a row in place, drops one that leaves the filter with the total, and keeps the count of new matching rows', async () => {
    const list = table(admin, { status: 'collected' });
    const first = await until(list, settled);
    const [top, second] = first.rows;
    // Written through the service client, so the list can learn of it only from the backend.
    await service.from('soil_samples').update({ sample_code: `${String(top!.sample_code)}-R` }).eq('id', top!.id as number);
    await until(list, (s) => s.rows[0]?.sample_code === `${String(top!.sample_code)}-R`);
    // The feed is bound to agency_id and not to the status, so this change still arrives and the
    // list has to drop the row itself.
    await service.from('soil_samples').update({ status: 'tested' }).eq('id', second!.id as number);
    const left = await until(list, (s) => !s.rows.some((r) => r.id === second!.id));
    expect(left.total).toBe(first.total! - 1);

    await insert([{ sample_code: 'PG-NEW-T', agency_id: WORKER, status: 'tested' }]);
    const [made] = await insert([{ sample_code: 'PG-NEW-C', agency_id: SECOND_WORKER, status: 'collected' }]);
    const fresh = await until(list, (s) => s.fresh === 1);
    // One row left and one matching row came, so the total is back at its first value. The new row
    // is only counted in fresh; the top row stays until reload.
    expect([fresh.rows[0]?.id, fresh.total]).toEqual([top!.id, first.total!]);
    list.reload();
    const reloaded = await until(list, (s) => settled(s) && s.rows[0]?.id === made!.id);
    expect([reloaded.fresh, reloaded.total]).toEqual([0, first.total!]);

    // The next test compares SECOND_WORKER's rows with agencyRows, which was read once in
    // beforeAll, so this row has to be gone by then.
    await service.from('soil_samples').delete().eq('id', made!.id as number);
    await until(list, (s) => s.rows[0]?.id !== made!.id && s.total === first.total! - 1);
  });

  it('reads a growing list further page by page, puts a new row at the top and stops at the end', async () => {
    const list = table(admin, { workerId: SECOND_WORKER }, NEWEST, 'grow');
    await until(list, (s) => s.state === 'live' && !s.loading);
    const ids = expected({ workerId: SECOND_WORKER }, NEWEST);
    // SECOND_WORKER owns 13 samples, so the first read gives 7 and the next the remaining 6.
    // Asking for more rows than before keeps the old snapshot from passing. If the end is not
    // known at 13, a further pass waits for it, since 13 rows cannot exceed 14.
    for (let read = PAGE; !list.snapshot().end; read += PAGE) {
      list.more();
      await until(list, (s) => !s.loading && (s.rows.length > read || s.end));
    }
    expect(list.snapshot().rows.map((r) => r.id)).toEqual(ids);
    // The 2027 creation time is later than every other row's here, so the list's order puts it
    // first.
    const [made] = await insert([{ sample_code: 'PG-GROW', agency_id: SECOND_WORKER, created_at: '2027-01-01T00:00:00+00:00' }]);
    const grown = await until(list, (s) => s.rows[0]?.id === made!.id);
    expect(grown.rows.map((r) => r.id)).toEqual([made!.id, ...ids]);
    await service.from('soil_samples').delete().eq('id', made!.id as number);
    await until(list, (s) => s.rows.length === ids.length);
  });
});
