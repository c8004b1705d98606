/*
 * Tests the field worker's `_login` with a client that gives prepared answers, so Auth errors and
 * profile results can be set exactly and the calls counted. A test hands `fakeClient` the answers,
 * builds the screen state on it, runs `_login` and compares the recorded calls, the stored session
 * and the message shown. Preferences, UserSession and the current message are shared by the tests
 * and are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createMemoryPreferences, type PreferencesStore } from '../../../core/platform/preferences';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { UserSession } from '../../../core/services/user_session';
import { INVALID_CREDENTIALS, TillwrightLoginState } from './tillwright_login_screen.state';

const USER_ID = 'a0000000-0000-4000-8000-000000000003';
const ROW = { id: USER_ID, full_name: 'Asha Patil', role: 'tillwright', tillwright_id: 'TW-007', parent_agency_id: 'a0000000-0000-4000-8000-000000000001' };

type AuthAnswer = { data: { user: { id: string } | null }; error: unknown };
type ProfileAnswer = { data: unknown; error: unknown };

/** A stand-in for the backend client that records what the screen asked. */
function fakeClient(auth: AuthAnswer | Promise<AuthAnswer>, profile: ProfileAnswer = { data: ROW, error: null }) {
  // Filters are kept in call order, so an expectation on them also fixes the order in which the
  // query is built.
  const calls = { signIn: [] as unknown[], filters: [] as [string, unknown][], table: '', columns: '', signOuts: 0 };
  // Each builder method returns this same object, so the chain can go on until `maybeSingle`
  // answers. A query using any method not listed here fails with a TypeError.
  const query = {
    select(columns: string) { calls.columns = columns; return query; },
    eq(column: string, value: unknown) { calls.filters.push([column, value]); return query; },
    in(column: string, values: unknown) { calls.filters.push([column, values]); return query; },
    maybeSingle: async () => profile,
  };
  const client = {
    auth: {
      // Records the call before answering, so one that is still waiting is counted too. `auth` may
      // be a promise, which lets a test hold the sign-in open.
      signInWithPassword: async (credentials: unknown) => { calls.signIn.push(credentials); return auth; },
      signOut: async () => { calls.signOuts++; return { error: null }; },
    },
    from(table: string) { calls.table = table; return query; },
  };
  return { client: client as unknown as SupabaseClient, calls };
}

const signedIn = (id = USER_ID): AuthAnswer => ({ data: { user: { id } }, error: null });

let prefs: PreferencesStore;
beforeEach(async () => {
  // Installed before the clear, and new for each test, so no stored id is carried over.
  prefs = createMemoryPreferences();
  installPlatformForTests({ preferences: prefs });
  await UserSession.clear();
  hideMessage();
});

function screen(client: SupabaseClient) {
  const done = { signedIn: 0 };
  const state = new TillwrightLoginState({ client: () => client, onSignedIn: () => { done.signedIn++; } });
  return { state, done };
}

describe('TillwrightLoginState._login', () => {
  it('signs in with the trimmed number and password, reads the tillwright profile and saves the session', async () => {
    const { client, calls } = fakeClient(signedIn());
    const { state, done } = screen(client);
    state.setMobile('  9000000003 ');
    state.setPassword(' field@123  ');
    await state._login();
    expect(calls.signIn).toEqual([{ phone: '9000000003', password: 'field@123' }]);
    expect(calls.table).toBe('profiles');
    expect(calls.columns).toBe('*');
    // The role is part of the query itself, so a profile with another role comes back as no row
    // rather than as a row to be checked afterwards.
    expect(calls.filters).toEqual([['id', USER_ID], ['role', ['tillwright']]]);
    expect(done.signedIn).toBe(1);
    expect(await prefs.get('session_user_id')).toBe(USER_ID);
    expect(await prefs.get('session_user_role')).toBe('tillwright');
    expect(await prefs.get('session_user_name')).toBe('Asha Patil');
    expect(await prefs.get('session_tillwright_id')).toBe('TW-007');
    expect(await prefs.get('session_parent_agency_id')).toBe(ROW.parent_agency_id);
    expect(currentMessage()).toBeNull();
    expect(state.busy).toBe(false);
  });

  it.each([
    ['a refused password or number', fakeClient({ data: { user: null }, error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials') }), 0],
    ['a profile of another role', fakeClient(signedIn(), { data: null, error: null }), 1],
  ])('shows the invalid-credentials message for %s and keeps no session', async (_case, { client, calls }, signOuts) => {
    const { state, done } = screen(client);
    state.setMobile('9000000001');
    state.setPassword('agency@123');
    await state._login();
    expect(currentMessage()).toMatchObject({ text: `Error: ${INVALID_CREDENTIALS}`, tone: 'error' });
    expect(done.signedIn).toBe(0);
    // The expected count differs by case: 0 when Auth refused, since no session was opened, and 1
    // when Auth accepted but the profile read found no row. Each case has its own client, so
    // counts start at zero.
    expect(calls.signOuts).toBe(signOuts);
    expect(UserSession.userId).toBeNull();
    expect(await prefs.get('session_user_id')).toBeNull();
    expect(state.busy).toBe(false);
  });

  it.each([
    ['an unreachable backend', fakeClient({ data: { user: null }, error: new AuthRetryableFetchError('Network connection failed: fetch failed', 0) }), 'connection'],
    ['a failing Auth service', fakeClient({ data: { user: null }, error: new AuthApiError('Database error querying schema', 500, 'unexpected_failure') }), 'Database error querying schema'],
    ['a failing profile read', fakeClient(signedIn(), { data: null, error: { message: 'JSON object requested, multiple (or no) rows returned', code: 'PGRST116', details: 'The result contains 2 rows', hint: null } }), 'PGRST116'],
  ])('shows the backend error text for %s', async (_case, { client }, expected) => {
    const { state, done } = screen(client);
    // Nothing is typed first, so this also relies on `_login` sending the request with blank
    // fields.
    await state._login();
    const message = currentMessage();
    expect(message?.tone).toBe('error');
    expect(message?.text.startsWith('Error: ')).toBe(true);
    // The third case differs from a missing row: no row comes as null data without an error and
    // reads as a refusal, while several rows come as an error whose code must be shown.
    expect(message?.text).toContain(expected);
    expect(message?.text).not.toContain(INVALID_CREDENTIALS);
    expect(done.signedIn).toBe(0);
  });

  it('signs Auth out again when the profile read fails after a good password', async () => {
    const { client, calls } = fakeClient(signedIn(), { data: null, error: { message: 'permission denied', code: '42501', details: null, hint: null } });
    await screen(client).state._login();
    // The password was good, so a token session is open when the read fails; it must be closed
    // exactly once.
    expect(calls.signOuts).toBe(1);
  });

  it('is busy while waiting and ignores a second press', async () => {
    // Assigned inside the Promise constructor's callback, which runs at once, so `answer` is ready
    // before `_login` is called.
    let answer!: (a: AuthAnswer) => void;
    const { client, calls } = fakeClient(new Promise<AuthAnswer>((r) => { answer = r; }));
    const { state, done } = screen(client);
    const first = state._login();
    expect(state.busy).toBe(true);
    // Returns although the first call is still waiting. A second request would wait for the same
    // unanswered promise, and the test would hang here.
    await state._login();
    answer(signedIn());
    await first;
    expect(calls.signIn).toHaveLength(1);
    expect(done.signedIn).toBe(1);
    expect(state.busy).toBe(false);
  });

  it.each([
    ['succeeds', signedIn()],
    ['fails', { data: { user: null }, error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials') }],
  ])('changes nothing on screen when the sign-in %s after the screen went away', async (_case, result) => {
    let answer!: (a: AuthAnswer) => void;
    const { client } = fakeClient(new Promise<AuthAnswer>((r) => { answer = r; }));
    const { state, done } = screen(client);
    let notified = 0;
    const pending = state._login();
    // Subscribed once `_login` has already announced that it is busy, so the count holds only
    // later notifications.
    state.subscribe(() => { notified++; });
    // Must precede `answer`: the result then arrives at a disposed state, which may neither go on
    // to the next screen, show a message nor notify, whether the sign-in succeeded or failed.
    state.dispose();
    answer(result as AuthAnswer);
    await pending;
    expect(done.signedIn).toBe(0);
    expect(currentMessage()).toBeNull();
    expect(notified).toBe(0);
  });
});
