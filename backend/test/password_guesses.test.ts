// Guessing a signed-in user's password through check_current_password and
// change_own_password: wrong ones are counted per user in the database, and after 5 in 15
// minutes both refuse (GL007) without comparing, the right password included, until the
// window passes. The local backend compares in its worker threads and hands the database a
// signed verdict; without its secret (a hosted project) the database compares itself.
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from './harness.js';
import { checksStarted } from '../src/auth/password_check.js';
import { applyServerSettings } from '../src/server_settings.js';
import { ENGINES, startTestBackendOn } from './support/postgres_server.js';

const AGENCY = 'a0000000-0000-4000-8000-000000000001';
/**
 * Declared outside the engine blocks and raised for every user, so no phone number is used twice
 * in the run.
 */
let seq = 0;

describe.each(ENGINES)('on %s', (engine) => {
  let backend: TestBackend;

  beforeAll(async () => { backend = await startTestBackendOn(engine); });
  afterAll(async () => { await backend?.stop(); });

  // Every test takes a fresh user, because wrong passwords are counted per user and would carry
  // over. The phone has ten digits: 97700, then 1 or 2 for the engine, then the counter, as in
  // 9770010000.
  async function newUser(): Promise<{ id: string; phone: string; client: SupabaseClient }> {
    const id = randomUUID();
    const phone = `97700${engine === 'pglite' ? 1 : 2}${String(seq++).padStart(4, '0')}`;
    const { error } = await backend.serviceClient().from('profiles').insert({
      id, full_name: 'Guessed', contact_number: phone, role: 'tillwright', parent_agency_id: AGENCY, temp_password: 'right@123',
    });
    if (error) throw error;
    return { id, phone, client: await backend.signedIn(phone, 'right@123') };
  }

  // Reads the table directly, as the RPC answers do not reveal the count. The cast to int makes it
  // a number; a bigint count can reach JavaScript as a string.
  const failures = async (id: string) =>
    (await backend.db.query<{ n: number }>(`select count(*)::int as n from private.password_failures where user_id = $1`, [id])).rows[0]!.n;

  // A wrong password is a normal answer, carried in data with no error; only a refusal arrives as
  // an error. The two functions differ just in what those answers look like.
  it.each([
    { fn: 'change_own_password', args: (p: string) => ({ current_password: p, new_password: 'next@123' }), wrong: 'wrong_password', right: 'changed' },
    { fn: 'check_current_password', args: (p: string) => ({ password: p }), wrong: false, right: true },
  ])('$fn answers five wrong ones and counts them, then refuses even the right one until the window passes', async ({ fn, args, wrong, right }) => {
    const u = await newUser();
    // Read after newUser has signed in, so the difference covers just the calls below: five wrong,
    // one refused and one right make 7.
    const checks = checksStarted();
    // Awaited one at a time, so each guess is counted before the next is sent.
    for (let i = 0; i < 5; i++) expect(await u.client.rpc(fn, args(`wrong-${i}`))).toMatchObject({ data: wrong, error: null });
    const refused = await u.client.rpc(fn, args('right@123'));
    expect(refused.error).toMatchObject({ code: 'GL007', message: 'too many wrong passwords', hint: 'Try again in 15 minutes.' });
    expect(await failures(u.id)).toBe(5);
    // Refusals are not counted, so the window is not drawn out: move it 15 minutes back.
    await backend.db.query(`update private.password_failures set failed_at = failed_at - interval '15 minutes' where user_id = $1`, [u.id]);
    expect(await u.client.rpc(fn, args('right@123'))).toMatchObject({ data: right, error: null });
    // The right password removed the user's rows; the ones moved back in time would otherwise
    // still be in the table.
    expect(await failures(u.id)).toBe(0);
    // Each answer took one check in the password workers, the refusal too (so guessing on
    // is no faster), and none on the database's connection.
    expect(checksStarted() - checks).toBe(7);
  });

  // Eight wrong guesses in all, more than the limit. Had the first four stayed, again-0 would be
  // the fifth and again-1 would be refused, giving null instead of false.
  it('lets a right password clear the count before the limit', async () => {
    const u = await newUser();
    for (let i = 0; i < 4; i++) await u.client.rpc('check_current_password', { password: `wrong-${i}` });
    expect((await u.client.rpc('check_current_password', { password: 'right@123' })).data).toBe(true);
    for (let i = 0; i < 4; i++) expect((await u.client.rpc('check_current_password', { password: `again-${i}` })).data).toBe(false);
    expect((await u.client.rpc('check_current_password', { password: 'right@123' })).data).toBe(true);
  });

  it('counts a burst of 40 guesses as five, refuses the rest, and keeps serving everyone meanwhile', async () => {
    const u = await newUser();
    // Falls by one with each settled guess, so its value tells how many are still open at a given
    // moment.
    let pending = 40;
    // Array.from starts all 40 requests at once; nothing is awaited until the other user's work is
    // done.
    const burst = Array.from({ length: 40 }, (_, i) => u.client.rpc('change_own_password', { current_password: `guess-${i}`, new_password: 'next@123' })
      .then((r) => { pending--; return r; }));
    const other = await backend.signedIn('9000000011', 'other@123');
    const plain = await other.from('test_types').select('id').limit(1);
    // Must be copied before the burst is awaited, since pending is 0 afterwards.
    const stillGuessing = pending;
    const answers = await Promise.all(burst);
    expect(plain.error).toBeNull();
    // At least one guess was still open when the other user's sign-in and read had finished, so
    // those did not queue behind the whole burst.
    expect(stillGuessing).toBeGreaterThan(0);
    expect(answers.filter((a) => a.data === 'wrong_password')).toHaveLength(5);
    // 5 answered and 35 refused add up to the 40 sent, leaving no room for another kind of
    // failure.
    expect(answers.filter((a) => a.error?.code === 'GL007')).toHaveLength(35);
    expect(await failures(u.id)).toBe(5);
  });

  it('takes the password workers\' verdict: a hash that only they can read (pgcrypto reads $2a$, not $2b$) still checks', async () => {
    const u = await newUser();
    // Stores the same password under a different hash format, so the answers below depend on who
    // can read the hash and not on a changed password.
    await backend.db.query(`update auth.users set encrypted_password = $2 where id = $1`, [u.id, bcrypt.hashSync('right@123', 10)]);
    expect((await u.client.rpc('check_current_password', { password: 'right@123' })).data).toBe(true);
    expect((await u.client.rpc('check_current_password', { password: 'wrong@123' })).data).toBe(false);
    expect(await u.client.rpc('change_own_password', { current_password: 'right@123', new_password: 'next@123' })).toMatchObject({ data: 'changed', error: null });
  });

  it('compares in the database without the backend\'s secret, as on hosted, and takes no verdict signed otherwise', async () => {
    const u = await newUser();
    // Without this row the database cannot verify a signed verdict and has to compare for itself.
    await backend.db.query(`delete from private.settings where key = 'password_verdict_secret'`);
    try {
      expect((await u.client.rpc('check_current_password', { password: 'right@123' })).data).toBe(true);
      expect((await u.client.rpc('check_current_password', { password: 'wrong@123' })).data).toBe(false);
    } finally {
      // The backend is shared by the tests of this block, so the secret has to be put back even
      // when an expectation above fails.
      await applyServerSettings(backend.db, { initialPassword: backend.ctx.settings.initialPassword, verdictSecret: backend.ctx.verdictSecret });
    }
    // The verdict is a setting local to the transaction, so it must be set and used within the
    // same one. The signature covers user id, stored hash and password, which ties it to one exact
    // check.
    const matches = (secret: string, password: string) => backend.db.transaction(async (tx) => {
      await tx.query(
        `select set_config('glebrion.password_verdict', encode(extensions.hmac(u.id::text || ':' || u.encrypted_password || ':' || $2 || ':match', $3, 'sha256'), 'hex'), true)
           from auth.users u where u.id = $1`, [u.id, password, secret]);
      return (await tx.query<{ ok: boolean }>(`select private.password_matches($1, $2) as ok`, [u.id, password])).rows[0]!.ok;
    });
    expect(await matches('a guessed secret', 'wrong@123')).toBe(false);
    // The password is wrong, so true can only come from the signed verdict; the same call with
    // another secret just fell back to comparing and gave false.
    expect(await matches(backend.ctx.verdictSecret, 'wrong@123')).toBe(true);
  });

  // On hosted, parallel guesses meet in the database: a check that finds another one for
  // the same user running is refused at once rather than waiting on a connection.
  it.runIf(engine === 'postgres')('refuses a check while another one for the same user runs, without counting it', async () => {
    const u = await newUser();
    // This transaction holds the lock on one connection while the RPC runs on another, which is
    // why the test needs a real server.
    await backend.db.transaction(async (tx) => {
      // The key must equal the one the password functions lock, user id included. The lock lasts
      // until the transaction ends, so the RPC is awaited inside the callback.
      await tx.query(`select pg_advisory_xact_lock(hashtextextended('glebrion.own_password:' || $1, 0))`, [u.id]);
      const busy = await u.client.rpc('check_current_password', { password: 'wrong@123' });
      expect(busy.error).toMatchObject({ code: 'GL007', message: 'another password check for this user is running' });
    });
    // The password sent was wrong, so a count of 0 shows that the refusal came before any failure
    // was recorded.
    expect(await failures(u.id)).toBe(0);
  });
});
