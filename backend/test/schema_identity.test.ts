// Sign-in identities kept in step with profiles: what the triggers do for each kind of
// write, the password check, and the initial password setting (which opens no account). Writes go through the
// official client with the service key, since most of these writes (role, number and
// password changes) are closed to signed-in users; auth.users is inspected directly
// because no client may read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './harness.js';
import { applyServerSettings } from '../src/server_settings.js';
import { DEMO_ACCOUNTS } from '../src/demo_accounts.js';

/**
 * The last describe block deletes this setting and writes the same value back, so tests before and
 * after it see the setting as beforeAll left it.
 */
const INITIAL = '246810';
/**
 * The demo accounts are looked up by name and the result is assumed to exist. Renaming that entry
 * in the list would make beforeAll fail on reading its phone.
 */
const agencyAccount = DEMO_ACCOUNTS.find((a) => a.name === 'Demo Agency')!;

let backend: TestBackend;
let admin: SupabaseClient;
let agency: SupabaseClient;
let phoneSeq = 0;
/**
 * The counter is raised before use, so the first call gives 9700000001 and the next 9700000002,
 * ten digits each. Every call in this file yields a new number, which matters because the database
 * is shared by all tests here and some look users up by phone.
 */
const nextPhone = () => `97${String(++phoneSeq).padStart(8, '0')}`;

/**
 * One auth.users row together with the phone held in its identity data. Times are cast to text in
 * the query, so they arrive as strings, and identity_phone is null when the user has no phone
 * identity.
 */
interface AuthRow {
  phone: string | null; encrypted_password: string; instance_id: string; aud: string; role: string;
  phone_confirmed_at: string | null; confirmation_token: string | null; recovery_token: string | null;
  email_change_token_new: string | null; email_change: string | null; identity_phone: string | null;
}

/**
 * Resolves to undefined when there is no user row at all. The left join keeps that apart from a
 * user whose phone identity is absent: with an inner join such a leftover user would look deleted,
 * and the tests that expect undefined would pass wrongly.
 */
async function authUser(id: string): Promise<AuthRow | undefined> {
  const { rows } = await backend.db.query<AuthRow>(
    `select u.phone, u.encrypted_password, u.instance_id::text, u.aud, u.role, u.phone_confirmed_at::text,
            u.confirmation_token, u.recovery_token, u.email_change_token_new, u.email_change,
            i.identity_data ->> 'phone' as identity_phone
       from auth.users u left join auth.identities i on i.user_id = u.id and i.provider = 'phone'
      where u.id = $1`, [id]);
  return rows[0];
}

/**
 * Hashes the attempt with the stored hash as the salt argument, which repeats the stored settings
 * and salt, so the two values are equal exactly when the password matches. This tests the stored
 * hash without going through sign-in.
 */
async function passwordIs(id: string, password: string): Promise<boolean> {
  const { rows } = await backend.db.query<{ ok: boolean }>(
    `select encrypted_password = extensions.crypt($2, encrypted_password) as ok from auth.users where id = $1`, [id, password]);
  // A missing user gives no row and a null hash gives a null comparison. Both count as false here.
  return rows[0]?.ok === true;
}

/**
 * The client reports a refused write in its result instead of throwing, so a bare await would let
 * a failed setup step pass unnoticed. The parameter is PromiseLike because query builders are
 * thenables, which send their request when awaited.
 */
async function must<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(JSON.stringify(error));
  return data;
}

beforeAll(async () => {
  // Sign-up on, to make a code sign-in user of an unknown number as older data may hold.
  backend = await startTestBackend({ initialPassword: INITIAL, enableSignup: true });
  admin = backend.serviceClient();
  agency = await backend.signedIn(agencyAccount.phone, agencyAccount.password);
});
// If the start in beforeAll fails, backend is still undefined. The optional call then keeps this
// hook from adding an error of its own to the real one.
afterAll(async () => { await backend?.stop(); });

/**
 * An absent temp_password and a null one are different writes: when the key is absent, the request
 * does not mention the column. Reads are expected to give null.
 */
type Profile = { id: string; full_name: string; contact_number: string; role: string; temp_password?: string | null };
/**
 * The extra fields are spread last, so they override the defaults. No temp_password is filled in
 * by default, which the cases about a missing password rely on. A number is drawn from the counter
 * even when contact_number is overridden.
 */
const profile = (role: string, extra: Partial<Profile> = {}): Profile =>
  ({ id: randomUUID(), full_name: `Test ${role}`, contact_number: nextPhone(), role, ...extra });

/**
 * There are two levels of null here. A null identity means no auth user may exist, while a null
 * password means the user exists but cannot sign in with a password.
 */
interface Case {
  name: string;
  /** Writes through the client; returns the profile id and what the identity should be (password null: none). */
  act(c: SupabaseClient): Promise<{ id: string; identity: { phone: string; password: string | null } | null }>;
}

/**
 * Each case only writes and states what it expects; the checks are in the it.each below. Every
 * case makes its own profile with a new id, so they share the database without depending on each
 * other's order.
 */
const cases: Case[] = [
  {
    name: 'an inserted tillwright gets an identity with its password',
    async act(c) {
      const p = profile('tillwright', { temp_password: 'till-pass-1' });
      await must(c.from('profiles').insert(p));
      return { id: p.id, identity: { phone: p.contact_number, password: 'till-pass-1' } };
    },
  },
  {
    name: 'an agency typed with +91 and blanks gets the digits as its phone',
    async act(c) {
      const digits = nextPhone();
      // For the digits 9700000002 this sends '+91 97000 00002', and the expected phone is
      // 919700000002: the plus sign and the blanks go, the country code stays.
      const p = profile('agency', { contact_number: `+91 ${digits.slice(0, 5)} ${digits.slice(5)}`, temp_password: 'agency-pass' });
      await must(c.from('profiles').insert(p));
      return { id: p.id, identity: { phone: `91${digits}`, password: 'agency-pass' } };
    },
  },
  {
    name: 'an inserted farmer gets no identity even with a password',
    async act(c) {
      // The password is given on purpose, to show that the role decides whether an identity is
      // made. The shared check also expects the column to be null afterwards, so the typed
      // password must not stay in a farmer's row either.
      const p = profile('farmer', { temp_password: '123456' });
      await must(c.from('profiles').insert(p));
      return { id: p.id, identity: null };
    },
  },
  {
    name: 'a co_admin inserted with an empty password has no password',
    async act(c) {
      const p = profile('co_admin', { temp_password: '' });
      await must(c.from('profiles').insert(p));
      return { id: p.id, identity: { phone: p.contact_number, password: null } };
    },
  },
  {
    name: 'a tillwright inserted with no password column has no password',
    async act(c) {
      const p = profile('tillwright');
      await must(c.from('profiles').insert(p));
      return { id: p.id, identity: { phone: p.contact_number, password: null } };
    },
  },
  {
    name: 'an update of temp_password changes the password',
    async act(c) {
      const p = profile('tillwright', { temp_password: 'old-pass' });
      await must(c.from('profiles').insert(p));
      // The column was already cleared after the insert, so this update goes from null to a value.
      await must(c.from('profiles').update({ temp_password: 'new-pass' }).eq('id', p.id));
      return { id: p.id, identity: { phone: p.contact_number, password: 'new-pass' } };
    },
  },
  {
    name: 'an update of another column keeps the password',
    async act(c) {
      const p = profile('tillwright', { temp_password: 'kept-pass' });
      await must(c.from('profiles').insert(p));
      // The stored temp_password is null by now, and this update leaves it so. The triggers must
      // read that as no change; taking null for a new value would wipe the password.
      await must(c.from('profiles').update({ full_name: 'Renamed', village: 'Paud' }).eq('id', p.id));
      return { id: p.id, identity: { phone: p.contact_number, password: 'kept-pass' } };
    },
  },
  {
    name: 'an upsert onto an existing row with a new password changes it',
    async act(c) {
      const p = profile('tillwright', { temp_password: 'first-pass' });
      await must(c.from('profiles').insert(p));
      // The spread keeps the id, so this write meets the existing row instead of adding a second
      // one.
      await must(c.from('profiles').upsert({ ...p, full_name: 'Upserted', temp_password: 'second-pass' }));
      return { id: p.id, identity: { phone: p.contact_number, password: 'second-pass' } };
    },
  },
  {
    name: 'an upsert onto an existing row without a password keeps it',
    async act(c) {
      const p = profile('agency', { temp_password: 'stay-pass' });
      await must(c.from('profiles').insert(p));
      // Taking the key out of the object leaves the column out of the request altogether, which is
      // the situation this case is about. The existing password has to survive it.
      const { temp_password: _omit, ...rest } = p;
      await must(c.from('profiles').upsert({ ...rest, full_name: 'Upserted again' }));
      return { id: p.id, identity: { phone: p.contact_number, password: 'stay-pass' } };
    },
  },
  {
    name: 'an upsert that inserts creates the identity',
    async act(c) {
      const p = profile('tillwright', { temp_password: 'upsert-new' });
      await must(c.from('profiles').upsert(p));
      return { id: p.id, identity: { phone: p.contact_number, password: 'upsert-new' } };
    },
  },
  {
    name: 'a changed contact number moves the phone and keeps the password',
    async act(c) {
      const p = profile('tillwright', { temp_password: 'moving-pass' });
      await must(c.from('profiles').insert(p));
      const phone = nextPhone();
      // The shared check compares the new number with both the user row and the identity data, so
      // moving just one of them fails.
      await must(c.from('profiles').update({ contact_number: phone }).eq('id', p.id));
      return { id: p.id, identity: { phone, password: 'moving-pass' } };
    },
  },
  {
    name: 'a role changed to farmer removes the identity',
    async act(c) {
      const p = profile('tillwright', { temp_password: 'gone-pass' });
      await must(c.from('profiles').insert(p));
      await must(c.from('profiles').update({ role: 'farmer' }).eq('id', p.id));
      return { id: p.id, identity: null };
    },
  },
  {
    name: 'a farmer made a tillwright gets an identity with no password',
    async act(c) {
      const p = profile('farmer');
      await must(c.from('profiles').insert(p));
      // No password was given at any point, so the new identity must have none. The shared check
      // also tries the initial password against it and expects a refusal.
      await must(c.from('profiles').update({ role: 'tillwright' }).eq('id', p.id));
      return { id: p.id, identity: { phone: p.contact_number, password: null } };
    },
  },
  {
    name: 'a farmer made a co_admin with a password gets that password',
    async act(c) {
      const p = profile('farmer');
      await must(c.from('profiles').insert(p));
      // Role and password arrive in one statement, so the identity has to be created and given its
      // password from the same write.
      await must(c.from('profiles').update({ role: 'co_admin', temp_password: 'promoted' }).eq('id', p.id));
      return { id: p.id, identity: { phone: p.contact_number, password: 'promoted' } };
    },
  },
  {
    name: 'a deleted profile loses its identity',
    async act(c) {
      const p = profile('tillwright', { temp_password: 'deleted-pass' });
      await must(c.from('profiles').insert(p));
      await must(c.from('profiles').delete().eq('id', p.id));
      return { id: p.id, identity: null };
    },
  },
];

describe('identity triggers', () => {
  // Runs the writes of a case, then checks three things in turn: the profile row holds no readable
  // password, the auth user is present or absent as stated, and sign-in behaves accordingly.
  it.each(cases)('$name', async ({ act }) => {
    const { id, identity } = await act(admin);

    const stored = await must(admin.from('profiles').select('*').eq('id', id));
    // For the deleted profile the select returns an empty list and this loop checks nothing; the
    // proof for that case is the missing auth user below.
    for (const row of stored as Profile[]) expect(row.temp_password).toBeNull();

    const user = await authUser(id);
    if (!identity) {
      expect(user).toBeUndefined();
      return;
    }
    expect(user).toMatchObject({ phone: identity.phone, identity_phone: identity.phone });
    if (identity.password === null) {
      expect(user!.encrypted_password).toBe('');
      for (const attempt of [INITIAL, '']) {
        expect((await backend.client().auth.signInWithPassword({ phone: identity.phone, password: attempt })).error).not.toBeNull();
      }
      return;
    }
    // The prefix is that of a bcrypt hash with cost 10, so a password stored as typed would fail
    // here.
    expect(user!.encrypted_password).toMatch(/^\$2[ab]\$10\$/);
    expect(await passwordIs(id, identity.password)).toBe(true);
    // The hash was compared in SQL above; this goes through the real sign-in as well. A new client
    // is used so that no session ends up on the shared ones.
    const { data, error } = await backend.client().auth.signInWithPassword({ phone: identity.phone, password: identity.password });
    expect(error).toBeNull();
    // The auth user carries the profile's own id, which is what ties the two rows together.
    expect(data.user?.id).toBe(id);
  });

  it('writes the auth user columns hosted sign-in needs', async () => {
    const p = profile('tillwright', { temp_password: 'columns-pass' });
    await must(admin.from('profiles').insert(p));
    expect(await authUser(p.id)).toMatchObject({
      instance_id: '00000000-0000-0000-0000-000000000000', aud: 'authenticated', role: 'authenticated',
      confirmation_token: '', recovery_token: '', email_change_token_new: '', email_change: '',
    });
    // The time differs on each run, so the test asks only that it is set.
    expect((await authUser(p.id))!.phone_confirmed_at).not.toBeNull();
  });

  it('gives a multi-row insert each profile its own password', async () => {
    const a = profile('tillwright', { temp_password: 'multi-a' });
    const b = profile('tillwright', { temp_password: 'multi-b' });
    const f = profile('farmer', { temp_password: 'multi-f' });
    await must(admin.from('profiles').insert([a, b, f]));
    // The third check tries the second profile's password on the first. It would be true if one
    // password had been applied to the whole batch.
    expect([await passwordIs(a.id, 'multi-a'), await passwordIs(b.id, 'multi-b'), await passwordIs(a.id, 'multi-b')])
      .toEqual([true, true, false]);
    expect(await authUser(f.id)).toBeUndefined();
  });

  it('replaces a code sign-in user of the same phone when a sign-in profile claims it', async () => {
    const phone = nextPhone();
    // Asking for a code with an unknown number creates an auth user while sign-up is on, which is
    // why beforeAll enables it.
    const { error: otpError } = await backend.client().auth.signInWithOtp({ phone });
    expect(otpError).toBeNull();
    const { rows: before } = await backend.db.query<{ id: string }>('select id from auth.users where phone = $1', [phone]);
    // Confirms the starting point. If no user held the number yet, the final check would pass
    // without anything having been replaced.
    expect(before).toHaveLength(1);

    const p = profile('co_admin', { contact_number: phone, temp_password: 'claimed' });
    await must(admin.from('profiles').insert(p));
    const { rows: after } = await backend.db.query<{ id: string }>('select id from auth.users where phone = $1', [phone]);
    // Exactly one row with the profile's id means that the earlier user is gone and that the phone
    // is not held twice.
    expect(after).toEqual([{ id: p.id }]);
  });

  it('ends the other sessions of a user whose password changes, keeping the current one', async () => {
    const p = profile('tillwright', { temp_password: 'session-pass' });
    await must(admin.from('profiles').insert(p));
    // Two sign-ins of one user give two separate sessions. The password is changed through this
    // one, which makes it the current session.
    const here = await backend.signedIn(p.contact_number, 'session-pass');
    const elsewhere = await backend.signedIn(p.contact_number, 'session-pass');

    await must(here.rpc('change_own_password', { current_password: 'session-pass', new_password: 'session-pass-2' }));

    // An ended session shows when it is refreshed, since an access token already issued can stay
    // valid until it expires. An ordinary request might therefore still succeed.
    expect((await elsewhere.auth.refreshSession()).error).not.toBeNull();
    expect((await here.auth.refreshSession()).error).toBeNull();
    expect(await passwordIs(p.id, 'session-pass-2')).toBe(true);
  });
});

describe('check_current_password', () => {
  it.each([
    ['the right password', 'check-pass', true],
    ['a wrong password', 'check-pass-x', false],
    ['an empty password', '', false],
  ])('answers %s with %s', async (_what, attempt, expected) => {
    const p = profile('tillwright', { temp_password: 'check-pass' });
    await must(admin.from('profiles').insert(p));
    // Signs in with the real password whatever the attempt is, so the answer depends only on the
    // argument of the call.
    const me = await backend.signedIn(p.contact_number, 'check-pass');
    // An error from the call would throw in must, so a false here is a real answer and not a
    // failed request.
    expect(await must(me.rpc('check_current_password', { password: attempt }))).toBe(expected);
  });

  it('checks the caller, not another user with that password', async () => {
    const tillwright = DEMO_ACCOUNTS.find((a) => a.role === 'tillwright')!;
    // The password sent is valid for a different account. A check that searched all users for a
    // match would answer true.
    expect(await must(agency.rpc('check_current_password', { password: tillwright.password }))).toBe(false);
  });

  it('is refused to anon', async () => {
    // This client has no signed-in user. The call has to fail with an error, and not merely answer
    // false.
    const { data, error } = await backend.client().rpc('check_current_password', { password: agencyAccount.password });
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });
});

describe('initial password setting', () => {
  it('opens no account and is not needed to create one', async () => {
    // The backend is shared by the whole file, so the setting must be put back even when an
    // assertion fails; the finally block does that.
    await backend.db.query(`delete from private.settings where key = 'initial_password'`);
    try {
      const p = profile('tillwright');
      await must(admin.from('profiles').insert(p));
      expect((await authUser(p.id))?.encrypted_password).toBe('');
    } finally {
      await applyServerSettings(backend.db, { initialPassword: INITIAL });
    }
    // The second half runs with the setting present again: a profile created without a password
    // must still refuse the initial one.
    const p = profile('co_admin');
    await must(admin.from('profiles').insert(p));
    // The code is compared so that a refusal for some other reason does not count as success.
    expect((await backend.client().auth.signInWithPassword({ phone: p.contact_number, password: INITIAL })).error?.code).toBe('invalid_credentials');
  });
});
