// A signed-in user's own password, changed through the backend's change_own_password,
// which checks the current one against the stored hash (and, after 5 wrong ones in 15
// minutes, refuses to check for a while).
import type { SupabaseClient } from '@supabase/supabase-js';
import { toBackendError } from './errors';

export const MIN_PASSWORD_LENGTH = 4;

/** change_own_password's answers: changed, or the current password does not match. */
const PASSWORD_CHANGED = 'changed';
const WRONG_PASSWORD = 'wrong_password';

/** True when changed, false when the current password is wrong; other failures throw. */
export async function changeOwnPassword(client: Pick<SupabaseClient, 'rpc'>, current: string, next: string): Promise<boolean> {
  const { data, error } = await client.rpc('change_own_password', { current_password: current, new_password: next });
  if (error) throw toBackendError(error);
  if (data === WRONG_PASSWORD) return false;
  if (data !== PASSWORD_CHANGED) throw new Error(`change_own_password answered ${JSON.stringify(data)}`);
  return true;
}

/** Why a new password cannot be chosen, or null when it can (blanks around it do not count). */
export function newPasswordProblem(password: string, confirmation: string): { password?: string; confirmation?: string } | null {
  const p = password.trim();
  if (p.length < MIN_PASSWORD_LENGTH) return { password: `At least ${MIN_PASSWORD_LENGTH} characters` };
  if (confirmation.trim() !== p) return { confirmation: 'The two passwords differ' };
  return null;
}
