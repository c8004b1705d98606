// Refresh-token rotation, sign-out scopes, the current user and the API-key gate of /auth/v1.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/jwt.js';
import { startTestBackend, type TestBackend } from './harness.js';

/**
 * The backend is shared, but tests that end or rotate a session sign in for themselves, so one
 * test's sign-out does not break the next.
 */
let backend: TestBackend;
beforeAll(async () => { backend = await startTestBackend(); });
afterAll(async () => { await backend?.stop(); });

const FIELD = { phone: '9000000003', password: 'field@123' };
const FIELD_ID = 'a0000000-0000-4000-8000-000000000003';

/**
 * Returns the client along with the session, because signOut acts on the session that its own
 * client holds.
 */
async function signIn() {
  const c = backend.client();
  const { data, error } = await c.auth.signInWithPassword(FIELD);
  if (error) throw error;
  return { client: c, session: data.session! };
}

const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;

/**
 * Takes the token as an argument, so a test can present an old or revoked one at will. The error
 * stays in the result and is not thrown.
 */
const refresh = (refresh_token: string) => backend.client().auth.refreshSession({ refresh_token });

describe('refresh tokens', () => {
  it('rotates: a new pair for the same session, the old token revoked', async () => {
    const { session } = await signIn();
    const { data, error } = await refresh(session.refresh_token);
    expect(error).toBeNull();
    const next = data.session!;
    expect(next.refresh_token).not.toBe(session.refresh_token);
    // The tokens change but session_id does not: a refresh continues the session and does not open
    // a new one.
    expect(claimsOf(next.access_token).session_id).toBe(claimsOf(session.access_token).session_id);
    expect(next.user.id).toBe(FIELD_ID);
    // Ordering by id puts the older token first, which the exact comparison below depends on. The
    // parameter is an array inside the parameter list because any() takes the two tokens as one
    // value.
    const { rows } = await backend.db.query<{ token: string; revoked: boolean; parent: string | null }>(
      'select token, revoked, parent from auth.refresh_tokens where token = any($1::text[]) order by id',
      [[session.refresh_token, next.refresh_token]],
    );
    // The first token of a sign-in has no parent, and each later one names the token it replaced.
    // This chain is what tells a direct predecessor from an older token.
    expect(rows).toEqual([
      { token: session.refresh_token, revoked: true, parent: null },
      { token: next.refresh_token, revoked: false, parent: session.refresh_token },
    ]);
  });

  // Uses fetch directly because supabase-js stops at an empty refresh token by itself and would
  // never send the request.
  it.each(['', 'no-such-token'])('refuses the unknown token %j', async (token) => {
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
    expect(res.status).toBe(400);
    // supabase-js looks at this version header to decide whether to read the error code from the
    // body's code field.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toEqual({
      code: 'refresh_token_not_found', error_code: 'refresh_token_not_found',
      msg: 'Invalid Refresh Token: Refresh Token Not Found', message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });

  it('gives the current token back to a client that lost the answer to its last refresh', async () => {
    const { session } = await signIn();
    const first = await refresh(session.refresh_token);
    const retry = await refresh(session.refresh_token);
    expect(retry.error).toBeNull();
    // The retry must return the token that the first refresh made. A fresh one would leave the
    // session with two live tokens.
    expect(retry.data.session?.refresh_token).toBe(first.data.session?.refresh_token);
  });

  it('gives the lost answer again only within the reuse interval; a reuse after it ends the session', async () => {
    const { session } = await signIn();
    const next = (await refresh(session.refresh_token)).data.session!;
    // First shows that the reuse is still allowed, so the refusal after the time shift can come
    // only from the elapsed time.
    expect((await refresh(session.refresh_token)).data.session?.refresh_token).toBe(next.refresh_token);
    // As if 11 seconds had passed since the rotation; config.toml allows 10.
    await backend.db.query(`update auth.refresh_tokens set updated_at = updated_at - interval '11 seconds' where token = $1`, [session.refresh_token]);
    // 11 seconds is past the allowed 10, so the same call that worked a moment ago now counts as
    // misuse.
    const stolen = await refresh(session.refresh_token);
    expect(stolen.data.session).toBeNull();
    expect(stolen.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The owner's current token went with the session.
    expect((await refresh(next.refresh_token)).error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('ends the session when an older revoked token comes back', async () => {
    const { session } = await signIn();
    const second = (await refresh(session.refresh_token)).data.session!;
    // After two rotations the first token is the grandparent of the current one. Only the direct
    // predecessor may be presented again.
    const third = (await refresh(second.refresh_token)).data.session!;

    // This happens well within 10 seconds of the rotation, so the refusal rests on the token's
    // place in the chain and not on its age.
    const replay = await refresh(session.refresh_token);
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    // The whole session is gone, so even its newest token is dead.
    const newest = await refresh(third.refresh_token);
    // The code is refresh_token_not_found and not refresh_token_already_used, because the token
    // was never used and has gone with its session.
    expect(newest.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('sign-out', () => {
  it('kills the refresh token and the session of the access token', async () => {
    const { client, session } = await signIn();
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await refresh(session.refresh_token)).error).toMatchObject({ code: 'refresh_token_not_found' });
    // The access token has not expired, so it fails only because the session it names has ended.
    const user = await backend.client().auth.getUser(session.access_token);
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  it.each([
    // scope, does the signing-out session survive, does the other session survive
    ['local', false, true],
    ['others', true, false],
    ['global', false, false],
  ] as const)('with scope %s ends the sessions in scope only', async (scope, selfSurvives, otherSurvives) => {
    const me = await signIn();
    // A second sign-in to the same account opens its own session, which gives each scope something
    // to end or to spare.
    const other = await signIn();
    expect((await me.client.auth.signOut({ scope })).error).toBeNull();
    // A refresh serves as the probe: a null error means the session is still alive. It rotates the
    // token, so each session is probed only once.
    expect((await refresh(me.session.refresh_token)).error === null).toBe(selfSurvives);
    expect((await refresh(other.session.refresh_token)).error === null).toBe(otherSurvives);
  });

  it('refuses an unknown scope', async () => {
    const { session } = await signIn();
    // Sent with fetch because the signOut types admit only the three known scopes. The key and
    // bearer token are both valid, which leaves the scope as the sole reason to refuse.
    const res = await fetch(`${backend.url}/auth/v1/logout?scope=everyone`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'validation_failed' });
  });
});

describe('current user', () => {
  it('returns the user of the bearer token', async () => {
    const { client, session } = await signIn();
    const { data, error } = await client.auth.getUser(session.access_token);
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: FIELD_ID, phone: '9000000003', aud: 'authenticated', app_metadata: { provider: 'phone' } });
    // Searching the serialised user also covers nested fields. The pattern catches the column name
    // as well as the start of a bcrypt hash, such as $2b$.
    expect(JSON.stringify(data.user)).not.toMatch(/encrypted_password|\$2[abxy]\$/);
  });

  // JWT times are in whole seconds, so the milliseconds are divided by 1000 and rounded down.
  const now = Math.floor(Date.now() / 1000);
  const userClaims = { sub: FIELD_ID, role: 'authenticated', aud: 'authenticated', iat: now };
  // The tokens are wrapped in functions because this table is built before beforeAll runs, when
  // backend is still undefined.
  it.each([
    ['garbage', () => 'not-a-jwt'],
    ['signed with another secret', () => signJwt({ ...userClaims, exp: now + 600 }, 'another-secret')],
    ['expired', () => signJwt({ ...userClaims, exp: now - 10 }, backend.ctx.keys.jwtSecret)],
    ['the anon key (no user)', () => backend.anonKey],
  ])('refuses a token that is %s with bad_jwt', async (_case, token) => {
    // Each case breaks one thing: the form, the signature, the expiry (10 seconds ago, with the
    // right secret), or the missing user in the otherwise valid anon key.
    const { data, error } = await backend.client().auth.getUser(token());
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });
});

describe('API key', () => {
  // The keys come from async functions because the last case has to sign in first. That token is
  // genuine, which shows that a valid signature alone does not make an API key.
  it.each([
    ['missing', async () => undefined],
    ['not a JWT', async () => 'nonsense'],
    ['signed with another secret', async () => signJwt({ role: 'anon', iss: 'supabase' }, 'not-the-secret')],
    ['a user access token', async () => (await signIn()).session.access_token],
  ])('refuses sign-in with an API key that is %s', async (_case, key) => {
    const apikey = await key();
    // The phone and password in the body are correct, so the 401 can only be due to the key. In
    // the first case the header is left out entirely, not sent empty.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(apikey ? { apikey } : {}) },
      body: JSON.stringify(FIELD),
    });
    expect(res.status).toBe(401);
    expect((await res.json() as { message: string }).message).toMatch(/API key/);
  });

  it('refuses supabase-js built with a wrong key', async () => {
    // Built by hand to choose the key. Nothing is stored and no refresh timer is started, so the
    // client leaves nothing running after the test.
    const c = createClient(backend.url, 'nonsense', { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const { data, error } = await c.auth.signInWithPassword(FIELD);
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 401, message: 'Invalid API key' });
  });
});
