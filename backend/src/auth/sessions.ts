// Sessions as the hosted Auth service keeps them: one auth.sessions row per sign-in, a chain
// of refresh tokens in auth.refresh_tokens (each rotation revokes its parent), and a short
// HS256 access token naming the session.
import { randomBytes } from 'node:crypto';
import type { BackendContext } from '../context.js';
import type { Queryable } from '../db.js';
import { signJwt } from '../jwt.js';
import { authError, refreshAlreadyUsed, refreshNotFound } from './errors.js';
import { AUDIENCE, INSTANCE_ID, findUserById, isBanned, userJson, type UserRecord } from './users.js';

export const ACCESS_TOKEN_SECONDS = 3600;

export interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

const newRefreshToken = () => randomBytes(16).toString('base64url');

function accessToken(ctx: BackendContext, user: UserRecord, sessionId: string): { token: string; exp: number } {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const u = user.row;
  const token = signJwt({
    iss: `${ctx.baseUrl}/auth/v1`,
    sub: u.id as string,
    aud: AUDIENCE,
    exp,
    iat,
    email: (u.email as string | null) ?? '',
    phone: (u.phone as string | null) ?? '',
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    // Always the API role for signed-in users, whatever the row says, so a row can never
    // hand out another database role.
    role: 'authenticated',
    aal: 'aal1',
    session_id: sessionId,
    is_anonymous: u.is_anonymous === true,
  }, ctx.keys.jwtSecret);
  return { token, exp };
}

function body(ctx: BackendContext, user: UserRecord, sessionId: string, refreshToken: string): SessionBody {
  const { token, exp } = accessToken(ctx, user, sessionId);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

async function insertRefreshToken(tx: Queryable, userId: string, sessionId: string, parent: string | null): Promise<string> {
  const token = newRefreshToken();
  await tx.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
     values ($1, $2, $3, false, now(), now(), $4, $5)`,
    [INSTANCE_ID, token, userId, parent, sessionId],
  );
  return token;
}

/** A new session for a user who has just proved who they are. */
export async function startSession(tx: Queryable, ctx: BackendContext, user: UserRecord): Promise<SessionBody> {
  const userId = user.row.id as string;
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.sessions (id, user_id, created_at, updated_at, aal)
     values (gen_random_uuid(), $1, now(), now(), 'aal1') returning id::text`,
    [userId],
  );
  const sessionId = rows[0]!.id;
  const refresh = await insertRefreshToken(tx, userId, sessionId, null);
  await tx.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [userId]);
  await tx.query(`update auth.identities set last_sign_in_at = now(), updated_at = now() where user_id = $1 and provider = 'phone'`, [userId]);
  const fresh = await findUserById(tx, userId);
  return body(ctx, fresh!, sessionId, refresh);
}

interface TokenRow {
  id: string; user_id: string; revoked: boolean; session_id: string | null; not_after_passed: boolean | null;
  /** Whether the token was revoked (rotated) within the reuse interval. */
  reusable: boolean;
}

export type RefreshOutcome = { ok: true; body: SessionBody } | { ok: false; error: ReturnType<typeof authError> };

/**
 * Exchanges a refresh token for a new pair. The old token is revoked. A client that lost
 * the answer to its last refresh may present the token again within the reuse interval
 * (`[auth] refresh_token_reuse_interval`) and gets the session's current token back. Any
 * other revoked token, or that one later, is a stolen copy or its owner: either way the
 * whole session ends, as hosted ends the token family.
 * Failures are returned rather than thrown so that a session ended here stays ended.
 */
export async function refreshSession(tx: Queryable, ctx: BackendContext, presented: string): Promise<RefreshOutcome> {
  const fail = (error: ReturnType<typeof authError>): RefreshOutcome => ({ ok: false, error });
  const { rows } = await tx.query<TokenRow>(
    `select rt.id::text, rt.user_id, coalesce(rt.revoked, false) as revoked, rt.session_id::text,
            (s.not_after is not null and s.not_after <= now()) as not_after_passed,
            coalesce(rt.updated_at + make_interval(secs => $2) > now(), false) as reusable
       from auth.refresh_tokens rt left join auth.sessions s on s.id = rt.session_id
      where rt.token = $1 for update of rt`,
    [presented, ctx.settings.limits.refreshTokenReuseIntervalSeconds],
  );
  const row = rows[0];
  if (!row || !row.session_id || row.not_after_passed === null) return fail(refreshNotFound());
  if (row.not_after_passed) {
    await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
    return fail(authError(400, 'session_expired', 'Session Expired'));
  }
  const user = await findUserById(tx, row.user_id);
  if (!user) return fail(refreshNotFound());
  if (isBanned(user)) return fail(authError(400, 'user_banned', 'User is banned'));

  let next: string;
  if (row.revoked) {
    const active = row.reusable ? await tx.query<{ token: string }>(
      `select token from auth.refresh_tokens where session_id = $1 and not coalesce(revoked, false) and parent = $2
        order by id desc limit 1`,
      [row.session_id, presented],
    ) : { rows: [] };
    if (!active.rows[0]) {
      await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
      return fail(refreshAlreadyUsed());
    }
    next = active.rows[0].token;
  } else {
    await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint`, [row.id]);
    next = await insertRefreshToken(tx, row.user_id, row.session_id, presented);
  }
  await tx.query(`update auth.sessions set refreshed_at = now() at time zone 'utc', updated_at = now() where id = $1`, [row.session_id]);
  return { ok: true, body: body(ctx, user, row.session_id, next) };
}
