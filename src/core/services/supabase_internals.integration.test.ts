// The client internals this app relies on, and the token session built on them, checked
// against the real client and the real local backend.
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../backend/test/harness';
import { newFaultMode } from '../../../backend/src/fault_mode';
import { installPlatformForTests } from '../platform/platform';
import { createMemoryPreferences } from '../platform/preferences';
import { createAppClient } from './supabase_client';
import { hasStoredTokenSession } from './supabase_internals';
import { endTokenSession, logout, restoreSession, watchTokenSession } from './token_session';
import { UserSession } from './user_session';
import { withoutNetworkErrorLogs } from './testing/network_errors';
import { memoryStorage } from './testing/memory_storage';

const FIELD_PHONE = '9000000003';
const FIELD_PASSWORD = 'field@123';

let backend: TestBackend;
/** Off unless a test aims it at a path. */
const faults = newFaultMode({ paths: /^$/, random: () => 0 });
beforeAll(async () => {
  backend = await startTestBackend({ faults });
}, 120_000);
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => {
  await backend?.stop();
});


/** A network that can be cut, counting what the client tried to send. */
function switchableFetch() {
  // Tests flip `online` and empty `sent` on this shared object while the client keeps using the
  // same fetch.
  const net = { online: true, sent: [] as string[] };
  const fetchImpl: typeof fetch = (input, init) => {
    // Logged before the online check, so attempts that fail offline count too.
    net.sent.push(`${init?.method ?? 'GET'} ${new URL(String(input instanceof Request ? input.url : input)).pathname}`);
    if (!net.online) return Promise.reject(new TypeError('Failed to fetch'));
    return fetch(input, init);
  };
  return { net, fetchImpl };
}

/**
 * Every client made through appClient is kept here so afterEach can stop its refresh timer.
 */
const clients: SupabaseClient[] = [];
/**
 * Passing the same storage to two calls stands for an app restart: the second client finds what
 * the first one stored.
 */
function appClient(storage: ReturnType<typeof memoryStorage>, fetchImpl?: typeof fetch): SupabaseClient {
  const settings = { backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true };
  const c = createAppClient(settings, { transport: WebSocket, storage, fetch: fetchImpl });
  clients.push(c);
  return c;
}

// The fresh preferences go in before the clear, so no saved session passes from one test to the
// next. The faults are reset here as well, because a test that fails midway may leave them aimed
// at a path.
beforeEach(async () => {
  installPlatformForTests({ preferences: createMemoryPreferences() });
  await UserSession.clear();
  Object.assign(faults, { paths: /^$/, failShare: 0, dropShare: 0 });
});
afterEach(() => {
  // splice(0) hands over the whole list and empties it, so no client is stopped again after a
  // later test.
  for (const c of clients.splice(0)) c.auth.stopAutoRefresh();
});

/**
 * Sets up both halves of being signed in: the client stores the token session, and UserSession
 * saves the user's id and role. The returned session lets a caller use its refresh token after the
 * client has dropped it.
 */
async function signInFieldWorker(client: SupabaseClient) {
  const { data, error } = await client.auth.signInWithPassword({ phone: FIELD_PHONE, password: FIELD_PASSWORD });
  expect(error).toBeNull();
  UserSession.userId = data.user!.id;
  UserSession.role = 'tillwright';
  await UserSession.save();
  return data.session!;
}

describe('backend client internals', () => {
  it('sends a failing read once: the data API does not retry', async () => {
    const { net, fetchImpl } = switchableFetch();
    const client = appClient(memoryStorage(), fetchImpl);
    // Lets the client finish its own start-up while the network is up; the log is then emptied, so
    // what follows comes from the read.
    await client.auth.getSession();
    net.online = false;
    net.sent.length = 0;
    const { error } = await client.from('soil_samples').select('id').limit(1);
    expect(error).not.toBeNull();
    // Only data API paths are counted, so auth traffic cannot disturb the figure. A retry would
    // make it two or more.
    expect(net.sent.filter((s) => s.includes('/rest/v1/'))).toHaveLength(1);
  });

  it('drops the stored token at a logout that cannot reach the backend', async () => {
    const storage = memoryStorage();
    const { net, fetchImpl } = switchableFetch();
    const client = appClient(storage, fetchImpl);
    await signInFieldWorker(client);
    expect(await hasStoredTokenSession(client)).toBe(true);

    net.online = false;
    await withoutNetworkErrorLogs(() => endTokenSession(client));
    expect(await hasStoredTokenSession(client)).toBe(false);
    // Looks through every stored value, not just the client's session key, so a token left under
    // another key would be noticed.
    expect([...storage.items.values()].some((v) => v.includes('refresh_token'))).toBe(false);
    // The next start finds no token session.
    net.online = true;
    const { data } = await appClient(storage, fetchImpl).auth.getSession();
    expect(data.session).toBeNull();
  });
});

describe('token session at start-up', () => {
  it('keeps a saved session whose token session is stored', async () => {
    const storage = memoryStorage();
    await signInFieldWorker(appClient(storage));
    const started = appClient(storage);
    expect(await restoreSession(started)).toEqual({ restored: true, ended: false });
    expect(UserSession.role).toBe('tillwright');
  });

  // The user is saved by hand without signing in, and the client gets empty storage, so
  // UserSession has no token behind it. The last check reads the saved copy again, since clearing
  // only the fields in memory would let the next start bring the user back.
  it('ends a saved session that has no token session behind it', async () => {
    UserSession.userId = 'a0000000-0000-4000-8000-000000000003';
    UserSession.role = 'tillwright';
    await UserSession.save();
    expect(await restoreSession(appClient(memoryStorage()))).toEqual({ restored: false, ended: true });
    expect(UserSession.userId).toBeNull();
    expect(await UserSession.restore()).toBe(false);
  });

  it('ends the session when the backend refuses the refresh of an expired token', async () => {
    const storage = memoryStorage();
    const first = appClient(storage);
    await signInFieldWorker(first);
    // The first client shares this storage; a refresh by its timer could overwrite the expiry
    // edited below.
    first.auth.stopAutoRefresh();
    // Another device signs out everywhere (as a password change does).
    const other = await backend.signedIn(FIELD_PHONE, FIELD_PASSWORD);
    await other.auth.signOut({ scope: 'global' });
    // The stored access token has run out, so the next start must refresh it.
    for (const [k, v] of storage.items) {
      // expires_at is in seconds, hence the division by 1000, and 60 less puts it a minute in the
      // past. Only the stored expiry changes, not the token itself; the client goes by that field
      // when it decides to refresh.
      if (v.includes('refresh_token')) storage.items.set(k, JSON.stringify({ ...JSON.parse(v), expires_at: Math.floor(Date.now() / 1000) - 60 }));
    }
    // The saved user still restores at this point, so the null userId at the end is the watcher's
    // doing.
    expect(await UserSession.restore()).toBe(true);

    let ended = 0;
    const started = appClient(storage);
    // Registered before getSession, so the end of the session cannot pass unheard.
    const stop = watchTokenSession(started, () => ended++);
    await started.auth.getSession();
    // Polled because the callback may come after getSession has returned.
    await expect.poll(() => ended).toBe(1);
    stop();
    expect(UserSession.userId).toBeNull();
    expect(await hasStoredTokenSession(started)).toBe(false);
  });

  it('does not take our own logout for an ended session', async () => {
    const client = appClient(memoryStorage());
    await signInFieldWorker(client);
    let ended = 0;
    const stop = watchTokenSession(client, () => ended++);
    await endTokenSession(client);
    // Gives a late callback 50 ms to arrive; checking at once could pass before it had run.
    await new Promise((r) => setTimeout(r, 50));
    stop();
    expect(ended).toBe(0);
  });
});

describe('logout', () => {
  const LOGOUT = /^\/auth\/v1\/logout$/;
  // The last column says whether the backend has revoked the refresh token afterwards. The device
  // must end up signed out in all three cases.
  it.each<[string, { failShare?: number; dropShare?: number }, boolean]>([
    ['the backend answers', {}, true],
    ['the backend answers an error', { failShare: 1 }, false],
    ['the backend cannot be reached', { dropShare: 1 }, false],
  ])('clears the session and drops the token session when %s', async (_case, shares, revoked) => {
    const storage = memoryStorage();
    const client = appClient(storage);
    const session = await signInFieldWorker(client);
    // Set only after the sign-in and limited to the logout path, so no other request meets the
    // fault.
    Object.assign(faults, { paths: LOGOUT, ...shares });
    await withoutNetworkErrorLogs(() => logout(client));
    Object.assign(faults, { paths: /^$/ });
    expect(UserSession.userId).toBeNull();
    expect(await UserSession.restore()).toBe(false);
    expect(await hasStoredTokenSession(client)).toBe(false);
    expect((await appClient(storage).auth.getSession()).data.session).toBeNull();
    // Only a logout the backend heard ends the refresh token there too.
    const refreshed = await backend.client().auth.refreshSession({ refresh_token: session.refresh_token });
    // With `revoked` true the refresh must fail, so both sides are false; with it false the old
    // token must still work, so both are true.
    expect(refreshed.error === null).toBe(!revoked);
  });

  it('keeps the user signed in, token session and all, when the session cannot be cleared', async () => {
    const prefs = createMemoryPreferences();
    // Only `remove` fails. `get` and `set` forward to the original store, so signing in can still
    // save the session and the check below can still read it.
    installPlatformForTests({ preferences: { ...prefs, get: (k) => prefs.get(k), set: (k, v) => prefs.set(k, v), remove: async () => { throw new Error('store locked'); } } });
    const client = appClient(memoryStorage());
    await signInFieldWorker(client);
    await expect(logout(client)).rejects.toThrow('store locked');
    // A failed logout must leave both halves in place. Dropping the token session before the saved
    // one was cleared would leave a user on the device with no token behind it, and the next check
    // would fail.
    expect(await UserSession.restore()).toBe(true);
    expect(await hasStoredTokenSession(client)).toBe(true);
  });
});
