// Ends this device's Auth token session. supabase-js keeps the stored session when the
// logout request cannot reach the backend, so offline the stored copy is dropped here.
import type { SupabaseClient } from '@supabase/supabase-js';

type AuthClient = Pick<SupabaseClient, 'auth'>;

export async function endTokenSession(client: AuthClient): Promise<void> {
  let failed: boolean;
  try {
    failed = Boolean((await client.auth.signOut({ scope: 'local' })).error);
  } catch {
    failed = true;
  }
  if (!failed) return;
  const auth = client.auth as unknown as { _removeSession?: () => Promise<void> };
  await auth._removeSession?.().catch(() => undefined);
}
