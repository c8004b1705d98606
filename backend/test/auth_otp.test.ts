// Phone sign-in with SMS codes through supabase-js; codes are read from the development outbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.js';

/**
 * The number carries no country code, yet the number rule accepts it. The id is what ties a
 * sign-in to the right account: both the signed-in user and the profile row must show it.
 */
const AGENCY = { phone: '9000000001', id: 'a0000000-0000-4000-8000-000000000001' };

/**
 * Hands back the raw Response, so one caller can read the messages as JSON and another can check
 * for a 404. The phone is URL-encoded because a bare plus in a query string would be decoded as a
 * space, and one test passes a number written with a plus.
 */
async function outbox(b: TestBackend, phone: string): Promise<Response> {
  return fetch(`${b.url}/auth/v1/dev/sms-outbox?phone=${encodeURIComponent(phone)}`, { headers: { apikey: b.anonKey } });
}

/** Sends a code and returns it as the outbox shows it. */
async function sendCode(b: TestBackend, phone: string): Promise<string> {
  // supabase-js returns its errors instead of throwing them, so a failed send is thrown here.
  // Otherwise the test would go on with an older code or none.
  const { error } = await b.client().auth.signInWithOtp({ phone });
  if (error) throw error;
  const { messages } = await (await outbox(b, phone)).json() as { messages: { code: string; body: string }[] };
  // Relies on the outbox listing messages oldest first. Tests in one block share a backend, so
  // earlier messages for the same number can stand before the new one.
  return messages.at(-1)!.code;
}

/**
 * Gives back the whole result without throwing, because most callers expect an error and look into
 * it.
 */
const verify = (b: TestBackend, phone: string, token: string) => b.client().auth.verifyOtp({ phone, token, type: 'sms' });

/** A code that is surely not the one sent. */
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('with the development outbox', () => {
  let backend: TestBackend;
  const lines: string[] = [];
  // The log callback gathers console lines from every test in this block, so a check on them must
  // look for one line among others.
  beforeAll(async () => { backend = await startTestBackend({ log: (l) => lines.push(l) }); });
  // The optional call covers a failed start: backend is then undefined, and a second error here
  // would hide the first.
  afterAll(async () => { await backend?.stop(); });

  it('sends a six-digit code to the outbox and the console, and signs the phone in with it', async () => {
    const { data, error } = await backend.client().auth.signInWithOtp({ phone: AGENCY.phone });
    expect(error).toBeNull();
    // Asking for a code signs nobody in; user and session stay null until the code is verified.
    expect(data).toMatchObject({ user: null, session: null });
    const { messages } = await (await outbox(backend, AGENCY.phone)).json() as { messages: { phone: string; body: string; code: string }[] };
    const sent = messages.at(-1)!;
    // The code is handled as a string, so leading zeros count: 000123 is a valid code, while 123
    // is not.
    expect(sent.code).toMatch(/^\d{6}$/);
    expect(sent).toMatchObject({ phone: AGENCY.phone, body: `Your code is ${sent.code}` });
    expect(lines).toContain(`SMS to ${AGENCY.phone}: Your code is ${sent.code}`);

    // One client does both the verification and the profile query, because the session that
    // verifyOtp creates lives in that client.
    const c = backend.client();
    const signedIn = await c.auth.verifyOtp({ phone: AGENCY.phone, token: sent.code, type: 'sms' });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.id).toBe(AGENCY.id);
    expect(signedIn.data.session?.access_token).toBeTruthy();
    // The session works for the data API as the agency's own identity.
    const { data: profile } = await c.from('profiles').select('id, role').eq('contact_number', AGENCY.phone).maybeSingle();
    expect(profile).toEqual({ id: AGENCY.id, role: 'agency' });
  });

  it('uses a code only once', async () => {
    const code = await sendCode(backend, AGENCY.phone);
    expect((await verify(backend, AGENCY.phone, code)).error).toBeNull();
    // A used code gets the same error as an expired one, so a client cannot tell the two cases
    // apart.
    expect((await verify(backend, AGENCY.phone, code)).error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('refuses a wrong code with the message supabase-js shows, and still takes the right one', async () => {
    const code = await sendCode(backend, AGENCY.phone);
    // The wrong code is the sent one plus one, wrapped to six digits: 000041 gives 000042, and
    // 999999 gives 1000000 % 1000000 = 0, padded to 000000. It therefore has a valid form and can
    // fail only on its value.
    const { data, error } = await verify(backend, AGENCY.phone, wrongFor(code));
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: 'AuthApiError', status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
    // One wrong guess must not use up the code, or a single typing slip would force a new SMS.
    expect((await verify(backend, AGENCY.phone, code)).error).toBeNull();
  });

  it('voids a code after five wrong guesses', async () => {
    const code = await sendCode(backend, AGENCY.phone);
    // The same wrong code is sent each time, so repeats count as separate guesses. They are
    // awaited one by one, which makes the count exactly five before the right code is tried.
    for (let i = 0; i < 5; i++) expect((await verify(backend, AGENCY.phone, wrongFor(code))).error?.status).toBe(403);
    // The sixth attempt carries the right code and still fails, which shows that the guesses
    // voided it and not its age.
    expect((await verify(backend, AGENCY.phone, code)).error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('voids the earlier code when a new one is sent', async () => {
    const first = await sendCode(backend, AGENCY.phone);
    const second = await sendCode(backend, AGENCY.phone);
    // Two random codes can be equal by chance. The "earlier" code would then be the current one,
    // be accepted, and leave nothing for the next check, so this step is skipped in that case.
    if (first !== second) expect((await verify(backend, AGENCY.phone, first)).error?.status).toBe(403);
    expect((await verify(backend, AGENCY.phone, second)).error).toBeNull();
  });

  // Sign-up is off in supabase/config.toml, so the client's create_user: true changes nothing.
  it.each([
    ['asks not to create users', { shouldCreateUser: false }],
    ['asks to create one (the default)', {}],
  ])('refuses an unknown number when the client %s, creating nobody', async (_what, options) => {
    const phone = '919999900000';
    // With empty options supabase-js falls back to its default of creating the user, so the two
    // cases send opposite wishes and must get the same refusal.
    const { error } = await backend.client().auth.signInWithOtp({ phone, options });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled', message: 'Signups not allowed for otp' });
    // The error alone would not prove that nothing happened. The next checks look for a user row,
    // a message in the outbox, and a session from a guessed code.
    const { rows } = await backend.db.query(`select 1 from auth.users where phone = $1`, [phone]);
    expect(rows).toHaveLength(0);
    expect((await (await outbox(backend, phone)).json() as { messages: unknown[] }).messages).toEqual([]);
    expect((await verify(backend, phone, '123456')).data.session).toBeNull();
  });

  it('refuses a sign-up with the hosted error', async () => {
    // Password sign-up is a separate route with its own error code: signup_disabled here, against
    // otp_disabled when a code is requested for an unknown number.
    const { data, error } = await backend.client().auth.signUp({ phone: '919999900001', password: 'stranger' });
    expect(error).toMatchObject({ status: 422, code: 'signup_disabled', message: 'Signups not allowed for this instance' });
    expect(data.session).toBeNull();
    const { rows } = await backend.db.query(`select 1 from auth.users where phone = '919999900001'`);
    expect(rows).toHaveLength(0);
  });

  // The cases are a leading zero, 17 digits where E.164 allows at most 15, hyphens, letters, and
  // an empty string. Spaces and a leading plus are not in the list because they are accepted
  // elsewhere.
  it.each(['0123456789', '12345678901234567', '98765-43210', 'phone', ''])('refuses the phone %j as not E.164', async (phone) => {
    const { error } = await backend.client().auth.signInWithOtp({ phone });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed', message: 'Invalid phone number format (E.164 required)' });
  });

  it('answers a code for a phone nobody has with the same error as a wrong code', async () => {
    // The number is well formed, so it passes the format check and fails only at the lookup. The
    // equal answer keeps the caller from learning whether an account exists.
    expect((await verify(backend, '919000011111', '123456')).error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('keeps only a hash of the code', async () => {
    const code = await sendCode(backend, AGENCY.phone);
    // Turning the whole row into text checks each column at once, including ones added later. The
    // single row also shows that codes sent by earlier tests do not pile up for a phone.
    const { rows } = await backend.db.query<{ row: string }>(`select to_jsonb(c)::text as row from auth_service.sms_codes c where phone = $1`, [AGENCY.phone]);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.row).not.toContain(code);
  });
});

describe('with sign-up on', () => {
  let backend: TestBackend;
  beforeAll(async () => { backend = await startTestBackend({ enableSignup: true }); });
  afterAll(async () => { await backend?.stop(); });

  it('creates an unconfirmed identity for an unknown number and confirms it on the first right code', async () => {
    const phone = '919876543210';
    // The number is written with a plus and spaces here but looked up as bare digits below, so the
    // test also covers the reduction to 919876543210.
    const code = await sendCode(backend, `+91 98765 43210`);
    // This must run before the code is verified, since verification changes the very fields it
    // reads. The join also demands an identity row beside the user row.
    const { rows } = await backend.db.query<{ id: string; phone_confirmed_at: string | null; provider: string; data: Record<string, unknown> }>(
      `select u.id::text, u.phone_confirmed_at, i.provider, i.identity_data as data
         from auth.users u join auth.identities i on i.user_id = u.id where u.phone = $1`, [phone]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ phone_confirmed_at: null, provider: 'phone', data: { phone, phone_verified: false } });

    const { data, error } = await verify(backend, phone, code);
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: rows[0]!.id, phone });
    expect(data.user?.phone_confirmed_at).toBeTruthy();
    // Confirmation is recorded in two places, the user's phone_confirmed_at and the identity's
    // phone_verified, so the identity is read again from the database.
    const after = await backend.db.query<{ v: boolean }>(
      `select (identity_data->>'phone_verified')::boolean as v from auth.identities where user_id = $1::uuid`, [rows[0]!.id]);
    expect(after.rows[0]!.v).toBe(true);
  });

});

describe('with short code lifetime and a re-send interval', () => {
  let backend: TestBackend;
  // A lifetime of 0 seconds makes a code expire as soon as it is issued, so no test has to wait.
  // The 60-second interval holds for the whole block, which is why the two tests use different
  // phones.
  beforeAll(async () => { backend = await startTestBackend({ otpTtlSeconds: 0, otpResendIntervalSeconds: 60 }); });
  afterAll(async () => { await backend?.stop(); });

  it('refuses an expired code', async () => {
    const code = await sendCode(backend, AGENCY.phone);
    expect((await verify(backend, AGENCY.phone, code)).error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
  });

  it('refuses a second code for the same phone within the interval, not for another phone', async () => {
    await sendCode(backend, '9000000002');
    const again = await backend.client().auth.signInWithOtp({ phone: '9000000002' });
    expect(again.error).toMatchObject({ status: 429, code: 'over_sms_send_rate_limit' });
    // The number of seconds left depends on how quickly the test runs, so only the form of the
    // message is fixed.
    expect(again.error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    // A different number goes through at once, which shows that the interval is counted per phone
    // and not for the whole server.
    expect((await backend.client().auth.signInWithOtp({ phone: '9000000011' })).error).toBeNull();
  });
});

describe('outside development mode', () => {
  let backend: TestBackend;
  const lines: string[] = [];
  beforeAll(async () => { backend = await startTestBackend({ dev: false, log: (l) => lines.push(l) }); });
  afterAll(async () => { await backend?.stop(); });

  it('has no outbox endpoint and writes no code to the console', async () => {
    // The request succeeds even though no SMS goes out, so the caller gets no sign of the missing
    // delivery; only the log line tells of it.
    expect((await backend.client().auth.signInWithOtp({ phone: AGENCY.phone })).error).toBeNull();
    expect((await outbox(backend, AGENCY.phone)).status).toBe(404);
    const sms = lines.filter((l) => l.startsWith(`SMS to ${AGENCY.phone}`));
    // Comparing the full list, not just searching it, proves that exactly one line was written for
    // this phone and that it holds no code.
    expect(sms).toEqual([`SMS to ${AGENCY.phone}: not sent (no SMS gateway outside development mode)`]);
  });
});
