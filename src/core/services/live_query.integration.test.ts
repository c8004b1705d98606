// Live lists against the real local backend, signed in as the demo field worker.
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test/harness';
import { createBackendFetch } from './backend_fetch';
import { errorText } from './errors';
import { liveQuery, type LiveQuery, type LiveState } from './live_query';
import { SupabaseService } from './supabase_service';

/**
 * Holds just the columns these tests write or compare. `created_at` is missing because only the
 * paging test needs it, and that test adds it to its own row type.
 */
interface Sample {
  id: number;
  sample_code: string;
  agency_id: string | null;
  status: string | null;
  collection_date: string | null;
}

/**
 * All three are set once in `beforeAll` and shared by the tests. `writer` makes the changes a list
 * should notice; `client` signs in and closes the channels at the end, and is never handed to
 * `liveQuery`.
 */
let backend: TestBackend;
let writer: SupabaseClient;
let client: SupabaseClient;

// The app client's transport, seen from the test: selects counted (carried out but their
// answers held while the gate is shut, or failed while `failing`), change frames and
// channel joins counted, the socket reachable (and refused while `refusingSocket`).
const wire = {
  selects: 0,
  failing: false,
  gate: null as Promise<void> | null,
  // Runs at the moment an answer starts to wait. The empty default lets the fetch call it without
  // a check; `holdNextAnswer` swaps in a promise's resolver.
  onHeld: () => undefined as void,
  frames: [] as { table: string; record?: Record<string, unknown> }[],
  // Runs after the frame is in `frames`, so whoever it wakes can already find the frame there.
  onFrame: () => undefined as void,
  joins: 0,
  refusingSocket: false,
  socket: null as WebSocket | null,
};

/**
 * Given to the app client as its transport, so each connection, reconnects included, passes
 * through here. The listener is attached in the constructor, before any message can arrive. A
 * message is a JSON array with the event name at index 3 and the payload at index 4.
 */
class WatchedSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    // Port 9 of this machine: nothing listens there.
    super(wire.refusingSocket ? url.replace(/\/\/[^/]+/, '//127.0.0.1:9') : url, protocols);
    // The newest socket replaces the one before, so `terminate()` in a test cuts the connection
    // made last.
    wire.socket = this;
    this.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as unknown[];
      const reply = frame[4] as { status?: string; response?: { postgres_changes?: unknown } } | undefined;
      // Other requests on the socket are answered with `phx_reply` too, so a reply counts as a
      // join only when it is ok and carries `postgres_changes`.
      if (frame[3] === 'phx_reply' && reply?.status === 'ok' && reply.response?.postgres_changes) wire.joins++;
      if (frame[3] !== 'postgres_changes') return;
      const data = (frame[4] as { data: { table: string; record?: Record<string, unknown> } }).data;
      wire.frames.push(data);
      wire.onFrame();
    });
  }
}

/**
 * Watches only reads of the samples table: a GET on that path is counted, failed or held. Sign-in
 * and requests for other tables go straight through, so they never disturb the counts.
 */
const appFetch = createBackendFetch({
  fetchImpl: async (input, init) => {
    const url = String(input);
    if ((init?.method ?? 'GET') === 'GET' && url.includes('/rest/v1/soil_samples')) {
      wire.selects++;
      // The same kind of error `fetch` raises when the network is down. It is thrown after
      // counting but before sending, so a failed select still shows in `selects`.
      if (wire.failing) throw new TypeError('Failed to fetch');
      // The request is carried out before the gate is looked at, so the answer is settled first
      // and then delayed. A row written while the gate is shut is therefore absent from it, which
      // the tests of overlapping changes depend on.
      const answer = await fetch(input, init);
      if (wire.gate) {
        wire.onHeld();
        await wire.gate;
      }
      return answer;
    }
    return fetch(input, init);
  },
});

/** Resolves once the list has notified a state for which `ok` holds. */
function until<Row>(list: LiveQuery<Row>, ok: (l: LiveQuery<Row>) => boolean): Promise<void> {
  // The list may already be in the wanted state and never notify again, so it is checked before
  // subscribing. There is no time limit here: a state that never comes ends with the test's own
  // timeout.
  if (ok(list)) return Promise.resolve();
  return new Promise((resolve) => {
    // The listener uses `stop`, so this relies on `subscribe` not calling it before returning.
    const stop = list.subscribe(() => {
      if (ok(list)) {
        stop();
        resolve();
      }
    });
  });
}

// Collectors of the demo agency, made in beforeAll: the field worker sees their samples,
// and each test's rows stay apart under its own collector's id.
const collectors: string[] = [];
/**
 * Not reset between tests, so no two share a collector. A full run takes 16 of the 24 ids; past
 * the last one `newAgency` would return undefined despite the `!`, so tests needing more must
 * raise the loop count in `beforeAll`.
 */
let agencySeq = 0;
const newAgency = () => collectors[agencySeq++]!;
/**
 * Keeps the list's order, so comparing codes checks both which rows are there and where they
 * stand.
 */
const codes = (l: LiveQuery<Sample>) => l.rows.map((r) => r.sample_code);

/**
 * The client returns a refused write as `error` instead of throwing. Throwing here makes the test
 * stop at the cause rather than time out waiting for a row that was never written.
 */
async function insert(rows: Partial<Sample>[]): Promise<void> {
  const { error } = await writer.from('soil_samples').insert(rows);
  if (error) throw new Error(errorText(error));
}

/** Shuts the gate; resolves once an answer is held behind it, with the gate's opener. */
function holdNextAnswer(): { held: Promise<void>; open: () => void } {
  // A promise runs its executor at once, so `open` is assigned before this function returns; the
  // `!` only tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => { open = resolve; });
  const held = new Promise<void>((resolve) => { wire.onHeld = resolve; });
  wire.gate = gate;
  // The gate is cleared before it is opened: answers already waiting on it are released, and later
  // selects find none and pass straight through.
  return { held, open: () => { wire.gate = null; open(); } };
}

/**
 * Lists are noted as they are made, so they are disposed even when a test fails halfway. A list
 * the test has already disposed is disposed again, so `dispose` must bear a second call.
 */
const lists: LiveQuery<unknown>[] = [];
function track<Row>(l: LiveQuery<Row>): LiveQuery<Row> {
  lists.push(l as LiveQuery<unknown>);
  return l;
}

// The order matters: the backend gives the address and keys for both clients, and the collectors
// must exist before a test calls `newAgency`. The two-minute limit replaces the runner's shorter
// default for hooks.
beforeAll(async () => {
  backend = await startTestBackend();
  // Writes under other collectors' ids, which no signed-in user may make.
  writer = backend.serviceClient();
  // The two-digit suffix keeps the contact numbers distinct and of one length: 7 ends in 07 and 23
  // in 23. From 100 on they would grow a digit.
  for (let i = 0; i < 24; i++) {
    const id = crypto.randomUUID();
    const { error } = await writer.from('profiles').insert({ id, full_name: `Live collector ${i}`, contact_number: `97700000${String(i).padStart(2, '0')}`,
      role: 'tillwright', parent_agency_id: 'a0000000-0000-4000-8000-000000000001', temp_password: 'live@123' });
    if (error) throw new Error(errorText(error));
    collectors.push(id);
  }
  // The lists are made without a client of their own, so the watched socket and fetch have to be
  // put in here, before the first list opens.
  client = await SupabaseService.initialize(
    { backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true },
    { transport: WatchedSocket, fetch: appFetch },
  );
  const { error } = await client.auth.signInWithPassword({ phone: '9000000003', password: 'field@123' });
  if (error) throw error;
}, 120_000);

afterEach(() => {
  // `splice(0)` empties the array while handing over its lists, so the next test starts with none.
  for (const l of lists.splice(0)) l.dispose();
});

afterAll(async () => {
  // Either variable may be unset if `beforeAll` failed, hence the `?.`. Channels close while the
  // backend is still up.
  await client?.removeAllChannels();
  await backend?.stop();
});

beforeEach(() => {
  // The fields are overwritten in place because the fetch and the socket class both hold this one
  // object. `socket` is left out: the connection outlives a single test.
  Object.assign(wire, { selects: 0, failing: false, gate: null, onHeld: () => undefined, frames: [], onFrame: () => undefined, joins: 0, refusingSocket: false });
});

describe('liveQuery', () => {
  it('keeps two lists on one table apart and reflects inserts, updates and deletes in each', async () => {
    const mine = newAgency();
    const all = track(liveQuery<Sample>('soil_samples', { limit: 15 }));
    const own = track(liveQuery<Sample>('soil_samples', { eq: { column: 'agency_id', value: mine } }));
    await until(all, (l) => l.state === 'live' && l.complete);
    await until(own, (l) => l.state === 'live' && l.complete);
    expect(own.rows).toEqual([]);

    await insert([{ sample_code: 'L-OTHER', agency_id: newAgency() }]);
    await insert([{ sample_code: 'L-MINE', agency_id: mine }]);
    // `all` has no scope and may also hold rows of other tests, so only its first two places are
    // compared.
    await until(all, (l) => codes(l).slice(0, 2).join() === 'L-MINE,L-OTHER');
    await until(own, (l) => codes(l).join() === 'L-MINE');

    await writer.from('soil_samples').update({ status: 'tested' }).eq('sample_code', 'L-MINE');
    await until(own, (l) => l.rows[0]?.status === 'tested');
    await until(all, (l) => l.rows[0]?.status === 'tested');

    await writer.from('soil_samples').delete().eq('sample_code', 'L-MINE');
    await until(own, (l) => l.rows.length === 0);
    await until(all, (l) => codes(l)[0] === 'L-OTHER');

    // Ending one list leaves the other live.
    own.dispose();
    await insert([{ sample_code: 'L-AFTER', agency_id: mine }]);
    // Once `all` shows the row, its event has been delivered, so the empty `own` below means the
    // list really ended and is not merely late.
    await until(all, (l) => codes(l)[0] === 'L-AFTER');
    expect(codes(own)).toEqual([]);
  });

  it('orders newest first with absent values last and id breaking ties, applies the limit and a scope of several values', async () => {
    const mine = newAgency();
    const also = newAgency();
    await insert([
      { sample_code: 'O-1', agency_id: mine, collection_date: '2024-03-01T10:00:00+00:00', status: 'collected' },
      { sample_code: 'O-NULL', agency_id: mine, collection_date: null, status: 'collected' },
      { sample_code: 'O-3', agency_id: also, collection_date: '2024-03-03T10:00:00+00:00', status: 'collected' },
      { sample_code: 'O-2', agency_id: mine, collection_date: '2024-03-02T10:00:00+00:00', status: 'tested' },
      { sample_code: 'O-2B', agency_id: mine, collection_date: '2024-03-02T10:00:00+00:00', status: 'tested' },
      { sample_code: 'O-ELSE', agency_id: newAgency(), collection_date: '2024-03-09T10:00:00+00:00' },
    ]);
    const scope = { column: 'agency_id', in: [mine, also] };
    const byDate = track(liveQuery<Sample>('soil_samples', { orderBy: 'collection_date', scope }));
    const newestTwo = track(liveQuery<Sample>('soil_samples', { orderBy: 'collection_date', limit: 2, scope }));
    const onlyMine = track(liveQuery<Sample>('soil_samples', { orderBy: 'collection_date', scope: { column: 'agency_id', eq: mine } }));
    await until(byDate, (l) => l.state === 'live' && l.complete);
    await until(newestTwo, (l) => l.state === 'live' && l.complete);
    await until(onlyMine, (l) => l.state === 'live' && l.complete);
    // O-2 and O-2B share a date, and the later insert has the higher id, so O-2B comes first and
    // the limit of two cuts between them. O-ELSE has the newest date of all and would lead any
    // list whose scope let it in.
    expect([codes(byDate), codes(newestTwo), codes(onlyMine)]).toEqual([
      ['O-3', 'O-2B', 'O-2', 'O-1', 'O-NULL'],
      ['O-3', 'O-2B'],
      ['O-2B', 'O-2', 'O-1', 'O-NULL'],
    ]);
  });

  it('applies inserts, updates and deletes from the events without selecting again', async () => {
    const mine = newAgency();
    await insert([{ sample_code: 'E-1', agency_id: mine }]);
    const list = track(liveQuery<Sample>('soil_samples', { scope: { column: 'agency_id', in: [mine] } }));
    await until(list, (l) => l.state === 'live' && l.complete && l.rows.length === 1);
    // Taken once the list is complete; the check at the end wants the same number, so each change
    // in between must have come from its event.
    const selects = wire.selects;

    for (let i = 0; i < 5; i++) await insert([{ sample_code: `E-B${i}`, agency_id: mine }]);
    await until(list, (l) => l.rows.length === 6);
    // Newest first, as a select would have listed them.
    expect(codes(list)).toEqual(['E-B4', 'E-B3', 'E-B2', 'E-B1', 'E-B0', 'E-1']);

    await writer.from('soil_samples').update({ status: 'tested' }).eq('sample_code', 'E-1');
    await until(list, (l) => l.rows.find((r) => r.sample_code === 'E-1')?.status === 'tested');
    expect(codes(list).at(-1)).toBe('E-1');

    await writer.from('soil_samples').delete().eq('sample_code', 'E-B2');
    await until(list, (l) => l.rows.length === 5);
    expect(codes(list)).toEqual(['E-B4', 'E-B3', 'E-B1', 'E-B0', 'E-1']);
    expect(wire.selects).toBe(selects);
  });

  it('drops a row that leaves the scope and takes in one that enters it', async () => {
    const mine = newAgency();
    await insert([{ sample_code: 'S-MOVE', agency_id: mine, status: 'collected' }, { sample_code: 'S-STAY', agency_id: mine, status: 'collected' }, { sample_code: 'S-IN', agency_id: mine, status: 'reported' }]);
    const list = track(liveQuery<Sample>('soil_samples', { eq: { column: 'agency_id', value: mine }, scope: { column: 'status', in: ['collected', 'tested'] } }));
    await until(list, (l) => l.state === 'live' && l.complete && l.rows.length === 2);
    const selects = wire.selects;

    await writer.from('soil_samples').update({ status: 'reported' }).eq('sample_code', 'S-MOVE');
    await until(list, (l) => codes(l).join() === 'S-STAY');
    await writer.from('soil_samples').update({ status: 'tested' }).eq('sample_code', 'S-IN');
    // S-IN was inserted last, so on entering the scope it goes ahead of S-STAY: it takes its
    // sorted place rather than the end.
    await until(list, (l) => codes(l).join() === 'S-IN,S-STAY');
    expect(wire.selects).toBe(selects);
  });

  it('refills a full limited list from the server when a row leaves it', async () => {
    const mine = newAgency();
    await insert(['L-1', 'L-2', 'L-3'].map((sample_code) => ({ sample_code, agency_id: mine })));
    const list = track(liveQuery<Sample>('soil_samples', { limit: 2, scope: { column: 'agency_id', eq: mine } }));
    await until(list, (l) => l.state === 'live' && l.complete && l.rows.length === 2);
    expect(codes(list)).toEqual(['L-3', 'L-2']);
    await writer.from('soil_samples').delete().eq('sample_code', 'L-3');
    // The list held only L-3 and L-2, and no event mentions L-1, so only a new select can bring it
    // in.
    await until(list, (l) => codes(l).join() === 'L-2,L-1');
  });

  it('keeps a limited list at its limit when a row arrives', async () => {
    const mine = newAgency();
    await insert([{ sample_code: 'K-1', agency_id: mine }, { sample_code: 'K-2', agency_id: mine }]);
    const list = track(liveQuery<Sample>('soil_samples', { limit: 2, scope: { column: 'agency_id', eq: mine } }));
    await until(list, (l) => l.state === 'live' && l.complete && l.rows.length === 2);
    await insert([{ sample_code: 'K-3', agency_id: mine }]);
    await until(list, (l) => codes(l)[0] === 'K-3');
    expect(codes(list)).toEqual(['K-3', 'K-2']);
  });

  it('keeps a change that arrives while a full select is under way', async () => {
    const mine = newAgency();
    await insert(['H-1', 'H-2', 'H-3'].map((sample_code) => ({ sample_code, agency_id: mine })));
    const list = track(liveQuery<Sample>('soil_samples', { limit: 2, scope: { column: 'agency_id', eq: mine } }));
    await until(list, (l) => l.state === 'live' && l.complete && l.rows.length === 2);
    const selects = wire.selects;
    // A row leaving the full list makes it select again; that select's answer waits
    // while a new row's event comes in.
    const gate = holdNextAnswer();
    await writer.from('soil_samples').delete().eq('sample_code', 'H-3');
    await gate.held;
    // Set after the select is held, when the deletion's own frame has already come and caused that
    // select, so the next frame is H-4's.
    const arrived = new Promise<void>((resolve) => { wire.onFrame = resolve; });
    await insert([{ sample_code: 'H-4', agency_id: mine }]);
    await arrived;
    gate.open();
    await expect.poll(() => codes(list)).toEqual(['H-4', 'H-2']);
    // The one extra select is the held one, answered with H-2 and H-1 before H-4 existed. H-4 can
    // thus only come from its event, and the limit then drops H-1.
    expect(wire.selects).toBe(selects + 1);
  });

  it('selects once more when the feed reconnects during a select, so a row added while it was away appears', async () => {
    const mine = newAgency();
    await insert([{ sample_code: 'A-1', agency_id: mine }]);
    // The first select's answer (A-1 alone) waits while the socket drops and a row is added.
    const gate = holdNextAnswer();
    const list = track(liveQuery<Sample>('soil_samples', { eq: { column: 'agency_id', value: mine } }));
    await gate.held;
    const joins = wire.joins;
    // Refusal is switched on before the cut, so no quick reconnect can succeed until A-2 is
    // written.
    wire.refusingSocket = true;
    wire.socket?.terminate();
    await insert([{ sample_code: 'A-2', agency_id: mine }]);
    wire.refusingSocket = false;
    // Opening the gate only after a new join places the reconnect inside the first select. That
    // answer holds A-1 alone, so showing A-2 takes another one.
    await expect.poll(() => wire.joins).toBeGreaterThan(joins);
    gate.open();
    await expect.poll(() => codes(list)).toEqual(['A-2', 'A-1']);
  });

  it('says it failed while the change feed is cut, keeping its rows, and is live again once the feed is back', async () => {
    const mine = newAgency();
    await insert([{ sample_code: 'C-1', agency_id: mine }]);
    const list = track(liveQuery<Sample>('soil_samples', { eq: { column: 'agency_id', value: mine } }));
    await until(list, (l) => l.state === 'live' && l.complete && l.rows.length === 1);
    const seen: [LiveState, string[], string | null][] = [];
    list.subscribe(() => seen.push([list.state, codes(list), list.state === 'failed' ? errorText(list.error) : null]));
    wire.socket?.terminate();
    // Just after the cut the list may still say it is live, so waiting for more than one notice
    // keeps this from resolving at once.
    await until(list, () => seen.length > 1 && list.state === 'live' && list.complete);
    expect(seen[0]).toEqual(['failed', ['C-1'], expect.stringMatching(/^RealtimeException\(/)]);
  });

  it('pages the first select past the page size without skipping or repeating a row', async () => {
    // The ten rows fall on three days as 4, 3 and 3. Newest first in pages of three, the last page
    // break lands inside the oldest day's four rows, where only the id separates them.
    const mine = newAgency();
    // Equal created_at values across page boundaries: only the id tie-breaker keeps pages apart.
    const rows = Array.from({ length: 10 }, (_, i) => ({ sample_code: `P-${i}`, agency_id: mine, created_at: `2024-05-0${1 + (i % 3)}T00:00:00+00:00` }));
    await insert(rows as Partial<Sample>[]);
    wire.selects = 0;
    const list = track(liveQuery<Sample & { created_at: string }>('soil_samples', { pageSize: 3, scope: { column: 'agency_id', eq: mine } }));
    await until(list, (l) => l.state === 'live' && l.complete);
    expect(new Set(list.rows.map((r) => r.sample_code))).toEqual(new Set(rows.map((r) => r.sample_code)));
    expect(list.rows).toHaveLength(10);
    // Three full pages and a short last one.
    expect(wire.selects).toBe(4);
    // Ids are padded so that text order matches number order: unpadded, 10 would sort before 9.
    const keys = list.rows.map((r) => `${r.created_at}|${String(r.id).padStart(9, '0')}`);
    expect(keys).toEqual([...keys].sort().reverse());
  });

  it('shows a first list page by page, starting with a small first page', async () => {
    const mine = newAgency();
    await insert(Array.from({ length: 7 }, (_, i) => ({ sample_code: `G-${i}`, agency_id: mine })));
    const list = track(liveQuery<Sample>('soil_samples', { pageSize: 4, firstPageSize: 2, scope: { column: 'agency_id', eq: mine } }));
    const seen: [number, boolean][] = [];
    list.subscribe(() => seen.push([list.rows.length, list.complete]));
    await until(list, (l) => l.complete);
    // The first page brings 2 rows, the next 4 make 6, and the third asks for 4 but gets 1, which
    // makes 7 and marks the end.
    expect(seen).toEqual([[2, false], [6, false], [7, true]]);

    // A list on screen is replaced once, in full, after a reconnect.
    seen.length = 0;
    wire.socket?.terminate();
    await until(list, () => seen.length > 0 && list.complete);
    expect(seen.filter(([n]) => n < 7)).toEqual([]);
  });

  it('keeps the last list when the select after a reconnect fails, and selects in full with the next change', async () => {
    const mine = newAgency();
    await insert([{ sample_code: 'F-1', agency_id: mine }]);
    const list = track(liveQuery<Sample>('soil_samples', { eq: { column: 'agency_id', value: mine } }));
    await until(list, (l) => l.state === 'live' && l.complete && l.rows.length === 1);

    wire.failing = true;
    wire.socket?.terminate();
    await insert([{ sample_code: 'F-2', agency_id: mine }]);
    // The cut alone also puts the list in `failed`, so the error text is checked to wait for the
    // failed select itself.
    await until(list, (l) => l.state === 'failed' && errorText(l.error).includes('connection'));
    expect(codes(list)).toEqual(['F-1']);

    wire.failing = false;
    await insert([{ sample_code: 'F-3', agency_id: mine }]);
    await until(list, (l) => l.state === 'live' && l.complete && l.rows.length === 3);
    // F-3's event alone would give F-3 and F-1; F-2 among them shows that the whole list was
    // selected again.
    expect(codes(list)).toEqual(['F-3', 'F-2', 'F-1']);
  });

  it('selects again after the socket reconnects and catches up on what it missed', async () => {
    const mine = newAgency();
    const list = track(liveQuery<Sample>('soil_samples', { eq: { column: 'agency_id', value: mine } }));
    await until(list, (l) => l.state === 'live' && l.complete);
    const before = wire.selects;
    wire.socket?.terminate();
    await insert([{ sample_code: 'R-1', agency_id: mine }]);
    await until(list, (l) => l.state === 'live' && l.complete && codes(l).join() === 'R-1');
    // Only growth is checked, since the number of selects a reconnect takes is not fixed by this
    // test.
    expect(wire.selects).toBeGreaterThan(before);
  });
});
