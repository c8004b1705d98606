// Console sign-in: by password (an Auth password sign-in) or by SMS code (a code sent to
// a number Auth already knows, then verified), each followed by the profile read by the
// Auth user's id with a console role. Any refusal after Auth succeeded ends the token session.
import { isAuthApiError, isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
import { errorText, toBackendError, unwrap } from '../../../core/services/errors';
import { showError, showMessage } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/services/screen_state';
import { UserSession } from '../../../core/services/user_session';
import { endTokenSession } from '../../../core/services/token_session';

export const INVALID_MOBILE_OR_PASSWORD = 'Invalid Mobile or Password';
export const NO_AGENCY_ACCOUNT = 'No agency account found for this number';
export const CONSOLE_ROLES = ['agency', 'co_admin'] as const;

type LoginClient = Pick<SupabaseClient, 'auth' | 'from'>;

export interface AgencyLoginDeps {
  /** Runs when the sign-in succeeded while the screen is still shown. */
  onSignedIn: () => void;
  client?: () => LoginClient | Promise<LoginClient>;
}

const appClient = async (): Promise<LoginClient> => (await import('../../../core/services/supabase_service')).SupabaseService.client;

function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

/** Auth said no (wrong password, unknown number), as opposed to a backend that failed. */
function isRefusal(error: unknown): boolean {
  const kind = toBackendError(error).kind;
  if (kind === 'NetworkException' || kind === 'TimeoutException') return false;
  if (isAuthRetryableFetchError(error)) return false;
  if (isAuthApiError(error) && error.status >= 500) return false;
  return true;
}

export class AgencyLoginState extends ScreenStateBase {
  mobile = '';
  password = '';
  otp = '';
  busy = false;
  codeMode = false;
  codeSent = false;

  private readonly client: () => LoginClient | Promise<LoginClient>;

  constructor(private readonly deps: AgencyLoginDeps) {
    super();
    this.client = deps.client ?? appClient;
  }

  setMobile(v: string): void { this.mobile = v; this.changed(); }
  setPassword(v: string): void { this.password = v; this.changed(); }
  setOtp(v: string): void { this.otp = v; this.changed(); }

  /** Flips between password and code sign-in; the code stage starts over. */
  toggleMode(): void {
    this.codeMode = !this.codeMode;
    this.codeSent = false;
    this.otp = '';
    this.changed();
  }

  async _sendOtp(): Promise<void> {
    if (this.busy) return;
    const phone = this.mobile.trim();
    if (phone.length < 10) {
      showMessage('Enter valid phone number', 'error');
      return;
    }
    await this.run(async (client) => {
      // Only numbers Auth already knows get a code: the console never creates accounts.
      try {
        const { error } = await client.auth.signInWithOtp({ phone, options: { shouldCreateUser: false } });
        if (error) throw error;
      } catch (e) {
        if (!this.disposed) showMessage(`OTP Error: ${errorText(toBackendError(e))}`, 'error');
        return;
      }
      if (this.disposed) return;
      this.codeSent = true;
      showMessage('OTP Sent!', 'success');
    });
  }

  async _verifyOtp(): Promise<void> {
    if (this.busy) return;
    await this.run(async (client) => {
      const { data, error } = await client.auth.verifyOtp({ phone: this.mobile.trim(), token: this.otp.trim(), type: 'sms' });
      if (error) throw toBackendError(error);
      await this.signInAs(client, data.user?.id, NO_AGENCY_ACCOUNT);
    }, true);
  }

  async _loginWithPassword(): Promise<void> {
    if (this.busy) return;
    await this.run(async (client) => {
      const { data, error } = await client.auth.signInWithPassword({ phone: this.mobile.trim(), password: this.password.trim() });
      if (error) throw isRefusal(error) ? new Error(INVALID_MOBILE_OR_PASSWORD) : toBackendError(error);
      await this.signInAs(client, data.user?.id, INVALID_MOBILE_OR_PASSWORD);
    }, true);
  }

  private async run(work: (client: LoginClient) => Promise<void>, navigates = false): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      await work(await this.client());
      if (navigates && !this.disposed) this.deps.onSignedIn();
    } catch (e) {
      if (!this.disposed) showError(e);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** The console profile of the Auth user, into the session; without one no token session stays. */
  private async signInAs(client: LoginClient, userId: string | undefined, refusal: string): Promise<void> {
    let row: Record<string, unknown> | null;
    try {
      if (!userId) throw new Error(refusal);
      row = unwrap(await client.from('profiles').select('*').eq('id', userId).in('role', [...CONSOLE_ROLES]).maybeSingle()) as Record<string, unknown> | null;
      if (!row) throw new Error(refusal);
    } catch (e) {
      await endTokenSession(client);
      throw e;
    }
    UserSession.userId = text(row.id);
    UserSession.userName = text(row.full_name);
    UserSession.role = text(row.role);
    UserSession.tillwrightId = text(row.tillwright_id);
    UserSession.parentAgencyId = text(row.parent_agency_id);
    await UserSession.save();
  }
}
