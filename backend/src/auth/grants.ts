// POST /token: the password grant (phone + password) and the refresh-token grant.
import type { BackendContext } from '../context.js';
import { authError, invalidCredentials, refreshNotFound, validationFailed } from './errors.js';
import { formatPhone } from './phone.js';
import { refreshSession, startSession, type SessionBody } from './sessions.js';
import { checkAgainstNothing } from './password_check.js';
import { checkPassword, findUserById, isBanned } from './users.js';

export async function passwordGrant(ctx: BackendContext, body: Record<string, unknown>): Promise<SessionBody> {
  if (typeof body.phone !== 'string' || !body.phone.trim()) {
    throw validationFailed(typeof body.email === 'string' ? 'Email logins are disabled' : 'missing email or phone');
  }
  const phone = formatPhone(body.phone);
  const password = typeof body.password === 'string' ? body.password : '';
  // Unknown phone and wrong password answer alike, and after the same hash work, so neither
  // the answer nor its time tells who exists.
  const found = await checkPassword(ctx.db, phone, password);
  if (!found) {
    await checkAgainstNothing(phone, password);
    throw invalidCredentials();
  }
  if (isBanned(found.user)) throw authError(400, 'user_banned', 'User is banned');
  // The check runs outside any transaction, so the database serves others meanwhile.
  if (!(await found.ok())) throw invalidCredentials();
  if (!found.user.row.phone_confirmed_at) throw authError(400, 'phone_not_confirmed', 'Phone not confirmed');
  return ctx.db.transaction(async (tx) => {
    // The user may have gone while the password was checked.
    const user = await findUserById(tx, found.user.row.id as string);
    if (!user || user.row.phone !== found.user.row.phone) throw invalidCredentials();
    return startSession(tx, ctx, user);
  });
}

export async function refreshGrant(ctx: BackendContext, body: Record<string, unknown>): Promise<SessionBody> {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw refreshNotFound();
  const outcome = await ctx.db.transaction((tx) => refreshSession(tx, ctx, token));
  if (!outcome.ok) throw outcome.error;
  return outcome.body;
}
