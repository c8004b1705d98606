// Statistics and the home tab's counters against the real local backend. The rows belong
// to made-up owners and are read with the service key, so the figures are exactly these rows.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness';
import { createMemoryDeviceStore } from '../../../core/platform/device_store';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createBackendFetch } from '../../../core/services/backend_fetch';
import { errorText } from '../../../core/services/errors';
import { turnOffDataApiRetries } from '../../../core/services/supabase_internals';
import { UserSession } from '../../../core/services/user_session';
import { _HomeTabState } from './home_tab.state';
import { StatisticsState, completionRate, monthStartText } from './statistics_screen.state';

/**
 * Started once and shared by all tests. Inserted rows stay in the database from test to test,
 * which is why each test works with owners of its own.
 */
let backend: TestBackend;
let service: SupabaseClient;
/**
 * Covers requests that got an answer. Tests set it to zero just before the load they measure.
 */
const sent = { requests: 0, bytes: 0 };
/** While down every request fails as a lost connection. */
const network = { down: false };

/**
 * The simulated outage throws before anything is sent, so it leaves the counters alone. The size
 * is read from a clone because a response body can be consumed just once and the client still
 * needs it.
 */
const countingFetch = createBackendFetch({
  fetchImpl: async (input, init) => {
    if (network.down) throw new TypeError('fetch failed');
    const res = await fetch(input, init);
    sent.requests++;
    sent.bytes += (await res.clone().arrayBuffer()).byteLength;
    return res;
  },
});

let owners = 0;
/**
 * The counter makes ids unique within the run, so exact totals can be expected despite rows left
 * by earlier tests.
 */
function newOwners(): { user: string; agency: string } {
  owners++;
  return { user: `stat-user-${owners}`, agency: `stat-agency-${owners}` };
}

/**
 * Uses the same counted client as the code under test: it adds to sent and fails while the network
 * is down. The client returns errors instead of throwing, so a failed insert is raised here.
 */
async function insert(table: string, rows: Record<string, unknown>[]): Promise<void> {
  const { error } = await service.from(table).insert(rows);
  if (error) throw new Error(errorText(error));
}

beforeAll(async () => {
  backend = await startTestBackend();
  service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false }, global: { fetch: countingFetch }, realtime: { transport: WebSocket as never } });
  // As the app's own client: an unreachable backend fails at once.
  turnOffDataApiRetries(service);
}, 120_000);

// A fresh device store keeps figures saved by one test out of the next, and the network comes back
// even if a test failed while offline.
beforeEach(() => {
  network.down = false;
  installPlatformForTests({ deviceStore: createMemoryDeviceStore() });
});

/** The watch for the backend's return asks this; a test answers. */
let backendBack = async () => false;
/**
 * The arrow looks up backendBack on each call, so a test can change the answer after the state has
 * been built.
 */
const backendReturn = { probe: () => backendBack(), retryMs: [5], events: null };

// The optional call covers a backend that never started, so the cleanup does not hide the first
// error.
afterAll(async () => { await backend?.stop(); });

/**
 * The clock is fixed at noon on 15 May 2024 local time; months count from 0, so 4 is May.
 */
const stats = (now = new Date(2024, 4, 15, 12, 0)) => new StatisticsState({ client: () => service, now: () => now, backendReturn });
/**
 * Writes straight to the shared session fields. Passing null clears both ids, and parent = false
 * gives a worker without an agency.
 */
const signIn = (o: { user: string; agency: string } | null, parent = true) =>
  Object.assign(UserSession, { userId: o?.user ?? null, parentAgencyId: o && parent ? o.agency : null });

describe('StatisticsState', () => {
  it('counts 10 samples of which 3 tested, 2 reported and 5 collected, plus one without status', async () => {
    const o = newOwners();
    const statuses = ['tested', 'tested', 'tested', 'reported', 'reported', 'collected', 'collected', 'collected', 'collected', 'collected', null];
    // Odd positions belong to the user and even ones to the agency, 5 and 6 rows, so both ids must
    // be counted to reach 11.
    await insert('soil_samples', statuses.map((status, i) => ({ sample_code: `${o.user}-${i}`, status, agency_id: i % 2 ? o.user : o.agency })));
    await insert('soil_samples', [{ sample_code: `${o.user}-foreign`, status: 'tested', agency_id: 'someone-else' }]);
    await insert('test_results', [{ agency_id: o.user }, { agency_id: o.agency }, { agency_id: 'someone-else' }]);
    signIn(o);
    const s = stats();
    await s._fetchStats();
    // 11 samples are 3 + 2 + 5 + 1 without status. Tested covers tested and reported, 3 + 2 = 5,
    // and 5 of 11 is 45.45, rounded to 45. The foreign rows are left out of both totals.
    expect([s.totalSamples, s.totalTests, s.pendingSamples, s.testedSamples, s.completionRate, s.loading]).toEqual([11, 2, 5, 5, 45, false]);
    expect(s.recentSamples).toHaveLength(11);
  });

  it('counts this month by the stored texts: a UTC time before local midnight of the 1st is last month', async () => {
    const o = newOwners();
    await insert('soil_samples', [
      { sample_code: `${o.user}-apr`, agency_id: o.user, created_at: '2024-04-30T23:30:00+00:00' },
      { sample_code: `${o.user}-may`, agency_id: o.user, created_at: '2024-05-01T00:10:00+00:00' },
      { sample_code: `${o.user}-may-end`, agency_id: o.user, created_at: '2024-05-31T23:59:59+00:00' },
      { sample_code: `${o.user}-jun`, agency_id: o.user, created_at: '2024-06-01T00:00:00+00:00' },
    ]);
    // One millisecond before the boundary is out and the boundary itself is in, which gives 1
    // test.
    await insert('test_results', [{ agency_id: o.user, created_at: '2024-04-30T23:59:59.999+00:00' }, { agency_id: o.user, created_at: '2024-05-01T00:00:00+00:00' }]);
    signIn(o, false);
    // Half past midnight local time on 1 May. The month start is compared as 2024-05-01T00:00 UTC
    // whatever the machine's zone, so the April row stays out even where its instant already falls
    // in May locally.
    const s = stats(new Date(2024, 4, 1, 0, 30));
    await s._fetchStats();
    // June counts too: "this month" is everything from the month's start on.
    expect([s.samplesThisMonth, s.testsThisMonth]).toEqual([3, 1]);
  });

  it('lists the 20 newest of 25 samples, and asks for little', async () => {
    const o = newOwners();
    await insert('soil_samples', Array.from({ length: 25 }, (_, i) => ({ sample_code: `${o.user}-${String(i).padStart(2, '0')}`, agency_id: o.agency, created_at: `2024-05-${String(i + 1).padStart(2, '0')}T08:00:00+00:00` })));
    signIn(o);
    const s = stats();
    // Reset after the insert, which went through the same counted client.
    sent.requests = 0;
    sent.bytes = 0;
    await s._fetchStats();
    // Codes run from 00 to 24 with rising dates, so the newest 20 are 24 down to 05.
    expect(s.recentSamples.map((r) => r.sample_code)).toEqual(Array.from({ length: 20 }, (_, i) => `${o.user}-${String(24 - i).padStart(2, '0')}`));
    expect(Object.keys(s.recentSamples[0]!).sort()).toEqual(['collection_date', 'created_at', 'sample_code', 'status']);
    // Six counts plus one query for the list.
    expect(sent.requests).toBe(7);
  });

  it('keeps the earlier figures and clears the loading flag when a query fails; without a user it does nothing', async () => {
    const o = newOwners();
    await insert('soil_samples', [{ sample_code: `${o.user}-1`, agency_id: o.user }]);
    signIn(o);
    const s = stats();
    await s._fetchStats();
    expect(s.totalSamples).toBe(1);
    // The rejected key makes the load fail before any figure is assigned. The 7 set below matches
    // no stored row count, so finding it afterwards shows that nothing was overwritten.
    const broken = new StatisticsState({ client: () => createClient(backend.url, 'not-a-key', { auth: { persistSession: false }, realtime: { transport: WebSocket as never } }) });
    Object.assign(broken, { totalSamples: 7 });
    await broken._fetchStats();
    expect([broken.totalSamples, broken.loading]).toEqual([7, false]);

    signIn(null);
    const none = stats();
    await none._fetchStats();
    // Without owner ids the load returns before it touches the flag, which keeps its initial
    // value.
    expect(none.loading).toBe(true);
  });
});

describe('statistics rules', () => {
  // Halves round up: 1 of 8 is 12.5 and gives 13, 1 of 200 is 0.5 and gives 1, while 1 of 201
  // falls just below and gives 0. A total of 0 must not divide.
  it.each([
    [0, 0, 0], [1, 8, 13], [2, 3, 67], [1, 3, 33], [5, 10, 50], [1, 200, 1], [1, 201, 0], [10, 10, 100],
  ])('%i of %i tested is %i %%', (tested, total, rate) => {
    expect(completionRate(tested, total)).toBe(rate);
  });

  // The dates are built from local parts, so the expected texts hold in any time zone. The cases
  // cover both sides of a year's end and a leap day.
  it.each([
    [new Date(2024, 4, 1, 0, 0), '2024-05-01T00:00:00.000'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-01T00:00:00.000'],
    [new Date(2025, 0, 1, 0, 1), '2025-01-01T00:00:00.000'],
    [new Date(2024, 1, 29, 12), '2024-02-01T00:00:00.000'],
  ])('the month of %s starts at %s local time', (now, text) => {
    expect(monthStartText(now)).toBe(text);
  });
});

describe('_HomeTabState counters', () => {
  const home = (client: SupabaseClient = service) => new _HomeTabState({ onLoggedOut: () => undefined, client: () => client, backendReturn });

  it('counts samples, tests and pending tests of the user and the agency in three count requests', async () => {
    const o = newOwners();
    await insert('soil_samples', [
      { sample_code: `${o.user}-a`, agency_id: o.user, status: 'collected' },
      { sample_code: `${o.user}-b`, agency_id: o.agency, status: 'tested' },
      { sample_code: `${o.user}-c`, agency_id: o.agency, status: null },
      { sample_code: `${o.user}-x`, agency_id: 'someone-else', status: 'collected' },
    ]);
    await insert('test_results', [{ agency_id: o.agency }]);
    signIn(o);
    const h = home();
    sent.requests = 0;
    sent.bytes = 0;
    await h._fetchCounts();
    // Three of the four samples belong to these owners. Just the collected one is pending; the row
    // without status is not.
    expect([h.samplesCollected, h.testsDone, h.pendingTests, h.loadingCounts]).toEqual([3, 1, 1, false]);
    expect(sent.requests).toBe(3);
    // No response has a body: the counts arrive in the headers.
    expect(sent.bytes).toBe(0);
  });

  it('names the own id once for a worker without an agency', async () => {
    const o = newOwners();
    await insert('soil_samples', [{ sample_code: `${o.user}-solo`, agency_id: o.user }]);
    signIn(o, false);
    const h = home();
    await h._fetchCounts();
    expect(h.samplesCollected).toBe(1);
  });

  it('keeps the earlier counts when a query fails, and does nothing without a user', async () => {
    signIn(newOwners());
    const h = home(createClient(backend.url, 'not-a-key', { auth: { persistSession: false }, realtime: { transport: WebSocket as never } }));
    Object.assign(h, { samplesCollected: 4 });
    await h._fetchCounts();
    expect([h.samplesCollected, h.loadingCounts]).toEqual([4, false]);
    signIn(null);
    const none = home();
    await none._fetchCounts();
    expect(none.loadingCounts).toBe(true);
  });

  it('raises the refresh signal on pull-to-refresh and when a page it opened has closed', async () => {
    signIn(newOwners());
    // Assigned inside the promise when the page is opened, so it can be called only after
    // _openCollectSample has run.
    let close!: () => void;
    const h = new _HomeTabState({ onLoggedOut: () => undefined, client: () => service, onCollectSample: () => new Promise<void>((r) => (close = r)) });
    await h._refresh();
    expect(h.refreshSignal).toBe(1);
    const opened = h._openCollectSample();
    // Leaves time for a signal raised too early to show up; while the page is open the value must
    // stay 1.
    await new Promise((r) => setTimeout(r, 5));
    expect(h.refreshSignal).toBe(1);
    close();
    await opened;
    expect(h.refreshSignal).toBe(2);
  });
});

describe('offline, statistics and the home counters', () => {
  // Adapts both screens to one shared test. The first value from read must be the sample total,
  // because the test later expects exactly that one to grow by 1.
  const figures = {
    statistics: { make: () => stats(), load: (s: StatisticsState) => s._fetchStats(), read: (s: StatisticsState) => [s.totalSamples, s.pendingSamples, s.recentSamples.length], line: (s: StatisticsState) => s.offlineLine },
    counters: { make: () => new _HomeTabState({ onLoggedOut: () => undefined, client: () => service, backendReturn }), load: (h: _HomeTabState) => h._fetchCounts(), read: (h: _HomeTabState) => [h.samplesCollected, h.pendingTests, h.testsDone], line: (h: _HomeTabState) => h.countsLine },
  };
  it.each(Object.entries(figures) as [string, (typeof figures)['counters']][])('%s show the last figures received with the time, and the backend’s own once it answers', async (_name, f) => {
    const o = newOwners();
    await insert('soil_samples', [{ sample_code: `${o.user}-1`, agency_id: o.user, status: 'collected' }, { sample_code: `${o.user}-2`, agency_id: o.agency, status: 'tested' }]);
    signIn(o);
    const online = f.make();
    await f.load(online);
    const received = f.read(online);
    expect(f.line(online)).toBeNull();
    online.dispose();

    // Offline, after a restart too: a new screen on the same device.
    network.down = true;
    // The device store is replaced between tests, not within one, so this new state finds what the
    // online one saved.
    const offline = f.make();
    await f.load(offline);
    expect(f.read(offline)).toEqual(received);
    // Guards against a hollow match in which both states merely show their initial zeros.
    expect(f.read(offline)).not.toEqual([0, 0, 0]);
    expect(f.line(offline)).toMatch(/^Offline: showing data from \d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d [AP]M$/);

    network.down = false;
    // Inserted before the probe starts to answer true; otherwise the automatic reload could run
    // first and miss the third sample.
    await insert('soil_samples', [{ sample_code: `${o.user}-3`, agency_id: o.user, status: 'collected' }]);
    backendBack = async () => true;
    try {
      // Nothing here calls load again: the watch notices the backend's return and reloads by
      // itself. The total then goes from 2 to 3.
      await vi.waitFor(() => expect(f.line(offline)).toBeNull());
      expect(f.read(offline)[0]).toBe((received[0] as number) + 1);
    } finally {
      // backendBack is shared by the whole suite, so it is restored even when an expectation
      // fails, and disposing the state ends its use by this test.
      backendBack = async () => false;
      offline.dispose();
    }
  });

  it('another worker on the device, or none stored, shows no figures of the first', async () => {
    const o = newOwners();
    await insert('soil_samples', [{ sample_code: `${o.user}-1`, agency_id: o.user }]);
    signIn(o);
    // This load leaves a saved copy on the device, which the second worker must not be shown.
    await stats()._fetchStats();
    signIn(newOwners());
    network.down = true;
    const other = stats();
    await other._fetchStats();
    // With no copy of its own the screen keeps its zeros and claims no offline data, yet loading
    // still ends.
    expect([other.totalSamples, other.offlineLine, other.loading]).toEqual([0, null, false]);
  });
});
