// Live lists against the real local backend, signed in as the demo field worker.
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test/harness';
import { createBackendFetch, errorText } from './errors';
import { liveQuery, type LiveQuery } from './live_query';
import { SupabaseService } from './supabase_service';

/**
 * The lists here name no `columns`, so the select asks for '*' and the rows carry more than these
 * fields, the default order column `created_at` among them.
 */
interface Sample {
  id: number;
  sample_code: string;
  agency_id: string | null;
  status: string | null;
  collection_date: string | null;
}

let backend: TestBackend;
let writer: SupabaseClient;
let client: SupabaseClient;

// The app client's transport, seen from the test: selects counted (and held while the
// gate is shut, or failed while `failing`), change frames counted, the socket reachable.
const wire = {
  selects: 0,
  failing: false,
  gate: null as Promise<void> | null,
  onHeld: () => undefined as void,
  frames: [] as { table: string; record?: Record<string, unknown> }[],
  onFrame: () => undefined as void,
  socket: null as WebSocket | null,
};

class WatchedSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    wire.socket = this;
    // Attached in the constructor, before the client can add its own handler, so a frame is
    // already in `wire.frames` when the list hears of it.
    this.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as unknown[];
      // Frames are JSON arrays with the event name at index 3 and the payload at index 4; joins,
      // replies and heartbeats share the socket and must not be counted as changes.
      if (frame[3] !== 'postgres_changes') return;
      const data = (frame[4] as { data: { table: string; record?: Record<string, unknown> } }).data;
      wire.frames.push(data);
      wire.onFrame();
    });
  }
}

const appFetch = createBackendFetch({
  fetchImpl: async (input, init) => {
    const url = String(input);
    // A call without a method is a GET. The check on the method keeps writes to the same table out
    // of the count.
    if ((init?.method ?? 'GET') === 'GET' && url.includes('/rest/v1/soil_samples')) {
      // Counted before the failing and gate checks, so a select that then fails or waits is in the
      // number too.
      wire.selects++;
      if (wire.failing) throw new TypeError('Failed to fetch');
      if (wire.gate) {
        wire.onHeld();
        await wire.gate;
      }
    }
    return fetch(input, init);
  },
});

/** Resolves once the list has notified a state for which `ok` holds. */
function until<Row>(list: LiveQuery<Row>, ok: (l: LiveQuery<Row>) => boolean): Promise<void> {
  // Listeners hear only later changes, so a state already reached has to be tested here or the
  // promise would wait for a notification that may not come. Nothing rejects it: a state that
  // never arrives ends in the suite's 30 second timeout.
  if (ok(list)) return Promise.resolve();
  return new Promise((resolve) => {
    // `stop` is set before the listener can use it, because `subscribe` only stores the listener
    // and does not call it.
    const stop = list.subscribe(() => {
      if (ok(list)) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Counts from the frames gathered since the test began, so ones that came before the call are
 * included; that is why `check` also runs once by itself. There is one `onFrame` slot: a second
 * wait started before the first ends would take its place and leave the first one pending.
 */
function untilFrames(count: number, matching: (f: (typeof wire.frames)[number]) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (wire.frames.filter(matching).length >= count) resolve();
    };
    wire.onFrame = check;
    check();
  });
}

// Collectors of the demo agency, made in beforeAll: the field worker sees their samples,
// and each test's rows stay apart under its own collector's id.
const collectors: string[] = [];
let agencySeq = 0;
/**
 * Hands out each id once. The five tests take six of the eight, the first test using two; a ninth
 * call would give undefined in spite of the `!`, so a larger suite needs a larger loop in
 * `beforeAll`.
 */
const newAgency = () => collectors[agencySeq++]!;
const codes = (l: LiveQuery<Sample>) => l.rows.map((r) => r.sample_code);

async function insert(rows: Partial<Sample>[]): Promise<void> {
  // The client reports a refused write in `error` instead of throwing, so without this a test
  // would wait for a row that was never stored.
  const { error } = await writer.from('soil_samples').insert(rows);
  if (error) throw new Error(errorText(error));
}

const lists: LiveQuery<unknown>[] = [];
function track<Row>(l: LiveQuery<Row>): LiveQuery<Row> {
  lists.push(l as LiveQuery<unknown>);
  return l;
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Writes under other collectors' ids, which no signed-in user may make.
  writer = backend.serviceClient();
  for (let i = 0; i < 8; i++) {
    const id = crypto.randomUUID();
    // Padding the index to two digits keeps every contact number ten digits long and different
    // from the others.
    const { error } = await writer.from('profiles').insert({ id, full_name: `Live collector ${i}`, contact_number: `97700000${String(i).padStart(2, '0')}`,
      role: 'tillwright', parent_agency_id: 'a0000000-0000-4000-8000-000000000001', temp_password: 'live@123' });
    if (error) throw new Error(errorText(error));
    collectors.push(id);
  }
  // Has to come before any `liveQuery` call: the lists are given no client and fall back to the
  // app's, and this is where the watched socket and the counting fetch are put into it.
  client = SupabaseService.initialize(
    { backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true },
    { transport: WatchedSocket, fetch: appFetch },
  );
  const { error } = await client.auth.signInWithPassword({ phone: '9000000003', password: 'field@123' });
  if (error) throw error;
}, 120_000);

afterEach(() => {
  // `splice(0)` empties the array while handing over its lists, so the next test starts with none.
  // A list the test has already disposed is no problem, as a second `dispose` returns at once.
  for (const l of lists.splice(0)) l.dispose();
});

afterAll(async () => {
  // The `?.` lets the teardown run when `beforeAll` failed before one of these was assigned, so a
  // backend that did start is still stopped.
  await client?.removeAllChannels();
  await backend?.stop();
});

beforeEach(() => {
  // Changes the one object that the socket and fetch closures refer to. `socket` is left out on
  // purpose: the client lives through the whole suite, and its open connection is still needed by
  // the reconnect test.
  Object.assign(wire, { selects: 0, failing: false, gate: null, onHeld: () => undefined, frames: [], onFrame: () => undefined });
});

describe('liveQuery', { timeout: 30_000 }, () => {
  it('keeps two lists on one table apart and reflects inserts, updates and deletes in each', async () => {
    const mine = newAgency();
    const all = track(liveQuery<Sample>('soil_samples', { limit: 15 }));
    const own = track(liveQuery<Sample>('soil_samples', { eq: { column: 'agency_id', value: mine } }));
    await until(all, (l) => l.state === 'live');
    await until(own, (l) => l.state === 'live');
    // Means something only after the wait for 'live', since a list still 'waiting' has no rows
    // either.
    expect(own.rows).toEqual([]);

    // Two separate inserts, so that L-MINE is the later row and newest first gives L-MINE,
    // L-OTHER.
    await insert([{ sample_code: 'L-OTHER', agency_id: newAgency() }]);
    await insert([{ sample_code: 'L-MINE', agency_id: mine }]);
    // Only the top two are compared, because this list has no filter and may hold other rows the
    // worker can see below them.
    await until(all, (l) => codes(l).slice(0, 2).join() === 'L-MINE,L-OTHER');
    await until(own, (l) => codes(l).join() === 'L-MINE');

    await writer.from('soil_samples').update({ status: 'tested' }).eq('sample_code', 'L-MINE');
    await until(own, (l) => l.rows[0]?.status === 'tested');
    await until(all, (l) => l.rows[0]?.status === 'tested');

    // A delete brings no new row, so the list finds the one to drop by the old row's `id`. If
    // `all` was full at 15, it falls to 14 and selects again for the row that moves up; L-OTHER
    // comes first either way.
    await writer.from('soil_samples').delete().eq('sample_code', 'L-MINE');
    await until(own, (l) => l.rows.length === 0);
    await until(all, (l) => codes(l)[0] === 'L-OTHER');

    // Ending one list leaves the other live.
    own.dispose();
    await insert([{ sample_code: 'L-AFTER', agency_id: mine }]);
    await until(all, (l) => codes(l)[0] === 'L-AFTER');
    // L-AFTER matches the filter of `own`, so a list still following the feed would show it.
    // Checking after `all` has the row keeps this from passing merely because the change was still
    // on its way.
    expect(codes(own)).toEqual([]);
  });

  it('orders newest first with absent values last, applies the limit and a server-side scope', async () => {
    const mine = newAgency();
    // Stored in an order that is neither the expected one nor its reverse, so the lists can't come
    // out right by insertion order. O-NULL covers the database's habit of putting nulls first in a
    // descending sort, and the limit of 2 must keep O-3 and O-2, not the first two stored.
    await insert([
      { sample_code: 'O-1', agency_id: mine, collection_date: '2024-03-01T10:00:00+00:00', status: 'collected' },
      { sample_code: 'O-NULL', agency_id: mine, collection_date: null, status: 'collected' },
      { sample_code: 'O-3', agency_id: mine, collection_date: '2024-03-03T10:00:00+00:00', status: 'collected' },
      { sample_code: 'O-2', agency_id: mine, collection_date: '2024-03-02T10:00:00+00:00', status: 'tested' },
    ]);
    const byDate = track(liveQuery<Sample>('soil_samples', { orderBy: 'collection_date', eq: { column: 'agency_id', value: mine } }));
    const newestTwo = track(liveQuery<Sample>('soil_samples', { orderBy: 'collection_date', limit: 2, eq: { column: 'agency_id', value: mine } }));
    const untested = track(
      liveQuery<Sample>('soil_samples', { orderBy: 'collection_date', eq: { column: 'agency_id', value: mine }, scope: (q) => q.neq('status', 'tested') }),
    );
    await until(byDate, (l) => l.state === 'live');
    await until(newestTwo, (l) => l.state === 'live');
    await until(untested, (l) => l.state === 'live');
    expect([codes(byDate), codes(newestTwo), codes(untested)]).toEqual([
      ['O-3', 'O-2', 'O-1', 'O-NULL'],
      ['O-3', 'O-2'],
      ['O-3', 'O-1', 'O-NULL'],
    ]);
  });

  it('folds a burst of 20 inserts into the select running and exactly one more', async () => {
    const mine = newAgency();
    const list = track(liveQuery<Sample>('soil_samples', { eq: { column: 'agency_id', value: mine } }));
    await until(list, (l) => l.state === 'live');
    wire.selects = 0;
    let open!: () => void;
    // Set once the list is live, so its first select is not held. The promise runs its executor at
    // once, which gives `open` its value before the insert below.
    wire.gate = new Promise<void>((r) => (open = r));
    const held = new Promise<void>((r) => (wire.onHeld = r));

    await insert(Array.from({ length: 20 }, (_, i) => ({ sample_code: `B-${i}`, agency_id: mine })));
    // Every change has reached the app's socket while the first re-select is held.
    await Promise.all([held, untilFrames(20, (f) => f.table === 'soil_samples' && f.record?.agency_id === mine)]);
    expect(wire.selects).toBe(1);

    open();
    // Delivered by the second select: the first one was counted before it.
    await until(list, (l) => l.rows.length === 20 && wire.selects === 2);
    // A third select would start as soon as the second settled.
    await new Promise((r) => setTimeout(r, 50));
    expect(wire.selects).toBe(2);
  });

  it('keeps the last list when a re-select fails, and goes live again with the next change', async () => {
    const mine = newAgency();
    // Stored before the list is opened, so F-1 is there for the first select to find.
    await insert([{ sample_code: 'F-1', agency_id: mine }]);
    const list = track(liveQuery<Sample>('soil_samples', { eq: { column: 'agency_id', value: mine } }));
    await until(list, (l) => l.state === 'live' && l.rows.length === 1);

    wire.failing = true;
    await insert([{ sample_code: 'F-2', agency_id: mine }]);
    await until(list, (l) => l.state === 'failed');
    expect(codes(list)).toEqual(['F-1']);
    expect(errorText(list.error)).toContain('connection');

    wire.failing = false;
    await insert([{ sample_code: 'F-3', agency_id: mine }]);
    await until(list, (l) => l.state === 'live');
    expect(codes(list)).toEqual(['F-3', 'F-2', 'F-1']);
  });

  it('selects again after the socket reconnects and catches up on what it missed', async () => {
    const mine = newAgency();
    const list = track(liveQuery<Sample>('soil_samples', { eq: { column: 'agency_id', value: mine } }));
    await until(list, (l) => l.state === 'live');
    const before = wire.selects;
    // `terminate` drops the connection at once with no closing handshake, so the insert that
    // follows falls in the gap and its change event can be missed.
    wire.socket?.terminate();
    await insert([{ sample_code: 'R-1', agency_id: mine }]);
    await until(list, (l) => l.state === 'live' && codes(l).join() === 'R-1');
    // Tells catching up from an ordinary event, which would add the row without a select. No exact
    // number is expected, since a SUBSCRIBED during a running select causes one more.
    expect(wire.selects).toBeGreaterThan(before);
  });
});
