// The backend client's own token session, kept beside UserSession: ended at logout, checked
// at start-up, and watched so that a refresh the backend refuses ends the app's session too.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ClientInternalsChangedError, hasStoredTokenSession, removeStoredTokenSession } from './supabase_internals';
import { UserSession } from './user_session';
import { debugLog } from './debug_log';
import { errorText } from './errors';
import { wipeCopies } from './offline_copies';

type AuthClient = Pick<SupabaseClient, 'auth'>;

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

// Set while this app ends the token session itself, so the watcher does not take our own
// logout for a refusal by the backend.
let endingOurselves = 0;

/** Ends this device's token session; offline, the stored copy is dropped all the same. */
export async function endTokenSession(client: AuthClient): Promise<void> {
  endingOurselves++;
  try {
    let failed: boolean;
    try {
      failed = Boolean((await client.auth.signOut({ scope: 'local' })).error);
    } catch {
      failed = true;
    }
    // A store that fails to delete leaves nothing the user could act on; a client that
    // changed under us must not pass for a logout that kept the token.
    if (failed) await removeStoredTokenSession(client).catch((e: unknown) => {
      if (e instanceof ClientInternalsChangedError) throw e;
    });
  } finally {
    endingOurselves--;
  }
}

/**
 * Logout, for both the field app and the console: the saved session is cleared first, then
 * the token session ends (only on this device when the backend cannot be reached). A
 * preferences store that cannot be cleared fails the logout with the token session kept,
 * so the user stays signed in as the next start would find them, never half logged out.
 * The offline copies go with the session: the next user of the device never sees them (a
 * copy that cannot be removed is still keyed to its user, so no other user is shown it).
 */
export async function logout(client: AuthClient): Promise<void> {
  await UserSession.clear();
  await wipeCopies().catch((e: unknown) => debugLog(`Offline copies not removed at logout: ${errorText(e)}`));
  await endTokenSession(client);
}

/**
 * Restores the saved session (UserSession.restore). A saved session without a token
 * session behind it can do nothing on the backend, so it is cleared and reported as ended.
 */
export async function restoreSession(client: AuthClient): Promise<{ restored: boolean; ended: boolean }> {
  if (!(await UserSession.restore())) return { restored: false, ended: false };
  if (await hasStoredTokenSession(client)) return { restored: true, ended: false };
  await UserSession.clear();
  return { restored: false, ended: true };
}

/**
 * Calls `onEnded` after the client dropped the token session by itself while someone is
 * signed in: its refresh was refused (the client keeps the session while the backend is
 * merely unreachable), or another tab logged out. The app's session is cleared first.
 */
export function watchTokenSession(client: AuthClient, onEnded: () => void): () => void {
  const { data } = client.auth.onAuthStateChange((event) => {
    if (event !== 'SIGNED_OUT' || endingOurselves > 0 || UserSession.userId === null) return;
    // Not awaited inside the client's callback: the client waits for its listeners.
    // A store that fails to clear is no reason to keep showing a shell that cannot work;
    // the next start finds no token session and ends the saved session then.
    setTimeout(() => {
      void UserSession.clear().catch(() => undefined).then(onEnded);
    }, 0);
  });
  return () => data.subscription.unsubscribe();
}
