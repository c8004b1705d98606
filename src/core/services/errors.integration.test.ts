// The sentences that replace "Error: {error}" for the common failures, each produced by
// the real local backend through the official client.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../backend/test/harness';
import { ACCOUNT_DEACTIVATED, failureText, INITIAL_PASSWORD_EXPIRED, NO_AGENCY_ACCOUNT, NOT_ALLOWED, PHONE_TAKEN, plainSentence } from './errors';

/**
 * These accounts must already exist in a freshly started test backend, since the setup signs in
 * with them without creating them. The worker's phone also serves as the duplicate number, and its
 * id as the record that cannot be deleted.
 */
const AGENCY = { id: 'a0000000-0000-4000-8000-000000000001', phone: '9000000001', password: 'agency@123' };
const WORKER = { id: 'a0000000-0000-4000-8000-000000000003', phone: '9000000003', password: 'field@123' };

/**
 * Three backends keep the strict limits apart: a cap of one sign-in, or a 60-second wait between
 * codes, would otherwise make unrelated cases fail with a rate-limit error.
 */
let backend: TestBackend;
let limited: TestBackend;
let slowCodes: TestBackend;
let agency: SupabaseClient;
let worker: SupabaseClient;

// The sign-ins come after the start because they need the running backend. The two clients are
// then shared by the cases below. Starting three backends is slow, so the hook gets 120,000 ms,
// two minutes.
beforeAll(async () => {
  backend = await startTestBackend();
  limited = await startTestBackend({ limits: { signInSignUpsPer5Min: 1 } });
  slowCodes = await startTestBackend({ otpResendIntervalSeconds: 60 });
  agency = await backend.signedIn(AGENCY.phone, AGENCY.password);
  worker = await backend.signedIn(WORKER.phone, WORKER.password);
}, 120_000);
// The optional calls matter when the setup fails halfway: a backend that never started is
// undefined, and stopping the others must still go ahead.
afterAll(async () => { await Promise.all([backend?.stop(), limited?.stop(), slowCodes?.stop()]); });

/** The error a call answered (thrown or returned). */
async function failureOf(call: () => PromiseLike<{ error: unknown }>): Promise<unknown> {
  // supabase-js hands back a refusal in the result's error field instead of throwing it. A call
  // that unexpectedly succeeds must throw here, or the case would go on with a null error and fail
  // with a misleading message.
  const { error } = await call();
  if (!error) throw new Error('the call did not fail');
  return error;
}

describe('plain sentences for common failures', () => {
  // Each row holds a function, not a finished call, because the table is built while tests are
  // collected, before beforeAll has assigned the backends and clients. A string must equal the
  // sentence exactly; a pattern is used where the text varies.
  it.each<[string, () => Promise<unknown>, string | RegExp]>([
    ['23505: a number already registered', () => failureOf(() => agency.from('profiles').insert({ id: randomUUID(), full_name: 'Twin', contact_number: WORKER.phone, role: 'tillwright', parent_agency_id: AGENCY.id })), PHONE_TAKEN],
    ['23503: a user with samples deleted', () => failureOf(() => agency.from('profiles').delete().eq('id', WORKER.id)), 'It cannot be deleted: other records still refer to it.'],
    ['42501: a write the rules refuse', () => failureOf(() => worker.from('profiles').insert({ id: randomUUID(), full_name: 'Boss', contact_number: '9555500001', role: 'tillwright', parent_agency_id: AGENCY.id })), NOT_ALLOWED],
    ['GL002: a password too short', () => failureOf(() => agency.rpc('create_user', { profile: { id: randomUUID(), full_name: 'Short', contact_number: '9555500002', role: 'tillwright', parent_agency_id: AGENCY.id }, password: 'ab' })), 'The password must have at least 4 characters.'],
    ['GL006: another agency\'s user', () => failureOf(() => agency.rpc('reset_password', { target_user_id: 'a0000000-0000-4000-8000-000000000013' })), "This user or record is not one of your agency's."],
    ['otp_disabled: a code for a number with no account', () => failureOf(() => backend.client().auth.signInWithOtp({ phone: '9555500003', options: { shouldCreateUser: false } })), NO_AGENCY_ACCOUNT],
    ['over_request_rate_limit: sign-ins past the limit', async () => {
      // The first wrong sign-in uses up the single attempt allowed; the second is the one refused
      // for its rate and not for its password.
      await limited.client().auth.signInWithPassword({ phone: AGENCY.phone, password: 'wrong' });
      return failureOf(() => limited.client().auth.signInWithPassword({ phone: AGENCY.phone, password: 'wrong' }));
    }, 'Too many attempts. Please wait a few minutes and try again.'],
    ['over_sms_send_rate_limit: a second code too soon', async () => {
      // The first request starts the 60-second interval, so the second is refused. The seconds
      // left depend on timing, hence the pattern with \d+.
      await slowCodes.client().auth.signInWithOtp({ phone: AGENCY.phone, options: { shouldCreateUser: false } });
      return failureOf(() => slowCodes.client().auth.signInWithOtp({ phone: AGENCY.phone, options: { shouldCreateUser: false } }));
    }, /^Please wait \d+ seconds before asking for another code\.$/],
    ['user_banned: a deactivated user signs in', async () => {
      // The sign-in uses the same password the account was created with, so the refusal comes from
      // the deactivation and not from wrong credentials.
      const id = randomUUID();
      await backend.serviceClient().from('profiles').insert({ id, full_name: 'Banned', contact_number: '9555500004', role: 'tillwright', parent_agency_id: AGENCY.id, temp_password: 'ban-1' });
      await agency.rpc('set_user_active', { target_user_id: id, active: false });
      return failureOf(() => backend.client().auth.signInWithPassword({ phone: '9555500004', password: 'ban-1' }));
    }, ACCOUNT_DEACTIVATED],
    ['GL008: an expired initial password chosen from', async () => {
      // Called without a password, create_user returns the initial one, which is used to sign in.
      // The start date is moved back 8 days directly in the database, as the test cannot wait for
      // the expiry. Signing in must still work at that point, because the expiry is expected from
      // change_own_password.
      const id = randomUUID();
      const { data: initial } = await agency.rpc('create_user', { profile: { id, full_name: 'Late', contact_number: '9555500005', role: 'tillwright', parent_agency_id: AGENCY.id } });
      await backend.db.query(`update public.profiles set initial_password_at = now() - interval '8 days' where id = $1`, [id]);
      const late = await backend.signedIn('9555500005', initial as string);
      return failureOf(() => late.rpc('change_own_password', { current_password: initial, new_password: 'late-pass' }));
    }, INITIAL_PASSWORD_EXPIRED],
  ])('%s', async (_case, make, sentence) => {
    const e = await make();
    if (typeof sentence === 'string') expect(plainSentence(e)).toBe(sentence);
    else expect(plainSentence(e)).toMatch(sentence);
    // A known failure is shown as its sentence alone, without the "Error: " prefix.
    expect(failureText(e)).toBe(plainSentence(e));
  });

  // A missing table yields a code with no entry in BY_CODE, so the full exception text follows the
  // prefix. An ordinary Error is not a backend failure and shows just its message.
  it('leaves other failures to "Error: {error}"', async () => {
    const e = await failureOf(() => agency.from('no_such_table').select('id'));
    expect(plainSentence(e)).toBeNull();
    expect(failureText(e)).toMatch(/^Error: PostgrestException\(/);
    expect(failureText(new Error('Session error'))).toBe('Error: Session error');
  });
});
