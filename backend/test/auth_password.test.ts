// Phone + password sign-in through supabase-js against the local /auth/v1, on the seeded
// demo accounts and on identities the profile triggers write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checksStarted } from '../src/auth/password_check.js';
import { DEMO_ACCOUNTS } from '../src/demo_accounts.js';
import { startTestBackend, type TestBackend } from './harness.js';

/**
 * One backend serves the whole file, and changes made by a test stay in its database. Tests that
 * alter an account therefore create their own worker under a number no other test uses.
 */
let backend: TestBackend;
beforeAll(async () => { backend = await startTestBackend(); });
afterAll(async () => { await backend?.stop(); });

/**
 * Decodes the middle part of the token without checking the signature. That is enough here, where
 * the tests only compare claims.
 */
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;

/**
 * Expects the profile to exist; for an unknown number rows[0] is undefined and the test stops with
 * a TypeError.
 */
async function profileId(phone: string): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>('select id::text from public.profiles where contact_number = $1', [phone]);
  return rows[0]!.id;
}

/** A fresh field worker, made as an agency administrator would through the data API. */
async function newFieldWorker(phone: string, password: string): Promise<string> {
  // The insert runs under the agency's own session, and parent_agency_id below is that agency's
  // id. The temp_password given there is what the new worker then signs in with.
  const admin = await backend.signedIn('9000000001', 'agency@123');
  const { data, error } = await admin.from('profiles')
    .insert({ full_name: `Worker ${phone}`, contact_number: phone, temp_password: password, role: 'tillwright',
      parent_agency_id: 'a0000000-0000-4000-8000-000000000001' })
    .select('id').single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

describe('password sign-in', () => {
  // Makes one test per demo account, so a new entry in DEMO_ACCOUNTS is covered without any change
  // here.
  it.each(DEMO_ACCOUNTS.map((a) => [a.role, a.phone, a.password] as const))('signs in the demo %s %s', async (_role, phone, password) => {
    const { data, error } = await backend.client().auth.signInWithPassword({ phone, password });
    expect(error).toBeNull();
    // The id is read from the profile table and then compared with the auth user, because the two
    // records must share one id.
    const id = await profileId(phone);
    // The role here is the database role, the same for each account. The role shown in the test's
    // title is the one from the demo list.
    expect(data.user).toMatchObject({ id, aud: 'authenticated', role: 'authenticated', phone, is_anonymous: false });
    expect(data.user?.phone_confirmed_at).toBeTruthy();
    expect(data.user?.last_sign_in_at).toBeTruthy();
    expect(data.user?.identities?.[0]).toMatchObject({ provider: 'phone', user_id: id });

    const session = data.session!;
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    const claims = claimsOf(session.access_token);
    expect(claims).toMatchObject({ sub: id, role: 'authenticated', aud: 'authenticated', phone, aal: 'aal1', is_anonymous: false });
    // Expiry is stated three times and must agree: the exp claim equals expires_at, and exp minus
    // iat is 3600, the same as expires_in.
    expect(claims.exp).toBe(session.expires_at);
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);

    // The session_id claim links the access token to its row in auth.sessions. The join then needs
    // the returned refresh token to belong to that same session and not be revoked.
    const { rows } = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from auth.sessions s join auth.refresh_tokens r on r.session_id = s.id
        where s.id = $1::uuid and s.user_id = $2::uuid and r.token = $3 and not r.revoked`,
      [claims.session_id, id, session.refresh_token],
    );
    expect(rows[0]!.n).toBe(1);
  });

  it('gives requests after sign-in the user as auth.uid()', async () => {
    const c = await backend.signedIn('9000000003', 'field@123');
    // Only the password is passed, so the function must find the account through the session. A
    // true answer therefore shows that the user's identity reached the database.
    const { data, error } = await c.rpc('check_current_password', { password: 'field@123' });
    expect(error).toBeNull();
    expect(data).toBe(true);
  });

  it.each([
    ['a wrong password', '9000000003', 'field@124'],
    ['an empty password', '9000000003', ''],
    ['another account\'s password', '9000000003', 'agency@123'],
    ['an unknown phone', '9111111111', 'field@123'],
    ['a farmer\'s phone (farmers have no identity)', '9822000001', 'field@123'],
  ])('refuses %s with invalid_credentials, after one password check whoever it is', async (_case, phone, password) => {
    // The counter is never reset and earlier tests have raised it, so only the difference counts.
    // It holds as long as no other sign-in runs at the same time.
    const before = checksStarted();
    const { data, error } = await backend.client().auth.signInWithPassword({ phone, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    // An unknown number costs the same hash work as a wrong password, so time tells nothing.
    expect(checksStarted() - before).toBe(1);
  });

  // All three forms come down to 9000000003 once the plus and the spaces are dropped.
  it.each(['+9000000003', ' 9000 000 003 ', '+90000 00003'])('reads the phone %j as the stored digits', async (phone) => {
    const { data, error } = await backend.client().auth.signInWithPassword({ phone, password: 'field@123' });
    expect(error).toBeNull();
    expect(data.user?.phone).toBe('9000000003');
  });

  it('refuses an unconfirmed phone only once the password is right', async () => {
    const phone = '9000000201';
    const id = await newFieldWorker(phone, 'unconfirmed@1');
    // The worker starts out confirmed, as other tests sign such workers in directly, so the
    // confirmation has to be cleared by hand.
    await backend.db.query('update auth.users set phone_confirmed_at = null where id = $1::uuid', [id]);
    // The wrong password is tried first and must get the ordinary refusal. Someone without the
    // password thus learns nothing about the state of the account.
    const wrong = await backend.client().auth.signInWithPassword({ phone, password: 'nope' });
    expect(wrong.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    const right = await backend.client().auth.signInWithPassword({ phone, password: 'unconfirmed@1' });
    expect(right.error).toMatchObject({ status: 400, code: 'phone_not_confirmed', message: 'Phone not confirmed' });
  });

  it.each([
    ['confirmation_token', '9000000301'],
    ['recovery_token', '9000000302'],
    ['email_change_token_new', '9000000303'],
    ['email_change', '9000000304'],
  ])('fails as the hosted service does when %s is NULL', async (column, phone) => {
    const id = await newFieldWorker(phone, 'scan@123');
    // A column name cannot be a bound parameter, so it is put into the statement from the fixed
    // table above; the id is still bound. The account stays broken afterwards, hence a separate
    // phone for each case.
    await backend.db.query(`update auth.users set ${column} = null where id = $1::uuid`, [id]);
    const { error } = await backend.client().auth.signInWithPassword({ phone, password: 'scan@123' });
    expect(error).toMatchObject({ name: 'AuthRetryableFetchError', status: 500 });
    // supabase-js does not read a 500's body; the text is there for whoever looks.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ phone, password: 'scan@123' }),
    });
    expect(res.status).toBe(500);
    // The columns list must name just the one that was set to null, so the cause can be found from
    // the response.
    expect(await res.json()).toMatchObject({ msg: 'Database error querying schema', columns: [column] });
  });
});

describe('passwords kept in step with profiles', () => {
  it('accepts a new password set with change_own_password and refuses the old one', async () => {
    const phone = '9000000202';
    const id = await newFieldWorker(phone, 'first@123');
    // This session is opened with the first password, and the change is made through it, so the
    // worker acts on their own account.
    const me = await backend.signedIn(phone, 'first@123');
    const { error } = await me.rpc('change_own_password', { current_password: 'first@123', new_password: 'second@456' });
    expect(error).toBeNull();

    const old = await backend.client().auth.signInWithPassword({ phone, password: 'first@123' });
    expect(old.error).toMatchObject({ code: 'invalid_credentials' });
    const fresh = await backend.client().auth.signInWithPassword({ phone, password: 'second@456' });
    expect(fresh.error).toBeNull();
    // The id is unchanged, so the new password was put on the same identity and no second one was
    // made.
    expect(fresh.data.user?.id).toBe(id);
  });

  it('ends every way in for a deleted profile', async () => {
    const phone = '9000000203';
    const id = await newFieldWorker(phone, 'gone@123');
    const worker = backend.client();
    // Signing in has to come before the deletion, because the checks below need a refresh token
    // and an access token that once worked.
    const { data } = await worker.auth.signInWithPassword({ phone, password: 'gone@123' });
    const { refresh_token, access_token } = data.session!;

    const admin = await backend.signedIn('9000000001', 'agency@123');
    const del = await admin.from('profiles').delete().eq('id', id);
    // A delete that matches no row also returns no error, so this alone does not prove the
    // removal. The three refusals below do.
    expect(del.error).toBeNull();

    const again = await backend.client().auth.signInWithPassword({ phone, password: 'gone@123' });
    expect(again.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    const refreshed = await backend.client().auth.refreshSession({ refresh_token });
    expect(refreshed.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token is still within its hour and correctly signed, so the refusal must come
    // from looking up the session or user, not from the token itself.
    const user = await backend.client().auth.getUser(access_token);
    expect(user.data.user).toBeNull();
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });
});
