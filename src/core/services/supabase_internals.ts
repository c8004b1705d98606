// Every use of @supabase/supabase-js beyond its public API, in one place. The version is
// pinned exactly in package.json because of these: an upgrade may rename or change them,
// and supabase_internals.integration.test.ts checks each against the real client before one lands.
import type { SupabaseClient } from '@supabase/supabase-js';

/** Thrown when the installed client no longer has what this module relies on. */
export class ClientInternalsChangedError extends Error {
  constructor(what: string) {
    super(`The backend client no longer offers ${what}; check supabase_internals.ts against the installed version`);
    this.name = 'ClientInternalsChangedError';
  }
}

type AuthInternals = {
  _removeSession?: () => Promise<void>;
  storageKey?: string;
  storage?: { getItem(key: string): string | null | Promise<string | null> };
};

function authInternals(client: Pick<SupabaseClient, 'auth'>): AuthInternals {
  return client.auth as unknown as AuthInternals;
}

/**
 * The data-API client retries reads after network errors unless told otherwise, and
 * createClient does not pass the option through: set it on the client it built.
 */
export function turnOffDataApiRetries(client: SupabaseClient): void {
  const rest = (client as unknown as { rest?: { retry?: boolean } }).rest;
  if (!rest || !('retry' in rest)) throw new ClientInternalsChangedError('the data-API retry switch');
  rest.retry = false;
}

/**
 * Drops the stored token session without asking the backend (signOut keeps it when the
 * logout request cannot be sent). Listeners hear SIGNED_OUT, as on any removal.
 */
export async function removeStoredTokenSession(client: Pick<SupabaseClient, 'auth'>): Promise<void> {
  const auth = authInternals(client);
  if (typeof auth._removeSession !== 'function') throw new ClientInternalsChangedError('a way to drop the stored session');
  await auth._removeSession();
}

/**
 * Whether a token session is stored, read without waiting for the client's start-up
 * refresh (which keeps retrying for up to 30 s while the backend is unreachable).
 */
export async function hasStoredTokenSession(client: Pick<SupabaseClient, 'auth'>): Promise<boolean> {
  const auth = authInternals(client);
  if (typeof auth.storageKey !== 'string' || typeof auth.storage?.getItem !== 'function') {
    throw new ClientInternalsChangedError('its session storage key');
  }
  const raw = await auth.storage.getItem(auth.storageKey);
  if (!raw) return false;
  try {
    const parsed = JSON.parse(raw) as { refresh_token?: unknown; access_token?: unknown };
    return typeof parsed.refresh_token === 'string' && typeof parsed.access_token === 'string';
  } catch {
    return false;
  }
}
