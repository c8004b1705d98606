// State classes of the console with stand-ins for the backend and the report printer.
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createMemoryPreferences } from '../../../core/platform/preferences';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { UserSession } from '../../../core/services/user_session';
import { AgencyWebDashboardState } from './agency_web_dashboard_screen.state';
import { SampleDetailState, type ReportPrinter } from './sample_detail_dialog.state';
import type { ConsoleClient, Row } from './console_lists';

beforeEach(async () => {
  installPlatformForTests({ preferences: createMemoryPreferences() });
  await UserSession.clear();
  hideMessage();
});

/** Answers each table's query with its rows, or fails the table named in `failing`. */
function tables(data: Record<string, Row[]>, failing?: string): ConsoleClient {
  return {
    from(table: string) {
      const answer = () => (table === failing ? { data: null, error: { message: `${table} failed`, code: 'X' } } : { data: data[table] ?? [], error: null });
      const q = {
        select: () => q, eq: () => q, order: () => q,
        maybeSingle: async () => { const a = answer(); return { ...a, data: a.data?.[0] ?? null }; },
        then: (resolve: (v: unknown) => void) => resolve(answer()),
      };
      return q;
    },
  } as unknown as ConsoleClient;
}

function printer() {
  const calls: { kind: 'single' | 'combined'; farmer: Row; tests: readonly (Row | null)[]; project?: string | null }[] = [];
  let released = false;
  let release: () => void = () => { released = true; };
  const p: ReportPrinter = {
    printReport: async (farmer, _s, test, _c, o) => { calls.push({ kind: 'single', farmer, tests: [test], project: o?.projectCode }); if (!released) await new Promise<void>((r) => { release = r; }); },
    printCombinedReport: async (farmer, _s, tests, _c, o) => { calls.push({ kind: 'combined', farmer, tests, project: o?.projectCode }); },
  };
  return { p, calls, release: () => release() };
}

const SAMPLE = { id: 1, sample_code: 'S-1', farmer_id: 'f1', project_id: 2 };

describe('the sample dialog', () => {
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
    await state._generatePdf();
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
  const auth = (signOut: () => Promise<{ error: unknown }>) => ({ auth: { signOut } }) as unknown as Pick<SupabaseClient, 'auth'>;

  it.each([
    ['the backend answers', async () => ({ error: null })],
    ['the backend cannot be reached', async () => { throw new TypeError('fetch failed'); }],
    ['the backend answers an error', async () => ({ error: { message: 'down' } })],
  ])('logs out and clears the session when %s', async (_case, signOut) => {
    UserSession.userId = 'u';
    UserSession.role = 'agency';
    await UserSession.save();
    let out = 0;
    const state = new AgencyWebDashboardState({ onLoggedOut: () => { out++; }, client: () => auth(signOut) });
    await state._logout();
    expect([out, UserSession.userId]).toEqual([1, null]);
  });

  it('resets a selection past the end of the rail when Approvals goes away', () => {
    UserSession.role = 'agency';
    const state = new AgencyWebDashboardState({ onLoggedOut: () => undefined });
    state.select(6);
    expect(state.selected.label).toBe('Approvals');
    UserSession.role = 'co_admin';
    expect([state.selectedIndex, state.selected.label]).toEqual([0, 'Overview']);
  });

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
