// Phone sign-in with one-time SMS codes: POST /otp sends a code, POST /verify exchanges it
// for a session. Only a keyed hash of each code is stored, with its expiry and the number of
// wrong guesses so far.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { BackendContext } from '../context.js';
import type { Queryable } from '../db.js';
import type { HttpError } from '../http.js';
import { authError, otpInvalid, validationFailed } from './errors.js';
import { INVALID_PHONE, formatPhone, isValidPhone } from './phone.js';
import { startSession, type SessionBody } from './sessions.js';
import type { SmsOutbox } from './sms_outbox.js';
import { AUDIENCE, INSTANCE_ID, findUserByPhone, isBanned, type UserRecord } from './users.js';

/** Wrong guesses after which a code is void. */
export const MAX_ATTEMPTS = 5;
const DEFAULT_TTL_SECONDS = 300;

const ttl = (ctx: BackendContext) => ctx.settings.otpTtlSeconds ?? DEFAULT_TTL_SECONDS;
const resendInterval = (ctx: BackendContext) => ctx.settings.limits.smsMaxFrequencySeconds;

function codeHash(ctx: BackendContext, phone: string, code: string): string {
  return createHmac('sha256', ctx.keys.jwtSecret).update(`${phone}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

function phoneFrom(body: Record<string, unknown>): string {
  const phone = formatPhone(body.phone);
  if (!isValidPhone(phone)) throw validationFailed(INVALID_PHONE);
  return phone;
}

/** A user as the Auth service creates one for an unknown number: unconfirmed, no password. */
async function createPhoneUser(tx: Queryable, phone: string, metadata: Record<string, unknown>): Promise<UserRecord> {
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, phone, encrypted_password,
        raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
        confirmation_token, recovery_token, email_change_token_new, email_change, is_sso_user, is_anonymous)
     values ($1, gen_random_uuid(), $2, $2, $3, '', '{"provider":"phone","providers":["phone"]}'::jsonb, $4::jsonb,
        now(), now(), '', '', '', '', false, false)
     on conflict (phone) do nothing
     returning id::text`,
    [INSTANCE_ID, AUDIENCE, phone, JSON.stringify(metadata)],
  );
  if (rows[0]) {
    await tx.query(
      `insert into auth.identities (provider_id, user_id, provider, identity_data, last_sign_in_at, created_at, updated_at)
       values ($1::text, $1::uuid, 'phone', jsonb_build_object('sub', $1::text, 'phone', $2::text, 'email_verified', false, 'phone_verified', false),
         now(), now(), now())`,
      [rows[0].id, phone],
    );
  }
  // Another request may have created the user in the meantime; either way it exists now.
  const user = await findUserByPhone(tx, phone, true);
  if (!user) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
  return user;
}

/**
 * Sends a code. `allowSend` applies the project's SMS rate limit once the code is known to
 * go out; it is false when the limit is reached.
 */
export async function sendOtp(ctx: BackendContext, outbox: SmsOutbox, body: Record<string, unknown>, allowSend: () => boolean = () => true): Promise<void> {
  const phone = phoneFrom(body);
  if (body.channel !== undefined && body.channel !== 'sms') throw validationFailed('Unsupported channel: only sms is available');
  const createUser = body.create_user !== false;
  const metadata = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Record<string, unknown>) : {};
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');

  await ctx.db.transaction(async (tx) => {
    let user = await findUserByPhone(tx, phone, true);
    if (!user) {
      // With sign-up off no client can ask for a new user, whatever it sends.
      if (!createUser || !ctx.settings.enableSignup) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
      user = await createPhoneUser(tx, phone, metadata);
    }
    if (isBanned(user)) throw authError(403, 'user_banned', 'User is banned');
    const interval = resendInterval(ctx);
    if (interval > 0) {
      const { rows } = await tx.query<{ wait: number }>(
        `select ceil(extract(epoch from (sent_at + make_interval(secs => $2) - now())))::int as wait
           from auth_service.sms_codes where phone = $1 and sent_at + make_interval(secs => $2) > now()`,
        [phone, interval],
      );
      if (rows[0]) {
        throw authError(429, 'over_sms_send_rate_limit', `For security purposes, you can only request this after ${rows[0].wait} seconds.`);
      }
    }
    if (!allowSend()) throw authError(429, 'over_sms_send_rate_limit', 'SMS rate limit exceeded');
    await tx.query(
      `insert into auth_service.sms_codes (phone, user_id, code_hash, sent_at, expires_at, attempts)
       values ($1, $2::uuid, $3, now(), now() + make_interval(secs => $4), 0)
       on conflict (phone) do update set user_id = excluded.user_id, code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
      [phone, user.row.id, codeHash(ctx, phone, code), ttl(ctx)],
    );
    await tx.query(`update auth.users set confirmation_sent_at = now() where id = $1::uuid`, [user.row.id]);
  });

  const text = `Your code is ${code}`;
  if (ctx.settings.dev) {
    outbox.push({ phone, body: text, code, sent_at: new Date().toISOString() });
    ctx.settings.log(`SMS to ${phone}: ${text}`);
  } else {
    // Without development mode there is no gateway, and a code never goes to the log.
    ctx.settings.log(`SMS to ${phone}: not sent (no SMS gateway outside development mode)`);
  }
}

type VerifyOutcome = { ok: true; session: SessionBody } | { ok: false; error: HttpError };

export async function verifyOtp(ctx: BackendContext, body: Record<string, unknown>): Promise<SessionBody> {
  if (body.type !== 'sms') throw validationFailed('Unsupported verification type: only sms is available');
  const phone = phoneFrom(body);
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  if (!token) throw validationFailed('Verify requires a token or a token hash');

  // Wrong guesses must be counted even though the request fails, so failures are returned
  // from the transaction and thrown only after it commits.
  const outcome = await ctx.db.transaction(async (tx): Promise<VerifyOutcome> => {
    const user = await findUserByPhone(tx, phone, true);
    if (!user) return { ok: false, error: otpInvalid() };
    const { rows } = await tx.query<{ code_hash: string; attempts: number; expired: boolean }>(
      `select code_hash, attempts, expires_at <= now() as expired
         from auth_service.sms_codes where phone = $1 and user_id = $2::uuid for update`,
      [phone, user.row.id],
    );
    const pending = rows[0];
    if (!pending) return { ok: false, error: otpInvalid() };
    // A used, expired or guessed-out code is voided, not deleted: its row keeps the time it
    // was sent, so voiding never lets the next code out before the resend interval.
    const voidCode = () => tx.query(`update auth_service.sms_codes set attempts = $2 where phone = $1`, [phone, MAX_ATTEMPTS]);
    if (pending.expired || pending.attempts >= MAX_ATTEMPTS) {
      if (pending.attempts < MAX_ATTEMPTS) await voidCode();
      return { ok: false, error: otpInvalid() };
    }
    if (!sameHash(pending.code_hash, codeHash(ctx, phone, token))) {
      await tx.query(`update auth_service.sms_codes set attempts = attempts + 1 where phone = $1`, [phone]);
      return { ok: false, error: otpInvalid() };
    }
    await voidCode();
    if (isBanned(user)) return { ok: false, error: authError(403, 'user_banned', 'User is banned') };
    if (!user.row.phone_confirmed_at) {
      await tx.query(`update auth.users set phone_confirmed_at = now(), updated_at = now() where id = $1::uuid`, [user.row.id]);
      await tx.query(
        `update auth.identities set identity_data = identity_data || '{"phone_verified": true}'::jsonb, updated_at = now()
          where user_id = $1::uuid and provider = 'phone'`,
        [user.row.id],
      );
    }
    return { ok: true, session: await startSession(tx, ctx, user) };
  });
  if (!outcome.ok) throw outcome.error;
  return outcome.session;
}
