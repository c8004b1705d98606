// Field-worker sign-in: a Supabase Auth password sign-in, then the profile read with the
// role check. The session is filled only for a "tillwright" profile.
import { isAuthApiError, isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
import { toBackendError, unwrap } from '../../../core/services/errors';
import { showError } from '../../../core/services/messages';
import { UserSession } from '../../../core/services/user_session';
import { endTokenSession } from '../../../core/services/token_session';
import { ScreenStateBase } from '../../../core/services/screen_state';

export const INVALID_CREDENTIALS = 'Invalid credentials or not a Tillwright account';

export interface TillwrightLoginDeps {
  /** Runs when the sign-in succeeded while the screen is still shown. */
  onSignedIn: () => void;
  client?: () => LoginClient | Promise<LoginClient>;
}

type LoginClient = Pick<SupabaseClient, 'auth' | 'from'>;

// The backend client's module is set up by start-up before this screen shows; it is reached
// on demand so the first screen's script does not carry it.
const appClient = async (): Promise<LoginClient> => (await import('../../../core/services/supabase_service')).SupabaseService.client;

type ProfileRow = Record<string, unknown>;

function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

/** A refusal by Auth (wrong password, unknown number) as opposed to a backend that failed. */
function isRefusal(error: unknown): boolean {
  const kind = toBackendError(error).kind;
  if (kind === 'NetworkException' || kind === 'TimeoutException') return false;
  if (isAuthRetryableFetchError(error)) return false;
  if (isAuthApiError(error) && error.status >= 500) return false;
  return true;
}

export class TillwrightLoginState extends ScreenStateBase {
  mobile = '';
  password = '';
  busy = false;

  private readonly client: () => LoginClient | Promise<LoginClient>;

  constructor(private readonly deps: TillwrightLoginDeps) {
    super();
    this.client = deps.client ?? appClient;
  }

  setMobile(value: string): void { this.mobile = value; this.changed(); }

  setPassword(value: string): void { this.password = value; this.changed(); }

  async _login(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await this.signIn(this.mobile.trim(), this.password.trim());
      if (!this.disposed) this.deps.onSignedIn();
    } catch (e) {
      if (!this.disposed) showError(e);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  private async signIn(phone: string, password: string): Promise<void> {
    const client = await this.client();
    const { data, error } = await client.auth.signInWithPassword({ phone, password });
    if (error) throw isRefusal(error) ? new Error(INVALID_CREDENTIALS) : toBackendError(error);
    const userId = data.user?.id;
    let row: ProfileRow | null;
    try {
      if (!userId) throw new Error(INVALID_CREDENTIALS);
      row = unwrap(await client.from('profiles').select('*').eq('id', userId).eq('role', 'tillwright').maybeSingle()) as ProfileRow | null;
      if (!row) throw new Error(INVALID_CREDENTIALS);
    } catch (e) {
      // Not a field worker, or the profile could not be read: no token session stays behind.
      await endTokenSession(client);
      throw e;
    }
    UserSession.userId = text(row.id);
    UserSession.userName = text(row.full_name);
    UserSession.role = 'tillwright';
    UserSession.tillwrightId = text(row.tillwright_id);
    UserSession.parentAgencyId = text(row.parent_agency_id);
    await UserSession.save();
  }

}
