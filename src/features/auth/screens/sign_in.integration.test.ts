// Both sign-in screens against the real local backend: Auth, the profile read with its
// role check, the saved session, and what a failing backend looks like to the user.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../backend/test/harness';
import { newFaultMode } from '../../../../backend/src/fault_mode';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createMemoryPreferences, type PreferencesStore } from '../../../core/platform/preferences';
import { createBackendFetch } from '../../../core/services/backend_fetch';
import { createAppClient } from '../../../core/services/supabase_client';
import { memoryStorage } from '../../../core/services/testing/memory_storage';
import { currentMessage, hideMessage } from '../../../core/services/messages';
import { UserSession } from '../../../core/services/user_session';
import { withoutNetworkErrorLogs } from '../../../core/services/testing/network_errors';
import { AgencyLoginState, INVALID_MOBILE_OR_PASSWORD, NO_AGENCY_ACCOUNT } from './agency_login_screen.state';
import { INVALID_CREDENTIALS, TillwrightLoginState } from './tillwright_login_screen.state';
import { SIGN_IN_WITH_INITIAL_PASSWORD } from './sign_in_flow';
import { ACCOUNT_DEACTIVATED, INITIAL_PASSWORD_EXPIRED } from '../../../core/services/errors';
import { CONSOLE_ROLES, sessionStillAccepted } from '../../../core/services/sign_in_profile';

/**
 * The tests sign in as these three without creating them, so id, number and password must match
 * what the backend holds once started. AGENCY is also the parent of the other two and of the users
 * created below.
 */
const AGENCY = { id: 'a0000000-0000-4000-8000-000000000001', phone: '9000000001', password: 'agency@123' };
const CO_ADMIN = { id: 'a0000000-0000-4000-8000-000000000002', phone: '9000000002', password: 'coadmin@123' };
const WORKER = { id: 'a0000000-0000-4000-8000-000000000003', phone: '9000000003', password: 'field@123' };

/**
 * One backend serves the whole run, so rows written by a test are still there for the next one.
 * Tests therefore use new phone numbers or put the shared accounts back.
 */
let backend: TestBackend;
/** Off unless a test aims it at a path. */
const faults = newFaultMode({ paths: /^$/, random: () => 0 });
/** Requests wait for this while it is set (to catch a screen mid-request). */
let hold: Promise<void> | null = null;
/**
 * Renewed before each test; reading it shows what was stored, apart from what UserSession holds in
 * memory.
 */
let prefs: PreferencesStore;

// The limit of two minutes replaces Vitest's much shorter default for hooks. The backend gets the
// `faults` object itself, so tests steer it later by changing that object in place.
beforeAll(async () => { backend = await startTestBackend({ faults }); }, 120_000);
// The `?.` covers a start that failed: `backend` is then still undefined, and the teardown adds no
// second error.
afterAll(async () => { await backend?.stop(); });
beforeEach(async () => {
  prefs = createMemoryPreferences();
  installPlatformForTests({ preferences: prefs });
  // Runs after the new preferences are installed. UserSession is shared by all tests here, so a
  // user signed in by the test before would otherwise still be found.
  await UserSession.clear();
  hideMessage();
  // Writes into the object the backend was started with. Resetting here also covers a test that
  // failed before it turned its faults off, and the shares that tests leave set.
  Object.assign(faults, { paths: /^$/, failShare: 0, dropShare: 0 });
  hold = null;
});

/**
 * Gives undefined when no message shows, whereas `currentMessage()` itself gives null; the
 * expectations below differ accordingly.
 */
const message = () => currentMessage()?.text;

const clients: SupabaseClient[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its content, so each client is stopped once.
  // Without this their token refresh timers could run on after the test.
  for (const c of clients.splice(0)) c.auth.stopAutoRefresh();
});

/** A client made as the app makes its own, whose requests wait while `hold` is set. */
function client(): SupabaseClient {
  const c = createAppClient({ backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true }, {
    transport: WebSocket,
    storage: memoryStorage(),
    fetch: createBackendFetch({
      fetchImpl: async (input, init) => {
        // Read at each request, not when the client is made, so a test may set `hold` before or
        // after calling `client()`. Once the promise is resolved, later requests pass even though
        // `hold` is still set.
        if (hold) await hold;
        return fetch(input, init);
      },
    }),
  });
  clients.push(c);
  return c;
}

async function outboxCode(phone: string): Promise<string> {
  const res = await fetch(`${backend.url}/auth/v1/dev/sms-outbox?phone=${encodeURIComponent(phone)}`, { headers: { apikey: backend.anonKey } });
  const { messages } = await res.json() as { messages: { code: string }[] };
  // Takes the last message as the newest, so it relies on the outbox listing codes in the order
  // they were sent. If there is none for the number, the test stops here with a TypeError.
  return messages.at(-1)!.code;
}

function fieldScreen(c: SupabaseClient) {
  // An object rather than a number, because the caller has to see increments made after this
  // function returned.
  const done = { signedIn: 0 };
  const state = new TillwrightLoginState({ client: () => c, onSignedIn: () => { done.signedIn++; } });
  return { state, done };
}

describe('field-worker sign-in', () => {
  it('signs in with the trimmed number and password and saves the field worker\'s session', async () => {
    const c = client();
    const { state, done } = fieldScreen(c);
    // The spaces around number and password check that both are trimmed before they reach Auth.
    state.setMobile(`  ${WORKER.phone} `);
    state.setPassword(` ${WORKER.password}  `);
    await state._login();
    expect([done.signedIn, message(), state.busy]).toEqual([1, undefined, false]);
    // Reads the stored keys instead of UserSession, to show that the session was written to
    // preferences and not just kept in memory.
    expect(await Promise.all(['session_user_id', 'session_user_role', 'session_user_name', 'session_tillwright_id', 'session_parent_agency_id'].map((k) => prefs.get(k))))
      .toEqual([WORKER.id, 'tillwright', 'Demo Tillwright', 'TW-001', AGENCY.id]);
    // The Auth client's token session is separate from the stored user keys, so it needs its own
    // check.
    expect((await c.auth.getSession()).data.session?.user.id).toBe(WORKER.id);
  });

  it.each([
    ['a wrong password', WORKER.phone, 'nope'],
    ['a number without an account', '9111111111', WORKER.password],
    ['an agency account, whose password is right', AGENCY.phone, AGENCY.password],
  ])('refuses %s with the invalid-credentials message and keeps no session', async (_case, phone, password) => {
    const c = client();
    const { state, done } = fieldScreen(c);
    state.setMobile(phone);
    state.setPassword(password);
    // In the third case Auth accepts the password and only the role filter of the profile read
    // refuses. A token session exists by then and has to be ended, which the getSession check
    // below proves.
    await state._login();
    expect(currentMessage()).toMatchObject({ text: `Error: ${INVALID_CREDENTIALS}`, tone: 'error' });
    expect(done.signedIn).toBe(0);
    expect((await c.auth.getSession()).data.session).toBeNull();
    expect([UserSession.userId, await prefs.get('session_user_id')]).toEqual([null, null]);
  });

  it.each([
    ['an unreachable backend', /^\/auth\/v1\/token$/, { dropShare: 1 }, 'connection'],
    ['a failing Auth service', /^\/auth\/v1\/token$/, { failShare: 1 }, 'AuthException'],
    ['a failing profile read after a good password', /^\/rest\/v1\/profiles$/, { failShare: 1 }, 'PostgrestException(message: Service unavailable'],
  ])('shows the backend error text for %s, not a refusal, and keeps no session', async (_case, paths, shares, expected) => {
    const c = client();
    const { state, done } = fieldScreen(c);
    state.setMobile(WORKER.phone);
    state.setPassword(WORKER.password);
    // The path decides which step breaks. The first two cases stop at the token request; the third
    // lets Auth succeed and breaks the profile read, so there is a token session to end.
    Object.assign(faults, { paths, ...shares });
    await withoutNetworkErrorLogs(() => state._login());
    // Turned off before the assertions, so that nothing they ask of the client runs into the
    // fault.
    Object.assign(faults, { paths: /^$/ });
    expect(message()).toMatch(/^Error: /);
    expect(message()).toContain(expected);
    expect(message()).not.toContain(INVALID_CREDENTIALS);
    expect(done.signedIn).toBe(0);
    expect((await c.auth.getSession()).data.session).toBeNull();
  });

  it('is busy while waiting and ignores a second press', async () => {
    // The Promise constructor runs its callback at once, so `release` is assigned before anything
    // can call it.
    let release!: () => void;
    hold = new Promise((r) => { release = r; });
    const { state, done } = fieldScreen(client());
    state.setMobile(WORKER.phone);
    state.setPassword(WORKER.password);
    // Not awaited: the request waits on `hold`, and awaiting it here would never return. The busy
    // flag must already be set when the call hands back its promise.
    const first = state._login();
    expect(state.busy).toBe(true);
    // Awaiting this before `release()` is a check in itself: a second request would wait on `hold`
    // too, and the test would time out.
    await state._login();
    release();
    await first;
    expect([done.signedIn, state.busy]).toEqual([1, false]);
  });

  it.each([
    ['succeeds', WORKER.password],
    ['is refused', 'nope'],
  ])('changes nothing on screen when the sign-in %s after the screen went away', async (_case, password) => {
    let release!: () => void;
    hold = new Promise((r) => { release = r; });
    const { state, done } = fieldScreen(client());
    state.setMobile(WORKER.phone);
    state.setPassword(password);
    let notified = 0;
    const pending = state._login();
    // Subscribed after `_login` started, so the change to busy isn't counted; only what comes
    // after the screen went away would be.
    state.subscribe(() => { notified++; });
    // Disposal has to come before `release()`. `run` tests `disposed` once the work ends, and then
    // skips onSignedIn, the error message and the busy reset, which gives the 0, null and 0 below.
    state.dispose();
    release();
    await pending;
    expect([done.signedIn, currentMessage(), notified]).toEqual([0, null, 0]);
  });
});

/** Signs in on the console's sign-in screen by password; true when it let the user in. */
async function consolePasswordSignIn(c: SupabaseClient, phone: string, password: string): Promise<boolean> {
  let signedIn = false;
  const state = new AgencyLoginState({ onSignedIn: () => { signedIn = true; }, client: () => c });
  state.setMobile(phone);
  state.setPassword(password);
  await state._loginWithPassword();
  // Settled by now, because `run` calls onSignedIn before its promise resolves. False covers a
  // refusal as well as a failed request, so callers that care check the message too.
  return signedIn;
}

describe('console sign-in', () => {
  it.each([
    ['an administrator', AGENCY, 'agency', null],
    ['a co-administrator', CO_ADMIN, 'co_admin', AGENCY.id],
  ])('signs %s in by password and fills the session', async (_who, user, role, parent) => {
    // The padded input checks trimming here as well. The expected parent is null for the
    // administrator and the administrator's id for the co-administrator.
    expect(await consolePasswordSignIn(client(), ` ${user.phone} `, ` ${user.password} `)).toBe(true);
    expect([UserSession.userId, UserSession.role, UserSession.parentAgencyId]).toEqual([user.id, role, parent]);
  });

  it.each([
    ['a wrong password', AGENCY.phone, 'nope'],
    ['a field worker', WORKER.phone, WORKER.password],
    ['an empty password', AGENCY.phone, ''],
  ])('refuses %s and keeps no token session', async (_case, phone, password) => {
    const c = client();
    expect(await consolePasswordSignIn(c, phone, password)).toBe(false);
    // All three cases must read the same, including the field worker whose password is right but
    // whose role the console doesn't admit.
    expect(message()).toBe(`Error: ${INVALID_MOBILE_OR_PASSWORD}`);
    expect((await c.auth.getSession()).data.session).toBeNull();
    expect(UserSession.userId).toBeNull();
  });

  it('signs in by a code from the SMS outbox, after refusing a short number', async () => {
    let signedIn = false;
    const state = new AgencyLoginState({ onSignedIn: () => { signedIn = true; }, client: () => backend.client() });
    state.toggleMode();
    // Nine digits, one short of the account's ten, so the refusal must come with the form's own
    // text and without the "Error: " prefix.
    state.setMobile('900000000');
    await state._sendOtp();
    expect(message()).toBe('Enter valid phone number');
    state.setMobile(` ${AGENCY.phone} `);
    await state._sendOtp();
    // `codeSent` is what turns the form from SEND OTP to VERIFY OTP, so it must be true before the
    // code is typed.
    expect([message(), state.codeSent]).toEqual(['OTP Sent!', true]);
    // Fetched only after `_sendOtp` has finished, since the code isn't in the outbox before that.
    state.setOtp(` ${await outboxCode(AGENCY.phone)} `);
    await state._verifyOtp();
    expect(signedIn).toBe(true);
    expect(UserSession.role).toBe('agency');
  });

  it('ends the code sign-in of a number without a console profile', async () => {
    const c = backend.client();
    const state = new AgencyLoginState({ onSignedIn: () => { throw new Error('must not sign in'); }, client: () => c });
    state.toggleMode();
    // Auth knows this number, so a code is sent and verified as usual. The refusal comes only
    // afterwards, from the role check, when a token session is already open and must be closed.
    state.setMobile(WORKER.phone);
    await state._sendOtp();
    state.setOtp(await outboxCode(WORKER.phone));
    await state._verifyOtp();
    expect(message()).toBe(`Error: ${NO_AGENCY_ACCOUNT}`);
    expect((await c.auth.getSession()).data.session).toBeNull();
  });

  it('says a number Auth does not know has no agency account, creating nobody', async () => {
    const state = new AgencyLoginState({ onSignedIn: () => undefined, client: () => backend.client() });
    state.toggleMode();
    state.setMobile('9111111111');
    await state._sendOtp();
    // No "Error: " prefix here, unlike the refusal after a verified code in the test above.
    expect(message()).toBe(NO_AGENCY_ACCOUNT);
    expect(state.codeSent).toBe(false);
    // `head: true` asks for the count without the rows. Zero shows that requesting a code did not
    // create a profile for the number.
    const { count } = await backend.serviceClient().from('profiles').select('id', { count: 'exact', head: true }).eq('contact_number', '9111111111');
    expect(count).toBe(0);
  });
});

describe('the first sign-in with an initial password', () => {
  // Counted across the tests of this block so that no two users share a number: the first gets
  // 9610000001, the second 9610000002.
  let seq = 0;
  /** A user the administrator created without a password; its initial password. */
  async function waitingUser(role: 'tillwright' | 'co_admin'): Promise<{ id: string; phone: string; initial: string }> {
    // The user is created as the signed-in administrator, through the same `create_user` call for
    // both roles.
    const admin = await backend.signedIn(AGENCY.phone, AGENCY.password);
    const id = crypto.randomUUID();
    const phone = `96100${String(++seq).padStart(5, '0')}`;
    const { data, error } = await admin.rpc('create_user', { profile: { id, full_name: `First ${role}`, contact_number: phone, role, parent_agency_id: AGENCY.id } });
    // The client returns errors instead of throwing them; without this line a failed creation
    // would surface later as a puzzling sign-in refusal.
    if (error) throw error;
    // `create_user` answers with the initial password, which is the only place the tests get it
    // from.
    return { id, phone, initial: data as string };
  }

  // Gives both screens one shape, `state` and `signIn`, so a single test body can run over either
  // although their login methods have different names.
  const screens = {
    field: (c: SupabaseClient, onSignedIn: () => void) => {
      const state = new TillwrightLoginState({ client: () => c, onSignedIn });
      return { state, signIn: (phone: string, password: string) => { state.setMobile(phone); state.setPassword(password); return state._login(); } };
    },
    console: (c: SupabaseClient, onSignedIn: () => void) => {
      const state = new AgencyLoginState({ client: () => c, onSignedIn });
      return { state, signIn: (phone: string, password: string) => { state.setMobile(phone); state.setPassword(password); return state._loginWithPassword(); } };
    },
  };

  it.each([['field', 'tillwright'], ['console', 'co_admin']] as const)('the %s sign-in asks a new password first, refuses a bad one, then goes on with it', async (screen, role) => {
    const user = await waitingUser(role);
    const c = client();
    let signedIn = 0;
    const { state, signIn } = screens[screen](c, () => { signedIn++; });
    await signIn(user.phone, user.initial);
    // Auth has accepted the initial password, yet nothing may be saved: the profile waits in
    // `choice`, and both the memory and the stored user id stay null until a password is chosen.
    expect([signedIn, state.choice !== null, UserSession.userId, await prefs.get('session_user_id')]).toEqual([0, true, null, null]);

    // Three characters, one under the minimum. The confirmation is still blank, but only the
    // length is reported, so that check comes first.
    state.setChoice('newPassword', 'abc');
    await state._choosePassword();
    expect(state.choice?.problem).toEqual({ password: 'At least 4 characters' });
    state.setChoice('newPassword', 'mine-1');
    // Long enough now, so the comparison is reached and the problem moves to the confirmation
    // field.
    state.setChoice('confirmation', 'mine-2');
    await state._choosePassword();
    expect(state.choice?.problem).toEqual({ confirmation: 'The two passwords differ' });
    // The spaces must not count as a difference. `_choosePassword` also trims the new password
    // before sending it, so what is stored is `mine-1`.
    state.setChoice('confirmation', ' mine-1 ');
    await state._choosePassword();
    expect([signedIn, UserSession.userId, await prefs.get('session_user_id')]).toEqual([1, user.id, user.id]);
    // New clients are used for these two sign-ins, so the open session of `c` can't influence
    // them: the initial password must be refused and the chosen one accepted.
    expect((await backend.client().auth.signInWithPassword({ phone: user.phone, password: user.initial })).error).not.toBeNull();
    expect((await backend.client().auth.signInWithPassword({ phone: user.phone, password: 'mine-1' })).error).toBeNull();
  });

  it('an expired initial password cannot be chosen: back to the sign-in with the reason, no session', async () => {
    const user = await waitingUser('tillwright');
    // Backdates the initial password by 8 days directly in the database, which is expected to be
    // past its term. Signing in with it still works; only choosing is refused.
    await backend.db.query(`update public.profiles set initial_password_at = now() - interval '8 days' where id = $1`, [user.id]);
    const c = client();
    // `run` calls onSignedIn inside its try block, so this error would not escape but show as the
    // message. The comparison at the end is what would then fail.
    const { state, signIn } = screens.field(c, () => { throw new Error('must not sign in'); });
    await signIn(user.phone, user.initial);
    // Both entries pass the form's own check, so the refusal has to come from the backend.
    state.setChoice('newPassword', 'late-1');
    state.setChoice('confirmation', 'late-1');
    await state._choosePassword();
    // The expiry code makes `_choosePassword` call `leaveChoice` before rethrowing, which is why
    // the step is closed and the token session gone while the reason is still shown.
    expect([message(), state.choice, (await c.auth.getSession()).data.session]).toEqual([INITIAL_PASSWORD_EXPIRED, null, null]);
  });

  it('a code sign-in of an account that must choose is turned to the initial password', async () => {
    const user = await waitingUser('co_admin');
    const c = backend.client();
    const state = new AgencyLoginState({ onSignedIn: () => { throw new Error('must not sign in'); }, client: () => c });
    state.toggleMode();
    state.setMobile(user.phone);
    await state._sendOtp();
    state.setOtp(await outboxCode(user.phone));
    // A code sign-in has no password to hand on as the current one, so `afterAuth` gets null, ends
    // the token session and throws instead of opening the step.
    await state._verifyOtp();
    expect([message(), state.choice, (await c.auth.getSession()).data.session]).toEqual([`Error: ${SIGN_IN_WITH_INITIAL_PASSWORD}`, null, null]);
  });

  it('Cancel ends the half-finished sign-in', async () => {
    const user = await waitingUser('tillwright');
    const c = client();
    const { state, signIn } = screens.field(c, () => undefined);
    await signIn(user.phone, user.initial);
    // `cancelChoice` closes the step first and then ends the token session; awaiting it covers
    // both.
    await state.cancelChoice();
    expect([state.choice, (await c.auth.getSession()).data.session]).toEqual([null, null]);
  });
});

describe('a deactivated account', () => {
  it.each(['field', 'console'] as const)('is told so at the %s sign-in', async (screen) => {
    const service = backend.serviceClient();
    const id = crypto.randomUUID();
    // Shares the 96100 prefix with the counted numbers above but lies far beyond them, at 99001
    // and 99002, so they don't collide.
    const phone = screen === 'field' ? '9610099001' : '9610099002';
    // The `temp_password` given here is what the sign-in below types, so the refusal can't be
    // blamed on a wrong password.
    await service.from('profiles').insert({ id, full_name: 'Gone Away', contact_number: phone, role: screen === 'field' ? 'tillwright' : 'co_admin', parent_agency_id: AGENCY.id, temp_password: 'away-1' });
    const admin = await backend.signedIn(AGENCY.phone, AGENCY.password);
    await admin.rpc('set_user_active', { target_user_id: id, active: false });
    const c = client();
    const state = screen === 'field'
      ? new TillwrightLoginState({ client: () => c, onSignedIn: () => undefined })
      : new AgencyLoginState({ client: () => c, onSignedIn: () => undefined });
    state.setMobile(phone);
    state.setPassword('away-1');
    // The two states name their login method differently; `instanceof` lets the type checker pick
    // the right one.
    await (state instanceof TillwrightLoginState ? state._login() : state._loginWithPassword());
    // `authRefusal` passes an error with code `user_banned` on as it is, where other refusals
    // become the screen's invalid-credentials text.
    expect(message()).toBe(ACCOUNT_DEACTIVATED);
  });
});

describe('a restored console session', () => {
  it.each([
    ['a token the backend takes', async () => undefined, true],
    ['a profile that must choose a password now', async () => { await backend.db.query('update public.profiles set must_choose_password = true where id = $1', [CO_ADMIN.id]); }, false],
    ['a session ended elsewhere (a reset, a deactivation, a logout everywhere)', async () => { await backend.db.query('delete from auth.sessions where user_id = $1', [CO_ADMIN.id]); }, false],
  ])('with %s is accepted: %s', async (_case, meanwhile, accepted) => {
    const c = client();
    expect(await consolePasswordSignIn(c, CO_ADMIN.phone, CO_ADMIN.password)).toBe(true);
    try {
      // The change is made in the database after the sign-in, so the client still holds the token
      // it was given and only the backend knows better.
      await meanwhile();
      expect(await sessionStillAccepted(c, CONSOLE_ROLES)).toBe(accepted);
    } finally {
      // In `finally` because CO_ADMIN is shared: a failed expectation would otherwise leave the
      // account having to choose a password in later tests.
      await backend.db.query('update public.profiles set must_choose_password = false where id = $1', [CO_ADMIN.id]);
    }
  });

  it('is neither accepted nor refused while the backend cannot be reached', async () => {
    const c = client();
    expect(await consolePasswordSignIn(c, AGENCY.phone, AGENCY.password)).toBe(true);
    // Set only after the sign-in, and aimed at the user lookup alone, so a valid session exists
    // whose standing can't be checked.
    Object.assign(faults, { paths: /^\/auth\/v1\/user$/, dropShare: 1 });
    const standing = await withoutNetworkErrorLogs(() => sessionStillAccepted(c, CONSOLE_ROLES));
    Object.assign(faults, { paths: /^$/ });
    // Null is a third answer beside true and false: callers must not treat it as a refusal, or a
    // lost connection would sign the user out.
    expect(standing).toBeNull();
  });
});
