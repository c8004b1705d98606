/*
 * Exercises `_HomeTabState` without rendering: where logout leads, what it clears, when it asks
 * first, and what the title bar shows. Cases put a user into the real `UserSession`, backed by
 * in-memory preferences, and build the state with a canned queue and, for logout, a fake auth
 * client. The session is shared by all cases, so it is reset before each one. The first group uses
 * a queue that raises no warning; the second makes the risk check return a sentence and walks
 * through asking, cancelling and confirming.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { installPlatformForTests } from '../../../core/platform/platform';
import { createMemoryPreferences, type PreferencesStore } from '../../../core/platform/preferences';
import { UserSession } from '../../../core/services/user_session';
import { _HomeTabState, type LogoutTarget } from './home_tab.state';

// The shared logout itself (offline, or with a store that cannot be cleared) is tested
// against the real backend in supabase_internals.integration.test.ts.
function fakeAuth() {
  const calls = { signOuts: [] as unknown[] };
  const auth = {
    signOut: async (options: unknown) => { calls.signOuts.push(options); return { error: null }; },
  };
  // Only `auth.signOut` exists behind this cast, so a logout that reached for a table or another
  // auth method would fail with a TypeError.
  return { client: { auth } as unknown as SupabaseClient, calls };
}

/** What waits in the queue, as the sync card reads it. */
const waiting = (samples: number, others = 0) => async () => ({ pending: samples + others, samples, others, heldSamples: 0, heldOthers: 0, firstError: null, notices: [] });

/** A queue with nothing waiting and the backend reachable: logout does not ask. */
const calm = { isOnline: async () => true, summary: waiting(0) };

let prefs: PreferencesStore;
beforeEach(async () => {
  prefs = createMemoryPreferences();
  installPlatformForTests({ preferences: prefs });
  // Runs after the fresh store is installed, so that the reset works against this test's
  // preferences and no user from an earlier case stays in the static fields.
  await UserSession.clear();
});

async function signInAs(role: string | null) {
  UserSession.userId = 'a0000000-0000-4000-8000-000000000003';
  UserSession.role = role;
  UserSession.userName = 'Demo Tillwright';
  await UserSession.save();
}

describe('_HomeTabState._logout', () => {
  // Only the exact role `tillwright` leads to the field sign-in; other roles, and a missing one,
  // fall through to the agency sign-in.
  it.each<[string | null, LogoutTarget]>([
    ['tillwright', 'tillwright_login'],
    ['agency', 'agency_login'],
    ['co_admin', 'agency_login'],
    [null, 'agency_login'],
  ])('with role %s clears the session and the token session and leads to %s', async (role, target) => {
    await signInAs(role);
    const { client, calls } = fakeAuth();
    const went: LogoutTarget[] = [];
    let disconnects = 0;
    const state = new _HomeTabState({ queue: calm, client: () => client, onLoggedOut: (t) => went.push(t), disconnectDevice: () => { disconnects++; } });
    await state._logout();
    expect(went).toEqual([target]);
    expect(disconnects).toBe(1);
    expect(UserSession.userId).toBeNull();
    // Reads the store directly, because cleared fields in memory would not prove that the saved
    // session is gone.
    expect(await prefs.get('session_user_id')).toBeNull();
    expect(await prefs.get('session_user_role')).toBeNull();
    expect(calls.signOuts).toHaveLength(1);
  });

  it('still logs out when the device link throws on disconnect', async () => {
    await signInAs('tillwright');
    const { client } = fakeAuth();
    const went: LogoutTarget[] = [];
    // The throw is caught around the disconnect call alone, so the sign-out after it still runs.
    await new _HomeTabState({ queue: calm, client: () => client, onLoggedOut: (t) => went.push(t), disconnectDevice: () => { throw new Error('gone'); } })._logout();
    expect(went).toEqual(['tillwright_login']);
  });

  it('does not navigate when the tab went away during logout', async () => {
    await signInAs('tillwright');
    const { client } = fakeAuth();
    const went: LogoutTarget[] = [];
    const state = new _HomeTabState({ queue: calm, client: () => client, onLoggedOut: (t) => went.push(t) });
    // Without an await, `_logout` runs up to its first pause, the online check, so `dispose` lands
    // in the middle. The session is still cleared; only the navigation callback is held back.
    const pending = state._logout();
    state.dispose();
    await pending;
    expect(went).toEqual([]);
    expect(UserSession.userId).toBeNull();
  });

  it.each([
    [{ userName: 'Asha', tillwrightId: 'TW-9' }, 'Asha', 'ID: TW-9'],
    [{ userName: null, tillwrightId: null }, 'Tillwright', null],
  ])('titles the bar from the session %o', (session, title, idLine) => {
    // The fields are set without a save because the title and ID line read them straight from
    // memory.
    UserSession.userName = session.userName;
    UserSession.tillwrightId = session.tillwrightId;
    const state = new _HomeTabState({ queue: calm, onLoggedOut: () => undefined });
    expect(state.title).toBe(title);
    expect(state.idLine).toBe(idLine);
  });
});

describe('_HomeTabState._logout when signing in again is at risk', () => {
  // The offline row is decided before the queue is read. In the mixed row, `waiting(1, 2)` gives 1
  // sample, 2 others and 3 pending, and the sentence names the two kinds separately.
  it.each([
    ['offline', { isOnline: async () => false, summary: waiting(0) }, 'You are offline. You will need a connection to sign in again.'],
    ['one sample waiting', { isOnline: async () => true, summary: waiting(1) }, '1 sample is waiting to sync.'],
    ['samples waiting', { isOnline: async () => true, summary: waiting(3) }, '3 samples are waiting to sync.'],
    ['a sample and other items waiting', { isOnline: async () => true, summary: waiting(1, 2) }, '1 sample and 2 other items are waiting to sync.'],
    ['only other items waiting', { isOnline: async () => true, summary: waiting(0, 1) }, '1 item is waiting to sync.'],
  ])('asks first when %s, and logs out only once confirmed', async (_name, queue, warning) => {
    await signInAs('tillwright');
    const { client } = fakeAuth();
    const went: LogoutTarget[] = [];
    const state = new _HomeTabState({ queue, client: () => client, onLoggedOut: (t) => went.push(t) });
    await state._logout();
    expect([state.logoutWarning, went, UserSession.userId]).toEqual([warning, [], 'a0000000-0000-4000-8000-000000000003']);
    state.cancelLogout();
    expect(state.logoutWarning).toBeNull();
    // Cancelling is not consent: this second unconfirmed call only raises the warning again. The
    // call with `true` then skips the risk check, clears the warning and logs out.
    await state._logout();
    await state._logout(true);
    expect([state.logoutWarning, went, UserSession.userId]).toEqual([null, ['tillwright_login'], null]);
  });
});
