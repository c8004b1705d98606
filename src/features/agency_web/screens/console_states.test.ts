// State classes of the console with stand-ins for the backend and the report printer.
import { beforeEach, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createMemoryPreferences } from '../../../core/platform/preferences';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { UserSession } from '../../../core/services/user_session';
import { AgencyWebDashboardState } from './agency_web_dashboard_screen.state';
import { SampleDetailState, type ReportPrinter } from './sample_detail_dialog.state';
import type { ConsoleClient, Row } from './console_lists';

// The session and the shown message outlive a single test, so without this reset one test's
// leftovers would reach the next.
beforeEach(async () => {
  installPlatformForTests({ preferences: createMemoryPreferences() });
  await UserSession.clear();
  hideMessage();
});

/** Answers each table's query with its rows, or fails the table named in `failing`. */
function tables(data: Record<string, Row[]>, failing?: string): ConsoleClient {
  // Filters and ordering do nothing here: select, eq and order hand back the same q, so rows come
  // out in the order given and a test must pass just the rows it wants found.
  return {
    from(table: string) {
      const answer = () => (table === failing ? { data: null, error: { message: `${table} failed`, code: 'X' } } : { data: data[table] ?? [], error: null });
      const q = {
        select: () => q, eq: () => q, order: () => q,
        // Gives the first row or null. When the table fails, a.data is null, so data stays null
        // and the spread keeps the error.
        maybeSingle: async () => { const a = answer(); return { ...a, data: a.data?.[0] ?? null }; },
        // This then makes q awaitable, so a chain that ends without maybeSingle resolves to the
        // whole list.
        then: (resolve: (v: unknown) => void) => resolve(answer()),
      };
      return q;
    },
  } as unknown as ConsoleClient;
}

function printer() {
  const calls: { kind: 'single' | 'combined'; farmer: Row; tests: readonly (Row | null)[]; project?: string | null }[] = [];
  let released = false;
  // Until printReport waits, release() just sets the flag, and a print that starts later does not
  // wait at all; once it waits, release is the resolver of its promise. Either order of print and
  // release therefore ends.
  let release: () => void = () => { released = true; };
  const p: ReportPrinter = {
    printReport: async (farmer, _s, test, _c, o) => { calls.push({ kind: 'single', farmer, tests: [test], project: o?.projectCode }); if (!released) await new Promise<void>((r) => { release = r; }); },
    printCombinedReport: async (farmer, _s, tests, _c, o) => { calls.push({ kind: 'combined', farmer, tests, project: o?.projectCode }); },
  };
  // The arrow looks up release at call time; handing out the variable itself would fix the first
  // function, and a waiting print would never end.
  return { p, calls, release: () => release() };
}

const SAMPLE = { id: 1, sample_code: 'S-1', farmer_id: 'f1', project_id: 2 };

describe('the sample dialog', () => {
  // Nitrogen and nitrogen count as one test type, so three results leave two for the report, and
  // two make it combined. With no result the report is still a single one, but without a test, so
  // the count is 0.
  it.each([
    ['no result', 'single', [], 0],
    ['one result', 'single', [{ id: 1, test_type: 'pH' }], 1],
    ['two results of one type and one of another', 'combined', [{ id: 3, test_type: 'Nitrogen' }, { id: 2, test_type: 'pH' }, { id: 1, test_type: 'nitrogen' }], 2],
  ] as const)('reports %s as a %s report', async (_case, kind, results, count) => {
    const pr = printer();
    const state = new SampleDetailState(SAMPLE, {
      client: tables({ profiles: [{ id: 'f1', full_name: 'Ravi' }], projects: [{ project_code: 'P-2' }], test_results: [...results], test_types: [] }),
      printer: async () => pr.p,
    });
    expect(state.canReport).toBe(false);
    await state._fetchDetails();
    expect(state.canReport).toBe(true);
    const run = state._generatePdf();
    pr.release();
    await run;
    expect(pr.calls).toHaveLength(1);
    expect(pr.calls[0]).toMatchObject({ kind, farmer: { full_name: 'Ravi' }, project: 'P-2' });
    expect(pr.calls[0]!.tests.filter(Boolean)).toHaveLength(count);
  });

  it('offers no report after a failed load, and prints with an empty farmer when there is none', async () => {
    const failed = new SampleDetailState(SAMPLE, { client: tables({}, 'test_results'), printer: async () => printer().p });
    await failed._fetchDetails();
    expect([failed.loading, failed.loadFailed, failed.canReport]).toEqual([false, true, false]);

    const pr = printer();
    const state = new SampleDetailState({ id: 1 }, { client: tables({ test_results: [{ id: 1, test_type: 'pH' }, { id: 2, test_type: 'N' }] }), printer: async () => pr.p });
    await state._fetchDetails();
    await state._generatePdf();
    expect(pr.calls[0]).toMatchObject({ kind: 'combined', farmer: {} });
  });

  it('runs one report at a time', async () => {
    const pr = printer();
    const state = new SampleDetailState(SAMPLE, { client: tables({}), printer: async () => pr.p });
    await state._fetchDetails();
    const first = state._generatePdf();
    // The first run is still open, so this one has to return without printing. If it reached
    // printReport it would wait for a release that comes only below, and the test would hang.
    await state._generatePdf();
    // A timer turn lets the pending promise steps run, so the first print is recorded and waiting
    // before it is released.
    await new Promise((r) => setTimeout(r, 0));
    pr.release();
    await first;
    expect(pr.calls).toHaveLength(1);
  });

  it('shows a report failure as "PDF Error: …"', async () => {
    const state = new SampleDetailState(SAMPLE, {
      client: tables({}),
      printer: async () => ({ printReport: async () => { throw new Error('no fonts'); }, printCombinedReport: async () => undefined }),
    });
    await state._fetchDetails();
    await state._generatePdf();
    expect(currentMessage()?.text).toBe('PDF Error: no fonts');
  });
});

describe('the console shell', () => {
  // A real backend client whose sign-in succeeded and whose later requests meet the given
  // answer: the logout then goes through the client's own session handling.
  async function signedInClient(signOutAnswer: () => Promise<Response>): Promise<SupabaseClient> {
    const items = new Map<string, string>();
    // The first request is the sign-in and gets a session; from then on signOutAnswer decides what
    // the backend says.
    let signedIn = false;
    const fetchImpl: typeof fetch = async () => {
      if (signedIn) return signOutAnswer();
      signedIn = true;
      const user = { id: 'u', aud: 'authenticated', role: 'authenticated', phone: '9000000001', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' };
      // expires_at counts seconds, hence the division, and lies an hour ahead so the client does
      // not take the session as expired and ask for a new one.
      return new Response(JSON.stringify({ access_token: 'a.b.c', refresh_token: 'r', token_type: 'bearer', expires_in: 3600, expires_at: Math.floor(Date.now() / 1000) + 3600, user }), { status: 200, headers: { 'content-type': 'application/json' } });
    };
    const client = createClient('http://127.0.0.1:9', 'anon-key', {
      auth: { persistSession: true, autoRefreshToken: false, storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) } },
      global: { fetch: fetchImpl },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signInWithPassword({ phone: '9000000001', password: 'x' });
    // The client returns sign-in errors instead of throwing them. Ignored, a failed sign-in would
    // leave no session, and the null session expected after logout would prove nothing.
    if (error) throw error;
    return client;
  }

  it.each([
    ['the backend answers', async () => new Response(null, { status: 204 })],
    ['the backend cannot be reached', async (): Promise<Response> => { throw new TypeError('fetch failed'); }],
    ['the backend answers an error', async () => new Response(JSON.stringify({ message: 'down' }), { status: 500, headers: { 'content-type': 'application/json' } })],
  ])('logs out, drops the token session and clears the session when %s', async (_case, answer) => {
    UserSession.userId = 'u';
    UserSession.role = 'agency';
    await UserSession.save();
    const client = await signedInClient(answer);
    let out = 0;
    const state = new AgencyWebDashboardState({ onLoggedOut: () => { out++; }, client: () => client });
    await state._logout();
    expect([out, UserSession.userId, (await client.auth.getSession()).data.session]).toEqual([1, null, null]);
  });

  it('resets a selection past the end of the rail when Approvals goes away', () => {
    UserSession.role = 'agency';
    const state = new AgencyWebDashboardState({ onLoggedOut: () => undefined });
    // Index 6 exists for an agency. The role then changes under the same state object, with no new
    // select(), so the selection has to be checked against the current role when it is read.
    state.select(6);
    expect(state.selected.label).toBe('Approvals');
    UserSession.role = 'co_admin';
    expect([state.selectedIndex, state.selected.label]).toEqual([0, 'Overview']);
  });

  // A null or empty name falls back to Agency, which also gives the letter A; otherwise the letter
  // is the name's first in upper case, so meena gives M.
  it.each([
    ['agency', 'asha', 'A', 'asha', 'Agency'],
    ['agency', null, 'A', 'Agency', 'Agency'],
    ['agency', '', 'A', 'Agency', 'Agency'],
    ['co_admin', 'meena', 'M', 'meena', 'Co-Admin'],
  ])('a %s named %j shows %s, %s and the badge %s', (role, name, letter, shown, badge) => {
    UserSession.role = role;
    UserSession.userName = name;
    const state = new AgencyWebDashboardState({ onLoggedOut: () => undefined });
    expect([state.avatarLetter, state.userName, state.roleBadge]).toEqual([letter, shown, badge]);
  });
});
