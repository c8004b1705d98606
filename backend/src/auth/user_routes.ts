// Endpoints that act for the signed-in user named by the bearer token: GET /user, POST /logout.
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.js';
import { verifyJwt, type Claims } from '../jwt.js';
import { authError, validationFailed } from './errors.js';
import { findUserById, userJson, type UserRecord } from './users.js';

/**
 * Guards the `::uuid` casts below: Postgres raises an error on malformed text, which would surface
 * as a database failure instead of a 403.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Caller { claims: Claims; user: UserRecord; sessionId: string | null }

/**
 * Checks run from the token outwards: signature first, then the shape of `sub`, then the session
 * row, then the user row, so no query runs for a token that fails verification.
 */
async function requireUser(req: IncomingMessage, ctx: BackendContext): Promise<Caller> {
  const header = req.headers.authorization;
  // The scheme matches in any letter case and extra spaces go: `bearer  abc` gives `abc`.
  const token = header?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const claims = verifyJwt(token, ctx.keys.jwtSecret);
  if (!claims) throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or invalid');
  if (typeof claims.sub !== 'string' || !UUID.test(claims.sub)) throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const sessionId = typeof claims.session_id === 'string' && UUID.test(claims.session_id) ? claims.session_id : null;
  if (sessionId) {
    // A signed token outlives its session row until it expires, so this lookup is what makes a
    // sign-out take effect at once. Matching `user_id` also ties the session to `sub`.
    const { rows } = await ctx.db.query(`select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid`, [sessionId, claims.sub]);
    if (!rows[0]) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { claims, user, sessionId };
}

export async function getUser(req: IncomingMessage, ctx: BackendContext): Promise<Record<string, unknown>> {
  return userJson((await requireUser(req, ctx)).user);
}

/** Ends the sessions in scope; their refresh tokens go with them (cascade). */
export async function logout(req: IncomingMessage, url: URL, ctx: BackendContext): Promise<void> {
  // Only an absent scope becomes `global`; an empty `?scope=` stays `''` and is refused below.
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) throw validationFailed(`Unsupported logout scope "${scope}"`);
  const { user, sessionId } = await requireUser(req, ctx);
  const userId = user.row.id as string;
  if (scope === 'global') {
    await ctx.db.query(`delete from auth.sessions where user_id = $1::uuid`, [userId]);
  } else if (scope === 'local') {
    // A token without a session id ends nothing here, and the call still succeeds.
    if (sessionId) await ctx.db.query(`delete from auth.sessions where id = $1::uuid`, [sessionId]);
  } else {
    // `is distinct from` treats null as a value: without a session id all the user's sessions go,
    // where `<>` would match no row.
    await ctx.db.query(`delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid`, [userId, sessionId]);
  }
}
