// The console's operations against the real local backend, as real users with real tokens.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createMemoryPreferences } from '../../../core/platform/preferences';
import { ApprovalService } from '../../../core/services/approval_service';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { UserSession } from '../../../core/services/user_session';
import { signInSession } from '../../../core/services/testing/sign_in';
import { AgencyWebApprovalsState } from './agency_web_approvals_screen.state';
import { AgencyWebDashboardState } from './agency_web_dashboard_screen.state';
import { AgencyWebExportState } from './agency_web_export_screen.state';
import { AgencyWebOverviewState } from './agency_web_overview_screen.state';
import { AgencyWebUserManagementState, type RoleFilter } from './agency_web_user_management_screen.state';
import { _formatPayload } from './approval_texts';
import type { ConsoleClient } from '../../../core/console/console_lists';
import { randomUUID } from 'node:crypto';
import { PHONE_TAKEN } from '../../../core/services/errors';
import { MOBILE_INVALID, NAME_REQUIRED, PASSWORD_TOO_SHORT } from './create_user_form';
import { loadHistory } from './edit_history';
import { askedBy } from './approval_texts';
import { UserEditState } from './user_edit_dialog.state';

/**
 * No test here creates these two accounts, so the backend that `startTestBackend` brings up must
 * already hold them with exactly these ids, phones and passwords. The administrator's own id
 * doubles as the agency's id: members carry it in `parent_agency_id`, and requests are addressed
 * to it.
 */
const AGENCY = { id: 'a0000000-0000-4000-8000-000000000001', phone: '9000000001', password: 'agency@123', name: 'Demo Agency' };
const CO_ADMIN = { id: 'a0000000-0000-4000-8000-000000000002', phone: '9000000002', password: 'coadmin@123' };

/**
 * One backend serves the whole run and its rows are not reset between tests. That is why tests
 * make their own users under random ids, look requests up by target or newest id, and put demo
 * accounts back after changing them.
 */
let backend: TestBackend;

// The limit of 120,000 ms gives the backend two minutes to start, well beyond the default time for
// a hook.
beforeAll(async () => { backend = await startTestBackend(); }, 120_000);
// If the start failed, `backend` is still undefined; the `?.` keeps this hook from adding a second
// error that would hide the first.
afterAll(async () => { await backend?.stop(); });
// What the client side keeps in module state (preferences, session, shown message) starts fresh
// for each test, so a message asserted in one test cannot be left over from the one before.
beforeEach(async () => {
  installPlatformForTests({ preferences: createMemoryPreferences() });
  await UserSession.clear();
  hideMessage();
});

/**
 * Undefined when no message is shown; a test that expects silence turns that into null before
 * comparing.
 */
const message = () => currentMessage()?.text;

/** Signs in as a console user and fills the session as the sign-in screen does. */
async function consoleSession(user: { phone: string; password: string }): Promise<SupabaseClient> {
  // Every call makes a separate client with its own token, but `UserSession` is shared by the
  // whole process. After two calls both clients still work, while the session names the user of
  // the later call.
  const client = backend.client();
  await signInSession(client, user.phone, user.password);
  return client;
}

describe('the console shell', () => {
  it('logs out: the session cleared, the token session ended, and the sign-in shown', async () => {
    const client = await consoleSession(AGENCY);
    // A counter rather than a flag, so the assertion also shows that the callback ran exactly
    // once.
    let out = 0;
    const state = new AgencyWebDashboardState({ onLoggedOut: () => { out++; }, client: () => client });
    await state._logout();
    // The last element asks the client itself for its session: clearing `UserSession` alone would
    // leave a usable token behind.
    expect([out, state.loggingOut, UserSession.userId, (await client.auth.getSession()).data.session]).toEqual([1, false, null, null]);
  });
});

describe('overview', () => {
  // Both users are held to the same expected numbers, which are computed from the agency's id and
  // not from whoever is signed in.
  it.each([['an administrator', AGENCY], ['a co-administrator', CO_ADMIN]])("shows %s the agency's counts and samples, collected by its field workers", async (_who, user) => {
    const client = await consoleSession(user);
    const service = backend.serviceClient();
    // A sample's `agency_id` may hold the agency's id or that of one of its members, so the
    // expected counts need the member ids too. Farmers are left out of this list.
    const members = (await service.from('profiles').select('id').eq('parent_agency_id', AGENCY.id).neq('role', 'farmer')).data!.map((r) => String(r.id));
    // `head: true` with an exact count asks for the number alone, without fetching rows; `build`
    // adds the filters that differ between the four counts.
    const count = async (table: string, build: (q: any) => any) => (await build(service.from(table).select('id', { count: 'exact', head: true }))).count as number; // eslint-disable-line @typescript-eslint/no-explicit-any
    const expected = {
      tillwrights: await count('profiles', (q) => q.eq('parent_agency_id', AGENCY.id).eq('role', 'tillwright')),
      farmers: await count('profiles', (q) => q.eq('parent_agency_id', AGENCY.id).eq('role', 'farmer')),
      samples: await count('soil_samples', (q) => q.in('agency_id', [AGENCY.id, ...members])),
      tests: await count('test_results', (q) => q.in('agency_id', [AGENCY.id, ...members])),
    };
    const state = new AgencyWebOverviewState({ client: () => client as unknown as ConsoleClient });
    await state.start();
    // The lists fill after `start()` has returned, so the assertions on rows wait until both
    // report that they are live.
    await expect.poll(() => state.recent?.state === 'live' && state.tillwrights?.state === 'live').toBe(true);
    expect(state.counts).toEqual(expected);
    // Guards the comparison above: if the agency's filter matched nothing, zero would equal zero
    // and prove nothing about samples.
    expect(expected.samples).toBeGreaterThan(0);
    // The codes are exact and newest first, so this relies on no newer sample of the agency being
    // in the shared database. The deactivation test further down adds samples to a field worker of
    // this agency, and it runs after this one.
    expect(state.recentRows.map((r) => r.sample_code)).toEqual(['GLB-2026-0005', 'GLB-2026-0004', 'GLB-2026-0003', 'GLB-2026-0002', 'GLB-2026-0001']);
    expect(state.tillwrightRows.map((r) => r.full_name)).toContain('Demo Tillwright');
    await expect.poll(() => state.charts).not.toBeNull();
    expect(state.charts!.weeks).toHaveLength(12);
    // Equal to the agency's full sample count, which holds as long as this one field worker
    // collected all of them.
    expect(state.charts!.workers.find((w) => w.name === 'Demo Tillwright')?.collected).toBe(expected.samples);
    expect(state.charts!.tests.map((t) => t.testType)).toContain('Nitrogen');
    state.dispose();
  });

  it('says why the charts could not be read, and still counts', async () => {
    const client = await consoleSession(AGENCY);
    // The chart functions refused, as a backend without them answers.
    const refusing = new Proxy(client, { get: (c, k) => (k === 'rpc' ? (fn: string, args?: object) => c.rpc(`${fn}_missing`, args) : Reflect.get(c, k)) });
    // The proxy changes `rpc` alone: a call for function `x` reaches the real backend as
    // `x_missing` and fails there. Other properties, `from` among them, come from the real client,
    // which is why the counts still fill.
    const state = new AgencyWebOverviewState({ client: () => refusing as unknown as ConsoleClient });
    await state.start();
    // Polled because the charts' answer can arrive after `start()` has resolved.
    await expect.poll(() => state.chartsFailure).not.toBeNull();
    expect(state.charts).toBeNull();
    expect(state.chartsFailure).toMatch(/^Error: /);
    expect(state.counts.samples).toBeGreaterThan(0);
    state.dispose();
  });
});

describe('users', () => {
  /** Confirmations answered yes, each question kept. */
  function asked(answer = true) {
    // The question's text is dropped; title and button are enough to tell the dialogs apart. A
    // null button stands for a notice that offers nothing to agree to.
    const questions: { title: string; button: string | null }[] = [];
    return { questions, confirm: async (title: string, _text: string, button: string | null) => { questions.push({ title, button }); return answer; } };
  }
  // The default `confirm` is built anew for each state and answers yes. `loadPlaces` resolves at
  // once, so opening the dialog does not wait for any list of places.
  const usersState = (client: SupabaseClient, confirm = asked().confirm) =>
    new AgencyWebUserManagementState({ client: () => client as unknown as ConsoleClient, confirm, loadPlaces: async () => undefined });
  let seq = 0;
  // Ten digits, different at each call: the first is 9700000001, the second 9700000002. The prefix
  // keeps them apart from the demo accounts (90000…) and the paged farmers (96100…).
  const phone = () => `97000${String(++seq).padStart(5, '0')}`;

  it('creates a field worker with the typed password, trimmed, who signs in at once', async () => {
    const client = await consoleSession(AGENCY);
    const state = usersState(client);
    await state._showCreateDialog();
    const number = phone();
    // Every value carries spaces on purpose. The stored row below shows the name and id trimmed,
    // and the sign-in with 'secret9' shows the same for number and password.
    state.edit((f) => { f.fullName = ' New Worker '; f.mobile = ` ${number} `; f.password = '  secret9  '; f.tillwrightId = ' TW-55 '; });
    await state._createUser();
    // `shownPassword` stays null because the maker typed the password and already knows it; the
    // next test covers the other case.
    expect([message(), state.dialogOpen, state.shownPassword]).toEqual(['Tillwright created!', false, null]);
    // Its maker sees it on the table's first page, not behind the "new" chip.
    await expect.poll(() => state.rows[0]?.full_name).toBe('New Worker');
    // `fresh` counts new rows held back from the page. Zero means the table put the maker's own
    // new user straight into its rows.
    expect(state.table!.snapshot.fresh).toBe(0);
    state.dispose();
    const worker = await backend.signedIn(number, 'secret9');
    // Read with the worker's own token. A typed password leaves no readable `temp_password` and no
    // demand to choose another one.
    const me = await worker.from('profiles').select('full_name, tillwright_id, parent_agency_id, temp_password, must_choose_password').eq('contact_number', number).single();
    expect(me.data).toEqual({ full_name: 'New Worker', tillwright_id: 'TW-55', parent_agency_id: AGENCY.id, temp_password: null, must_choose_password: false });
  });

  it('shows the initial password of a user created without one, once, and it opens only that account', async () => {
    const client = await consoleSession(CO_ADMIN);
    const state = usersState(client);
    await state._showCreateDialog();
    const number = phone();
    // The password field is left alone, which is allowed: one is then generated and has to be
    // shown, since nobody typed it.
    state.edit((f) => { f.fullName = 'Fresh Worker'; f.mobile = number; });
    await state._createUser();
    // Kept in a variable first, because `closeShownPassword()` sets the field to null and the
    // sign-ins below still need the password.
    const shown = state.shownPassword!;
    expect(shown.name).toBe('Fresh Worker');
    // Four letters, four letters and four digits joined by dashes, fourteen characters in all.
    expect(shown.password).toMatch(/^[a-z]{4}-[a-z]{4}-[0-9]{4}$/);
    state.closeShownPassword();
    expect(state.shownPassword).toBeNull();
    state.dispose();
    expect((await backend.client().auth.signInWithPassword({ phone: number, password: shown.password })).error).toBeNull();
    expect((await backend.client().auth.signInWithPassword({ phone: AGENCY.phone, password: shown.password })).error).not.toBeNull();
  });

  // Columns: what is typed, the fields marked, and the message shown. The first two cases stop at
  // the form's own checks and show no message; an empty password is not among the problems. The
  // third passes those checks with nothing marked, and it is the registered number that gets it
  // refused.
  it.each([
    ['empty fields', { fullName: '', mobile: '' }, { fullName: NAME_REQUIRED, mobile: MOBILE_INVALID }, null],
    ['a short number and password', { fullName: 'Asha', mobile: '98765', password: 'ab' }, { mobile: MOBILE_INVALID, password: PASSWORD_TOO_SHORT }, null],
    ["a number already registered", { fullName: 'Twin', mobile: '9000000003' }, {}, PHONE_TAKEN],
  ])('marks %s and creates nothing', async (_case, typed, problems, said) => {
    const client = await consoleSession(AGENCY);
    const state = usersState(client);
    await state._showCreateDialog();
    state.edit((f) => Object.assign(f, typed));
    await state._createUser();
    // The dialog stays open in all three cases, so what was typed can be corrected instead of
    // entered again.
    expect([state.problems, state.dialogOpen, message() ?? null]).toEqual([problems, true, said]);
    state.dispose();
    // The first case has no name to search for. The other two use names that no other row may
    // carry, otherwise the count of zero would fail for an unrelated reason.
    if (typed.fullName) {
      const { count } = await backend.serviceClient().from('profiles').select('id', { count: 'exact', head: true }).eq('full_name', typed.fullName);
      expect(count).toBe(0);
    }
  });

  it("a co-administrator's deletion becomes a request, and a direct delete is refused by the backend", async () => {
    const farmer = { id: randomUUID(), full_name: 'Sangita More', role: 'farmer', contact_number: phone() };
    // Inserted through the service client, which is not bound by the access rules the signed-in
    // users are tested against.
    await backend.serviceClient().from('profiles').insert({ ...farmer, parent_agency_id: AGENCY.id });
    const client = await consoleSession(CO_ADMIN);
    // `select('id')` makes the delete return the rows it removed. Access rules filter rows out
    // rather than raise an error, so a refused delete appears as an empty list; `?? []` also
    // covers an answer that is an error and has no data.
    const direct = await client.from('profiles').delete().eq('id', farmer.id).select('id');
    expect(direct.data ?? []).toEqual([]);
    const state = usersState(client);
    await state._deleteUser(farmer);
    state.dispose();
    expect(message()).toBe('Delete request sent for approval');
    const service = backend.serviceClient();
    // The farmer is still there: filing the request deletes nothing by itself.
    expect((await service.from('profiles').select('id').eq('id', farmer.id)).data).toHaveLength(1);
    const reqs = await service.from('approvals_queue').select('*').eq('requested_by', CO_ADMIN.id).eq('request_type', 'delete_user');
    // Found by the target's id, because the shared queue may hold other deletion requests of the
    // same co-administrator. The approver is the administrator of the requester's agency, and the
    // payload carries the details the approval card prints.
    expect(reqs.data!.find((r) => (r.payload as Record<string, unknown>).target_user_id === farmer.id)).toMatchObject({ request_type: 'delete_user', target_approver_id: AGENCY.id, status: 'pending',
      payload: { target_user_id: farmer.id, target_name: 'Sangita More', target_role: 'farmer', target_contact: farmer.contact_number } });
  });

  it("reports a deletion the backend filtered out as an error, not as done", async () => {
    const client = await consoleSession(AGENCY);
    const state = usersState(client);
    // Another agency's farmer: invisible to this administrator, so nothing is deleted.
    await state._deleteUser({ id: 'f0000000-0000-4000-8000-000000000011', full_name: 'Dattatray Pawar' });
    state.dispose();
    // The backend reports no error when a delete matches zero rows, so the state has to notice the
    // empty result itself. Without that step the user would read a success message for a farmer
    // who still exists.
    expect(message()).toBe("Error: 'Dattatray Pawar': not found or not permitted");
  });

  // Both users meet the same obstacle and the same title. What differs is the button and its
  // effect: the administrator deactivates at once, the co-administrator files a request.
  it.each([
    ['the administrator', AGENCY, "'Keeps Records' cannot be deleted", 'Deactivate', "'Keeps Records' deactivated", 'deactivated'],
    ['a co-administrator', CO_ADMIN, "'Keeps Records' cannot be deleted", 'Request Deactivation', 'Deactivation request sent for approval', 'requested'],
  ])('%s deleting a field worker with samples is offered deactivation instead', async (_who, user, title, button, said, outcome) => {
    const service = backend.serviceClient();
    const id = randomUUID();
    await service.from('profiles').insert({ id, full_name: 'Keeps Records', contact_number: phone(), role: 'tillwright', parent_agency_id: AGENCY.id, temp_password: 'keep-1' });
    // This sample is what blocks the deletion: its `agency_id` is the field worker's own id.
    // Putting the uuid in the code keeps the two cases from using the same code.
    await service.from('soil_samples').insert({ sample_code: `KEEP-${id}`, agency_id: id });
    const client = await consoleSession(user);
    const { questions, confirm } = asked();
    const state = usersState(client, confirm);
    await state._deleteUser({ id, full_name: 'Keeps Records', role: 'tillwright' });
    state.dispose();
    // Comparing the whole list shows that exactly one question was asked, the one offering
    // deactivation.
    expect([questions, message()]).toEqual([[{ title, button }], said]);
    const row = (await service.from('profiles').select('deactivated_at').eq('id', id).single()).data!;
    // With a co-administrator the row must still be active here; only a request exists so far.
    expect(row.deactivated_at !== null).toBe(outcome === 'deactivated');
    const requests = (await service.from('approvals_queue').select('payload').eq('request_type', 'deactivate_user')).data!;
    // Filtered by target, so requests left by other tests do not count: one for the
    // co-administrator, none for the administrator, who needs no approval.
    expect(requests.filter((r) => (r.payload as Record<string, unknown>).target_user_id === id)).toHaveLength(outcome === 'requested' ? 1 : 0);
  });

  it('tells why a farmer with samples stays, offering nothing to destroy', async () => {
    const client = await consoleSession(AGENCY);
    const { questions, confirm } = asked();
    const state = usersState(client, confirm);
    await state._deleteUser({ id: 'f0000000-0000-4000-8000-000000000001', full_name: 'Farmer One', role: 'farmer' });
    state.dispose();
    // A field worker in the same position gets a 'Deactivate' button; a farmer gets the
    // explanation with a null button, although `confirm` would have answered yes.
    expect(questions).toEqual([{ title: "'Farmer One' cannot be deleted", button: null }]);
  });

  it('resets a password: the old one stops, the new initial one is shown once and opens the account', async () => {
    const service = backend.serviceClient();
    const id = randomUUID();
    const number = phone();
    // A profile inserted with a `temp_password` can sign in with it, so 'forgot-1' is the working
    // password that the reset has to end.
    await service.from('profiles').insert({ id, full_name: 'Forgetful', contact_number: number, role: 'tillwright', parent_agency_id: AGENCY.id, temp_password: 'forgot-1' });
    const client = await consoleSession(AGENCY);
    const state = usersState(client);
    // `act` picks the operation by its name and takes the table row as its target.
    await state.act('reset_password', { id, full_name: 'Forgetful', role: 'tillwright' });
    const shown = state.shownPassword!;
    state.dispose();
    expect(shown.name).toBe('Forgetful');
    // The old password is tried first: a reset that merely added a second valid password would
    // fail here.
    expect((await backend.client().auth.signInWithPassword({ phone: number, password: 'forgot-1' })).error).not.toBeNull();
    expect((await backend.client().auth.signInWithPassword({ phone: number, password: shown.password })).error).toBeNull();
  });

  it("the administrator deactivates and reactivates a field worker, who is refused sign-in meanwhile", async () => {
    const service = backend.serviceClient();
    const id = randomUUID();
    const number = phone();
    await service.from('profiles').insert({ id, full_name: 'On Leave', contact_number: number, role: 'tillwright', parent_agency_id: AGENCY.id, temp_password: 'leave-1' });
    const client = await consoleSession(AGENCY);
    const state = usersState(client);
    await state.act('deactivate', { id, full_name: 'On Leave', role: 'tillwright' });
    expect(message()).toBe("'On Leave' deactivated");
    // The code matters, not just the refusal: a wrong password would be refused too, but with
    // another code.
    expect((await backend.client().auth.signInWithPassword({ phone: number, password: 'leave-1' })).error?.code).toBe('user_banned');
    await state.act('reactivate', { id, full_name: 'On Leave', role: 'tillwright' });
    expect(message()).toBe("'On Leave' reactivated");
    state.dispose();
    // The same password opens the account again, so deactivating and reactivating left it
    // unchanged.
    expect((await backend.client().auth.signInWithPassword({ phone: number, password: 'leave-1' })).error).toBeNull();
  });
});

describe('the users table', () => {
  // The administrator of a second agency, used to show that a search term common to both agencies
  // finds only the searcher's own users.
  const OTHER = { id: 'a0000000-0000-4000-8000-000000000011', phone: '9000000011', password: 'other@123' };
  type Case = [string, { phone: string; password: string }, string, { search?: string; role?: RoleFilter }];

  // Thirty farmers against a page of 25 give a second page. Their `created_at` values run one
  // minute apart, from 00:00 to 00:29, which fixes their order. Being inside this block, the rows
  // are inserted only after the tests of the blocks above have finished.
  beforeAll(async () => {
    // More farmers than one page holds, with numbers, names and ids to search by.
    const farmers = Array.from({ length: 30 }, (_, i) => ({
      id: randomUUID(), full_name: `Paged Farmer ${String(i).padStart(2, '0')}`, contact_number: `96100${String(i).padStart(5, '0')}`,
      role: 'farmer', parent_agency_id: AGENCY.id, created_at: `2026-01-01T00:${String(i).padStart(2, '0')}:00+00:00`,
    }));
    const { error } = await backend.serviceClient().from('profiles').insert([
      ...farmers,
      { id: randomUUID(), full_name: 'Paged Stranger', contact_number: '9610099999', role: 'farmer', parent_agency_id: OTHER.id, created_at: '2026-01-02T00:00:00+00:00' },
    ]);
    // The client returns errors instead of throwing them. Without this check a failed insert would
    // surface later as puzzling totals.
    if (error) throw new Error(error.message);
  });

  /** The agency's users as the backend holds them, newest first, found as the search would. */
  async function expected(agency: string, search: string, role: RoleFilter): Promise<string[]> {
    // Works out the answer a second way: it reads the agency's rows as the service and filters
    // them here. The order must match the table's, including the id as tie-breaker, or rows with
    // the same `created_at` could fall on different pages.
    const { data } = await backend.serviceClient().from('profiles').select('id, full_name, contact_number, tillwright_id, role')
      .eq('parent_agency_id', agency).order('created_at', { ascending: false }).order('id', { ascending: false });
    // Case is ignored on both sides, and a match in name, number or tillwright id is enough. A
    // user whose tillwright id is null is simply not matched by that column.
    const q = search.toLowerCase();
    return (data ?? [])
      .filter((r) => (role === 'all' || r.role === role) && (q === '' || [r.full_name, r.contact_number, r.tillwright_id].some((v) => typeof v === 'string' && v.toLowerCase().includes(q))))
      .map((r) => String(r.id));
  }

  // '961000' is part of all thirty paged numbers, 9610000000 to 9610000029, but not of the
  // stranger's 9610099999. 'paged farmer 1' finds farmers 10 to 19. Number and field worker role
  // together find nobody, which covers the empty table.
  it.each<Case>([
    ['the administrator, every user', AGENCY, AGENCY.id, {}],
    ['the administrator, farmers', AGENCY, AGENCY.id, { role: 'farmer' }],
    ['the administrator, by a part of a number', AGENCY, AGENCY.id, { search: '961000' }],
    ['the co-administrator, by a name in another case', CO_ADMIN, AGENCY.id, { search: 'paged farmer 1' }],
    ['the administrator, by a field worker id', AGENCY, AGENCY.id, { search: 'tw-' }],
    ['the administrator, field workers by a number no field worker has', AGENCY, AGENCY.id, { search: '961000', role: 'tillwright' }],
    ['the other agency, by the name both agencies use', OTHER, OTHER.id, { search: 'Paged' }],
  ])('pages %s on the server, the total and each page as the backend holds them, no other agency\'s user', async (_case, user, agency, filters) => {
    const client = await consoleSession(user);
    const state = new AgencyWebUserManagementState({ client: () => client as unknown as ConsoleClient, confirm: async () => true, pageSize: 25 });
    const table = state.table!;
    if (filters.role) state.setFilter(filters.role);
    if (filters.search) {
      table.type(filters.search);
      // Runs the typed search now instead of waiting for its delay.
      table.search.flush();
    }
    const ids = await expected(agency, filters.search ?? '', filters.role ?? 'all');
    // While the table loads, the expression is `false`, which is not equal to any number. So even
    // when 0 users are expected, the poll waits for the answer and does not pass early.
    await expect.poll(() => !table.snapshot.loading && table.snapshot.total).toBe(ids.length);
    expect(state.rows.map((r) => r.id)).toEqual(ids.slice(0, 25));
    if (ids.length > 25) {
      // Pages count from zero: page 1 is the second one and holds entries 25 to 49 of the expected
      // list.
      table.setPage(1, 25);
      await expect.poll(() => table.snapshot.page === 1 && !table.snapshot.loading).toBe(true);
      expect(state.rows.map((r) => r.id)).toEqual(ids.slice(25, 50));
    }
    // Comparing the filtered rows with an empty list prints any foreign user in full when it
    // fails.
    expect(state.rows.filter((r) => r.parent_agency_id !== agency)).toEqual([]);
    state.dispose();
  });

  it('shows a user the administrator deactivates as inactive in place, and counts a new user behind the chip', async () => {
    const client = await consoleSession(AGENCY);
    const state = new AgencyWebUserManagementState({ client: () => client as unknown as ConsoleClient, confirm: async () => true });
    const table = state.table!;
    // Narrowed to field workers, so the thirty paged farmers cannot push the demo worker off the
    // first page.
    state.setFilter('tillwright');
    await expect.poll(() => !table.snapshot.loading && state.rows.some((r) => r.full_name === 'Demo Tillwright')).toBe(true);
    const worker = state.rows.find((r) => r.full_name === 'Demo Tillwright')!;
    await state._setActive(worker, false);
    // The row is looked up again by id on each try, because the change reaches the table some time
    // after `_setActive` returns. A missing row reads as null here and keeps the poll waiting.
    await expect.poll(() => state.rows.find((r) => r.id === worker.id)?.deactivated_at ?? null).not.toBeNull();
    // Checks the way back and also leaves the demo worker active for later tests in the shared
    // database.
    await state._setActive(worker, true);
    await expect.poll(() => state.rows.find((r) => r.id === worker.id)?.deactivated_at ?? null).toBeNull();
    const { error } = await backend.serviceClient().from('profiles').insert({ id: randomUUID(), full_name: 'Fresh Worker', contact_number: '9610088888', role: 'tillwright', parent_agency_id: AGENCY.id });
    expect(error).toBeNull();
    // This user was inserted from outside the table, so the page under the reader's eyes stays as
    // it is and just the count rises. `reload()` then brings the row in at the top.
    await expect.poll(() => table.snapshot.fresh).toBe(1);
    table.reload();
    await expect.poll(() => state.rows[0]?.full_name).toBe('Fresh Worker');
    state.dispose();
  });
});

describe('corrections', () => {
  const FARMER = 'f0000000-0000-4000-8000-000000000003';

  it.each([
    ['the administrator', AGENCY, 'ok'],
    ['a co-administrator', CO_ADMIN, 'refused'],
  ])("%s corrects a field worker's name and tillwright id", async (_who, user, outcome) => {
    const service = backend.serviceClient();
    const id = randomUUID();
    // The number is '96' plus the clock's milliseconds modulo 100,000,000, filled with zeros at
    // the end to ten digits: a remainder of 1234567 gives 9612345670.
    await service.from('profiles').insert({ id, full_name: 'Misspelt', contact_number: `96${Date.now() % 1e8}`.padEnd(10, '0'), role: 'tillwright', parent_agency_id: AGENCY.id, tillwright_id: 'TW-1', temp_password: 'x-pass' });
    const client = await consoleSession(user);
    let closed = 0;
    const state = new UserEditState({ id, full_name: 'Misspelt', role: 'tillwright', tillwright_id: 'TW-1' }, { client: () => client as unknown as ConsoleClient, onClose: () => { closed++; } });
    await state.load();
    state.set('fullName', ' Spelt Right ');
    state.set('tillwrightId', 'TW-2');
    await state._save();
    state.dispose();
    const row = (await service.from('profiles').select('full_name, tillwright_id').eq('id', id).single()).data;
    if (outcome === 'ok') {
      expect([message(), closed, row]).toEqual(["'Spelt Right' updated", 1, { full_name: 'Spelt Right', tillwright_id: 'TW-2' }]);
      // `history` holds what `load()` read before the save, so it is empty for a user created a
      // moment ago.
      expect(state.history).toEqual([]);
    } else {
      // The refused save names the user as stored, not as typed, leaves the row untouched and does
      // not close the dialog.
      expect([message(), closed, row]).toEqual(["Error: 'Misspelt': not found or not permitted", 0, { full_name: 'Misspelt', tillwright_id: 'TW-1' }]);
    }
  });

  it("a co-administrator corrects a farmer's details, crops and irrigation, and the administrator reads what changed", async () => {
    const co = await consoleSession(CO_ADMIN);
    const farmer = (await backend.serviceClient().from('profiles').select('*').eq('id', FARMER).single()).data as Record<string, unknown>;
    const state = new UserEditState(farmer, { client: () => co as unknown as ConsoleClient, onClose: () => undefined, loadPlaces: async () => undefined });
    await state.load();
    // Null is not the same as empty: a co-administrator gets no history at all, whereas the
    // administrator gets a list, even if it has no entries.
    expect(state.history).toBeNull();
    state.set('farmSize', '4.25');
    // A soil type other than the farmer's present one, and below it a crop not yet chosen, so both
    // edits are real changes and `toggle` adds the crop rather than removing it.
    state.setSoilType(state.soilTypes.find((t) => t !== farmer.soil_type)!);
    const crop = state.crops.find((c) => !state.cropIds.has(c.id))!;
    state.toggle('crops', crop.id);
    await state._save();
    state.dispose();
    expect(message()).toBe(`'${String(farmer.full_name)}' updated`);

    const admin = await consoleSession(AGENCY);
    // `farmer` was read before the save, so the new size is set by hand to give this dialog the
    // row as it now stands. Crops are not part of that row; that the new one appears shows
    // `load()` fetched it.
    const again = new UserEditState({ ...farmer, farm_size_acres: 4.25 }, { client: () => admin as unknown as ConsoleClient, onClose: () => undefined, loadPlaces: async () => undefined });
    await again.load();
    again.dispose();
    expect(again.cropIds.has(crop.id)).toBe(true);
    const lines = again.history!.flatMap((e) => e.changes);
    // A missing old value is written as (none), any other in quotes. An old size of 3.5 would
    // read: Farm Size: "3.5" → "4.25".
    expect(lines).toContain(`Farm Size: ${farmer.farm_size_acres == null ? '(none)' : `"${String(farmer.farm_size_acres)}"`} → "4.25"`);
    expect(lines.some((l) => l.startsWith('Crops: ') && l.includes(crop.name))).toBe(true);
    expect(again.history![0]!.who).toBe('Demo Co-Admin');
  });

  it('says nothing changed and writes nothing when the fields are as they were', async () => {
    const client = await consoleSession(AGENCY);
    let closed = 0;
    const state = new UserEditState({ id: CO_ADMIN.id, full_name: 'Demo Co-Admin', role: 'co_admin' }, { client: () => client as unknown as ConsoleClient, onClose: () => { closed++; } });
    await state.load();
    // Counted instead of assumed to be zero, since this account may already have corrections on
    // record.
    const before = state.history!.length;
    await state._save();
    // Read afresh from the backend, because `state.history` may still be the list loaded before
    // the save.
    const after = await loadHistory(client as unknown as ConsoleClient, 'profiles', CO_ADMIN.id);
    state.dispose();
    // Saving without a change closes the dialog all the same; it is not treated as a failure.
    expect([message(), closed, after.length]).toEqual(['Nothing was changed', 1, before]);
  });
});

describe('approvals and the approved export', () => {
  it("the administrator approves a co-administrator's export by filter, which the co-administrator then downloads with those filters", async () => {
    const co = await consoleSession(CO_ADMIN);
    // The saver keeps files in memory, so the test can tell that no file was written before
    // approval and exactly one after it.
    const saved: { name: string; bytes: Uint8Array }[] = [];
    const exportState = new AgencyWebExportState({ client: () => co as unknown as ConsoleClient, saver: () => ({ saveUserFile: async (name, bytes) => { saved.push({ name, bytes }); return { location: name }; } }) });
    exportState.select('tests');
    exportState.setFilters({ projectId: 3 });
    await exportState._handleExport();
    expect(message()).toBe('Export request sent for approval');
    // The highest id is the newest request, which is the one just filed; older export requests may
    // be in the queue as well.
    const request = (await co.from('approvals_queue').select('id, payload').eq('request_type', 'export_data').order('id', { ascending: false }).limit(1).single()).data!;
    const requestId = request.id as number;
    // The card names the project from the database.
    expect(request.payload).toEqual({ export_type: 'tests', filters: { project_id: 3, project_code: 'ORVIK-MH-002' } });
    // The stored payload goes through the card's text function, so a change in the payload's
    // filter keys shows up here and not first on the card.
    expect(_formatPayload('export_data', request.payload as Record<string, unknown>)).toBe('Export: tests\nFilter: Project ORVIK-MH-002');

    // Not approved yet: no file.
    await exportState._downloadApproved({ id: requestId });
    expect(message()).toBe('Error: This export request is not approved');
    expect(saved).toEqual([]);

    // Called for its effect on the shared `UserSession`, which now names the administrator.
    // `exportState` goes on using the co-administrator's client `co`.
    await consoleSession(AGENCY);
    const admin = backend.client();
    await admin.auth.signInWithPassword({ phone: AGENCY.phone, password: AGENCY.password });
    await ApprovalService.processApproval(requestId, {}, true, null, admin);
    // Deciding it again is refused as already decided.
    await expect(ApprovalService.processApproval(requestId, {}, false, 'late', admin)).rejects.toMatchObject({ code: 'GL004' });

    // Puts the co-administrator back into the session by hand. No new sign-in is needed, as the
    // token in `co` is still valid.
    UserSession.userId = CO_ADMIN.id;
    UserSession.role = 'co_admin';
    UserSession.parentAgencyId = AGENCY.id;
    // The page's choice has moved on; the download is what was approved.
    exportState.select('samples');
    exportState.setFilters({ projectId: null, status: 'collected' });
    // Just the id is passed, so type and filters have to come from the stored request. The page
    // now says samples with status collected, yet the file below is named for tests and holds the
    // two results of project 3.
    await exportState._downloadApproved({ id: requestId });
    exportState.dispose();
    expect(saved).toHaveLength(1);
    expect(saved[0]!.name).toMatch(/^agency_tests_\d+\.xlsx$/);
    expect(exportState.done?.count).toBe(2);
  });

  // The outcome is either the filters as stored or the error code of the refusal. In the first
  // case the two false names are replaced and the unknown key `extra` is dropped, while status and
  // dates stay as sent. 2026-02-30 has the right form but is no real day.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | string]>([
    ['names written by the requester replaced by the database\'s', { worker_id: 'a0000000-0000-4000-8000-000000000003', worker_name: 'Someone else', project_id: 2, project_code: 'FAKE', status: 'tested', from: '2026-11-01', to: '2026-11-30', extra: 1 },
      { worker_id: 'a0000000-0000-4000-8000-000000000003', worker_name: 'Demo Tillwright', project_id: 2, project_code: 'ORVIK-MH-001', status: 'tested', from: '2026-11-01', to: '2026-11-30' }],
    ["another agency's field worker refused", { worker_id: 'a0000000-0000-4000-8000-000000000013' }, 'GL008'],
    ['a project that does not exist refused', { project_id: 999 }, 'GL008'],
    ['an unknown status refused', { status: 'lost' }, 'GL008'],
    ['a day that does not exist refused', { from: '2026-02-30' }, 'GL008'],
  ])('an export request with %s', async (_case, filters, outcome) => {
    const co = await consoleSession(CO_ADMIN);
    // Inserted straight into the table, past the console's own code, so the checks seen here are
    // the backend's. With `maybeSingle()` a refusal comes back in `error`, with no data.
    const sent = await co.from('approvals_queue').insert({ request_type: 'export_data', requested_by: CO_ADMIN.id, target_approver_id: AGENCY.id, payload: { export_type: 'samples', filters }, status: 'pending' }).select('payload').maybeSingle();
    if (typeof outcome === 'string') expect(sent.error).toMatchObject({ code: outcome });
    else expect(sent.data?.payload).toEqual({ export_type: 'samples', filters: outcome });
  });

  it('reports an export request the access rules refuse as an error, never as sent', async () => {
    const co = await consoleSession(CO_ADMIN);
    const service = backend.serviceClient();
    const before = (await service.from('approvals_queue').select('id')).data!.length;
    // Made a field worker while the console was open: no longer one who may ask.
    await service.from('profiles').update({ role: 'tillwright' }).eq('id', CO_ADMIN.id);
    const state = new AgencyWebExportState({ client: () => co as unknown as ConsoleClient });
    try {
      await state._handleExport();
    } finally {
      // In `finally`, because later tests sign in with this account and would fail as well if an
      // error here left it a field worker.
      state.dispose();
      await service.from('profiles').update({ role: 'co_admin' }).eq('id', CO_ADMIN.id);
    }
    expect(message()).toBe('You are not allowed to do this.');
    expect((await service.from('approvals_queue').select('id')).data).toHaveLength(before);
  });

  it('a bulk decision skips a request another administrator decided just before it, and decides the rest', async () => {
    const co = await consoleSession(CO_ADMIN);
    await ApprovalService.requestApproval('export_data', { export_type: 'samples' }, co);
    await ApprovalService.requestApproval('export_data', { export_type: 'farmers' }, co);
    // Newest first, so `second` is the farmers request and `first` the samples request filed
    // before it.
    const [second, first] = (await co.from('approvals_queue').select('id').order('id', { ascending: false }).limit(2)).data!.map((r) => r.id as number);
    const otherTab = await backend.signedIn(AGENCY.phone, AGENCY.password);
    const admin = await consoleSession(AGENCY);
    const state = new AgencyWebApprovalsState({
      client: () => admin as unknown as ConsoleClient, askReason: async () => null, confirm: async () => true,
      // For `first`, the other tab's rejection is stored before this tab's approval is sent, which
      // the backend then refuses as already decided. That is the race between reading a pending
      // row and deciding it, made to happen on every run.
      decide: async (id, row, approve, reason) => {
        // The other tab's decision reaches the backend first.
        if (id === first) await ApprovalService.processApproval(id, row, false, 'decided in another tab', otherTab);
        return ApprovalService.processApproval(id, row, approve, reason, admin);
      },
    });
    await expect.poll(() => [first, second].every((id) => state.pendingRows.some((r) => r.id === id))).toBe(true);
    state.toggle(first!, true);
    state.toggle(second!, true);
    await state._processBulk(true);
    // The skipped request is not counted, but it does leave the selection, so it cannot be decided
    // again by accident.
    expect([message(), state.selection]).toEqual(['Approved 1 request(s)', []]);
    const decided = (await backend.serviceClient().from('approvals_queue').select('id, status, rejection_reason').in('id', [first, second]).order('id')).data;
    expect(decided).toEqual([{ id: first, status: 'rejected', rejection_reason: 'decided in another tab' }, { id: second, status: 'approved', rejection_reason: null }]);
    state.dispose();
  });

  // A null reason means rejecting without giving one and goes ahead; `undefined` means the dialog
  // was cancelled, covered further down.
  it.each([['with a reason', ' too broad ', 'too broad'], ['without one', null, null]])('rejects %s and the pending list moves the request to the history', async (_case, reason, stored) => {
    const co = await consoleSession(CO_ADMIN);
    await ApprovalService.requestApproval('export_data', { export_type: 'farmers' }, co);
    const id = (await co.from('approvals_queue').select('id').order('id', { ascending: false }).limit(1).single()).data!.id as number;
    const admin = await consoleSession(AGENCY);
    const state = new AgencyWebApprovalsState({ client: () => admin as unknown as ConsoleClient, askReason: async () => (reason === null ? null : reason.trim()), confirm: async () => true });
    await expect.poll(() => state.pendingRows.some((r) => r.id === id)).toBe(true);
    const row = state.pendingRows.find((r) => r.id === id)!;
    expect(state.pendingRows.every((r) => r.target_approver_id === AGENCY.id && r.status === 'pending')).toBe(true);
    // Selected although it is decided singly, to show that the decided request also drops out of
    // the bulk selection.
    state.toggle(id, true);
    await state._processSingle(row, false);
    expect([message(), state.selection]).toEqual(['Rejected', []]);
    // The history is a live list and follows a moment after the decision, so it is polled; the
    // pending list is checked once the request has arrived there.
    await expect.poll(() => state.historyRows.some((r) => r.id === id)).toBe(true);
    expect(state.historyRows.find((r) => r.id === id)).toMatchObject({ status: 'rejected', rejection_reason: stored, processed_by: AGENCY.id });
    expect(state.pendingRows.some((r) => r.id === id)).toBe(false);
    state.dispose();
  });

  it('asks before approving a deletion, naming the user, and one that cannot be carried out leaves the queue saying why', async () => {
    const co = await consoleSession(CO_ADMIN);
    // Just the target's id is sent. The name in the question below is added on the way into the
    // queue, so the approver does not depend on the requester to supply it.
    await ApprovalService.requestApproval('delete_user', { target_user_id: 'a0000000-0000-4000-8000-000000000003' }, co);
    const id = (await co.from('approvals_queue').select('id').order('id', { ascending: false }).limit(1).single()).data!.id as number;
    const admin = await consoleSession(AGENCY);
    // Read again at each confirmation, so the same request can first be declined and then
    // approved.
    let answer = false;
    const questions: string[] = [];
    const state = new AgencyWebApprovalsState({ client: () => admin as unknown as ConsoleClient, askReason: async () => null,
      confirm: async (title, text) => { questions.push(`${title} ${text}`); return answer; } });
    await expect.poll(() => state.pendingRows.some((r) => r.id === id)).toBe(true);
    const row = state.pendingRows.find((r) => r.id === id)!;
    expect(askedBy(row)).toBe('Asked by Demo Co-Admin');
    await state._processSingle(row, true);
    expect(questions).toEqual(["Delete 'Demo Tillwright'? Approving this request deletes 'Demo Tillwright'. This action cannot be undone."]);
    // Declining the question leaves the request pending; it is not a rejection.
    expect(state.pendingRows.some((r) => r.id === id)).toBe(true);
    answer = true;
    await state._processSingle(row, true);
    // The approval itself goes through, but the deletion is blocked by the worker's samples. The
    // request ends as failed instead of returning to the pending list, and the message passes on
    // the reason.
    expect(message()).toBe("Not carried out: 'Demo Tillwright' has samples or test results, so they cannot be deleted. Deactivate them instead.");
    await expect.poll(() => state.historyRows.find((r) => r.id === id)?.status).toBe('failed');
    state.dispose();
  });

  it('asks once before a bulk approval that deletes, with the count', async () => {
    const co = await consoleSession(CO_ADMIN);
    // New farmers without samples, so nothing blocks these deletions and all three approvals can
    // succeed.
    const farmers = [randomUUID(), randomUUID()];
    await backend.serviceClient().from('profiles').insert(farmers.map((id, i) => ({ id, full_name: `Bulk ${i}`, contact_number: `955500000${i}`, role: 'farmer', parent_agency_id: AGENCY.id })));
    for (const f of farmers) await ApprovalService.requestApproval('delete_user', { target_user_id: f }, co);
    await ApprovalService.requestApproval('export_data', { export_type: 'farmers' }, co);
    const ids = ((await co.from('approvals_queue').select('id').order('id', { ascending: false }).limit(3)).data as { id: number }[]).map((r) => r.id);
    const admin = await consoleSession(AGENCY);
    const questions: string[] = [];
    const state = new AgencyWebApprovalsState({ client: () => admin as unknown as ConsoleClient, askReason: async () => null,
      confirm: async (title, text) => { questions.push(`${title} ${text}`); return true; } });
    await expect.poll(() => ids.every((id) => state.pendingRows.some((r) => r.id === id))).toBe(true);
    for (const id of ids) state.toggle(id, true);
    await state._processBulk(true);
    // One question for the whole selection. The title counts all 3 requests, the text just the 2
    // deletions; the export is not mentioned because it destroys nothing.
    expect(questions).toEqual(['Approve 3 request(s)? These include 2 deletion(s), which cannot be undone.']);
    expect(message()).toBe('Approved 3 request(s)');
    expect((await backend.serviceClient().from('profiles').select('id').in('id', farmers)).data).toEqual([]);
    state.dispose();
  });

  it('a cancelled reason dialog decides nothing', async () => {
    const admin = await consoleSession(AGENCY);
    let decided = 0;
    const state = new AgencyWebApprovalsState({ client: () => admin as unknown as ConsoleClient, askReason: async () => undefined, decide: async () => { decided++; }, confirm: async () => true });
    // The reason dialog returns `undefined`, so `decide` must not be reached. The row is made up
    // and needs no counterpart in the backend.
    await state._processSingle({ id: 1, status: 'pending' }, false);
    expect(decided).toBe(0);
    state.dispose();
  });

  it('a bulk decision skips a request decided meanwhile, stops at the first failure and keeps the rest selected', async () => {
    // Request 2 is already approved when the bulk run comes to it; the other four are pending.
    const rows: Record<number, Record<string, unknown>> = {
      1: { id: 1, status: 'pending' }, 2: { id: 2, status: 'approved' }, 3: { id: 3, status: 'pending' }, 4: { id: 4, status: 'pending' }, 5: { id: 5, status: 'pending' },
    };
    // Just enough of the client for reading one request: `eq` remembers the value it is given and
    // `single` returns the row under that id. The id belongs to one `from()` call, so separate
    // queries do not mix.
    const fake = {
      from: () => {
        let id = 0;
        const q = { select: () => q, eq: (_c: string, v: number) => { id = v; return q; }, single: async () => ({ data: rows[id], error: null }) };
        return q;
      },
      // Opening a live list would throw, which makes any attempt to do so visible.
      channel: () => { throw new Error('no live lists in this test'); },
    } as unknown as ConsoleClient;
    const decided: number[] = [];
    const state = new AgencyWebApprovalsState({
      client: () => fake, askReason: async () => null, confirm: async () => true,
      decide: async (id) => {
        if (id === 4) throw new Error('boom');
        decided.push(id);
      },
    });
    // Without a live list (no user id at creation) the test drives the selection itself.
    UserSession.userId = AGENCY.id;
    UserSession.role = 'agency';
    for (const id of [1, 2, 3, 4, 5]) state.toggle(id, true);
    await state._processBulk(false);
    // Request 1 is decided, 2 is skipped as no longer pending, 3 is decided, 4 throws and ends the
    // run, so 5 is never tried. Then 4 and 5 remain selected, ready for another attempt.
    expect(decided).toEqual([1, 3]);
    expect(message()).toBe('Error: boom');
    expect(state.selection).toEqual([4, 5]);
    // Empties the array in place, because `decide` pushes into this same one.
    decided.length = 0;
    // With 4 taken out of the selection, the second run starts at 5 and succeeds, so a failure
    // does not leave the state stuck.
    state.toggle(4, false);
    await state._processBulk(true);
    expect([decided, message(), state.selection]).toEqual([[5], 'Approved 1 request(s)', []]);
    state.dispose();
  });
});
