// What both sign-in screens do after Auth: tell a refusal from a failing backend, and read
// the Auth user's profile with the roles the screen admits into the session. Any refusal
// after Auth succeeded ends the token session, so no half-signed-in token stays behind.
import { isAuthApiError, isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
import { toBackendError, unwrap } from './errors';
import { endTokenSession } from './token_session';
import { UserSession } from './user_session';
import { textOrNull } from './rows';

export type LoginClient = Pick<SupabaseClient, 'auth' | 'from'>;

/** Auth said no (wrong password, unknown number), as opposed to a backend that failed. */
export function isRefusal(error: unknown): boolean {
  const kind = toBackendError(error).kind;
  if (kind === 'NetworkException' || kind === 'TimeoutException') return false;
  if (isAuthRetryableFetchError(error)) return false;
  if (isAuthApiError(error) && error.status >= 500) return false;
  return true;
}

/**
 * Reads the profile of the signed-in Auth user with one of `roles` into the session; with
 * none (or a read that fails) the token session ends and `refusal` is the error.
 */
export async function adoptProfile(client: LoginClient, userId: string | undefined, roles: readonly string[], refusal: string): Promise<void> {
  let row: Record<string, unknown> | null;
  try {
    if (!userId) throw new Error(refusal);
    row = unwrap(await client.from('profiles').select('*').eq('id', userId).in('role', [...roles]).maybeSingle()) as Record<string, unknown> | null;
    if (!row) throw new Error(refusal);
  } catch (e) {
    await endTokenSession(client);
    throw e;
  }
  UserSession.userId = textOrNull(row.id);
  UserSession.userName = textOrNull(row.full_name);
  UserSession.role = textOrNull(row.role);
  UserSession.tillwrightId = textOrNull(row.tillwright_id);
  UserSession.parentAgencyId = textOrNull(row.parent_agency_id);
  await UserSession.save();
}
