/*
 * Checks the signed-in user held in memory against the copy in the preferences store. UserSession
 * keeps its fields static, so they outlive a single test; a new memory store is installed and the
 * fields are emptied before each case. The cases set fields directly, call save(), restore() or
 * clear(), and then look at the fields or the stored keys. Emptying the fields between save() and
 * restore() stands in for a restart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatformForTests } from '../platform/platform';
import { createMemoryPreferences, type PreferencesStore } from '../platform/preferences';
import { UserSession } from './user_session';

let prefs: PreferencesStore;

/**
 * Writes the static fields only, not the store. A field left out becomes null, so signIn({})
 * empties memory while the saved keys stay.
 */
function signIn(fields: Partial<Pick<typeof UserSession, 'userId' | 'role' | 'userName' | 'tillwrightId' | 'parentAgencyId'>>) {
  UserSession.userId = fields.userId ?? null;
  UserSession.role = fields.role ?? null;
  UserSession.userName = fields.userName ?? null;
  UserSession.tillwrightId = fields.tillwrightId ?? null;
  UserSession.parentAgencyId = fields.parentAgencyId ?? null;
}

beforeEach(() => {
  prefs = createMemoryPreferences();
  installPlatformForTests({ preferences: prefs });
  signIn({});
});

describe('UserSession', () => {
  it('comes back after a restart from what save() stored', async () => {
    signIn({ userId: 'u-1', role: 'tillwright', userName: 'Asha', tillwrightId: 'TW-001', parentAgencyId: 'a-1' });
    await UserSession.save();
    signIn({});
    expect(await UserSession.restore()).toBe(true);
    expect([UserSession.userId, UserSession.role, UserSession.userName, UserSession.tillwrightId, UserSession.parentAgencyId]).toEqual([
      'u-1', 'tillwright', 'Asha', 'TW-001', 'a-1',
    ]);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
  ])('restore() returns false and changes nothing when the stored id is %s', async (_case, stored) => {
    if (stored !== null) await prefs.set('session_user_id', stored);
    await prefs.set('session_user_role', 'agency');
    signIn({ userName: 'still here' });
    expect(await UserSession.restore()).toBe(false);
    // The stored 'agency' is not picked up: restore() returns before it reads the other keys, so
    // role keeps the null that signIn() gave it.
    expect([UserSession.role, UserSession.userName]).toEqual([null, 'still here']);
  });

  it('restores an id without a role as signed in with no role and no admin rights', async () => {
    await prefs.set('session_user_id', 'u-1');
    expect(await UserSession.restore()).toBe(true);
    expect([UserSession.role, UserSession.isAgencyAdmin, UserSession.isCoAdmin]).toEqual([null, false, false]);
  });

  it('leaves an older field-worker ID in the store when the new profile has none', async () => {
    await prefs.set('session_tillwright_id', 'TW-OLD');
    signIn({ userId: 'u-2', role: 'tillwright', userName: 'Ravi' });
    await UserSession.save();
    signIn({});
    await UserSession.restore();
    expect(UserSession.tillwrightId).toBe('TW-OLD');
  });

  it('clear() empties memory before its first await and then removes all five keys', async () => {
    signIn({ userId: 'u-1', role: 'agency', userName: 'A', tillwrightId: 'T', parentAgencyId: 'p' });
    await UserSession.save();
    const pending = UserSession.clear();
    // An async function runs up to its first await during the call itself, so the fields are
    // already null here although clear() has not finished; the keys may be checked only after it
    // has.
    expect([UserSession.userId, UserSession.role, UserSession.userName, UserSession.tillwrightId, UserSession.parentAgencyId]).toEqual([
      null, null, null, null, null,
    ]);
    await pending;
    const keys = ['session_user_id', 'session_user_role', 'session_user_name', 'session_tillwright_id', 'session_parent_agency_id'];
    expect(await Promise.all(keys.map((k) => prefs.get(k)))).toEqual([null, null, null, null, null]);
  });

  it.each([
    ['agency', 'u-1', true, false],
    ['co_admin', 'a-1', false, true],
    ['tillwright', 'a-1', false, false],
    [null, 'a-1', false, false],
  ])('for role %s the effective agency is %s', (role, agency, isAgencyAdmin, isCoAdmin) => {
    // With different ids in the two fields, the result shows which one was taken: 'agency' gives
    // the user's own 'u-1', the other roles give the parent 'a-1'.
    signIn({ userId: 'u-1', role: role ?? undefined, parentAgencyId: 'a-1' });
    expect([UserSession.effectiveAgencyId, UserSession.isAgencyAdmin, UserSession.isCoAdmin]).toEqual([agency, isAgencyAdmin, isCoAdmin]);
  });

  it('passes a failing store up to the caller', async () => {
    // restore() catches nothing, so the rejection of its first get() reaches the caller unchanged.
    installPlatformForTests({
      preferences: { ...prefs, get: async () => { throw new Error('store broken'); } },
    });
    await expect(UserSession.restore()).rejects.toThrow('store broken');
  });
});
