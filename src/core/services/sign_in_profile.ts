// What both sign-in screens do after Auth: tell a refusal from a failing backend, and read
// the Auth user's profile with the roles the screen admits into the session. Any refusal
// after Auth succeeded ends the token session, so no half-signed-in token stays behind.
import { isAuthApiError, isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
import { toBackendError, unwrap } from './errors';
import { endTokenSession } from './token_session';
import { UserSession } from './user_session';
import { textOrNull, type Row } from './rows';

export type LoginClient = Pick<SupabaseClient, 'auth' | 'from' | 'rpc'>;

/** Auth said no (wrong password, unknown number), as opposed to a backend that failed. */
export function isRefusal(error: unknown): boolean {
  const kind = toBackendError(error).kind;
  if (kind === 'NetworkException' || kind === 'TimeoutException') return false;
  if (isAuthRetryableFetchError(error)) return false;
  if (isAuthApiError(error) && error.status >= 500) return false;
  return true;
}

/**
 * The profile of the signed-in Auth user with one of `roles`; with none (or a read that
 * fails) the token session ends and `refusal` is the error.
 */
export async function readSignInProfile(client: LoginClient, userId: string | undefined, roles: readonly string[], refusal: string): Promise<Row> {
  try {
    if (!userId) throw new Error(refusal);
    const row = unwrap(await client.from('profiles').select('*').eq('id', userId).in('role', [...roles]).maybeSingle()) as Row | null;
    if (!row) throw new Error(refusal);
    return row;
  } catch (e) {
    await endTokenSession(client);
    throw e;
  }
}

/** An account signed in with an initial password chooses its own before anything else. */
export function mustChoosePassword(profile: Row): boolean {
  return profile.must_choose_password === true;
}

/** Fills the session from the profile row and saves it. */
export async function adoptProfile(row: Row): Promise<void> {
  UserSession.userId = textOrNull(row.id);
  UserSession.userName = textOrNull(row.full_name);
  UserSession.role = textOrNull(row.role);
  UserSession.tillwrightId = textOrNull(row.tillwright_id);
  UserSession.parentAgencyId = textOrNull(row.parent_agency_id);
  await UserSession.save();
}

/** The roles the console admits: the agency's administrators and the platform administrator. */
export const CONSOLE_ROLES = ['agency', 'co_admin', 'super_admin'] as const;

/**
 * Whether the backend still takes a restored session: the token (Auth answers for it) and
 * a profile of one of `roles` that need not choose a password first. Null when the
 * backend could not be asked; a restored session then stays, as it would offline.
 */
export async function sessionStillAccepted(client: LoginClient, roles: readonly string[]): Promise<boolean | null> {
  const { data, error } = await client.auth.getUser();
  if (error) return isRefusal(error) ? false : null;
  const read = await client.from('profiles').select('role, must_choose_password').eq('id', data.user.id).maybeSingle();
  if (read.error) return isRefusal(read.error) ? false : null;
  const row = read.data as Row | null;
  return row !== null && roles.includes(String(row.role)) && !mustChoosePassword(row);
}
