// Console sign-in: by password (an Auth password sign-in) or by SMS code (a code sent to
// a number Auth already knows, then verified), each followed by the profile read by the
// Auth user's id with a console role. Any refusal after Auth succeeded ends the token session.
import { errorText, toBackendError } from '../../../core/services/errors';
import { showError, showMessage } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { adoptProfile, isRefusal, type LoginClient } from '../../../core/services/sign_in_profile';
import { appClient, readyClient, type ClientSource } from '../../../core/services/supabase_service';

export const INVALID_MOBILE_OR_PASSWORD = 'Invalid Mobile or Password';
export const NO_AGENCY_ACCOUNT = 'No agency account found for this number';
export const CONSOLE_ROLES = ['agency', 'co_admin'] as const;

export interface AgencyLoginDeps {
  /** Runs when the sign-in succeeded while the screen is still shown. */
  onSignedIn: () => void;
  client?: ClientSource<LoginClient>;
}

export class AgencyLoginState extends ScreenStateBase {
  mobile = '';
  password = '';
  otp = '';
  busy = false;
  codeMode = false;
  codeSent = false;

  private readonly client: ClientSource<LoginClient>;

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
      await adoptProfile(client, data.user?.id, CONSOLE_ROLES, NO_AGENCY_ACCOUNT);
    }, true);
  }

  async _loginWithPassword(): Promise<void> {
    if (this.busy) return;
    await this.run(async (client) => {
      const { data, error } = await client.auth.signInWithPassword({ phone: this.mobile.trim(), password: this.password.trim() });
      if (error) throw isRefusal(error) ? new Error(INVALID_MOBILE_OR_PASSWORD) : toBackendError(error);
      await adoptProfile(client, data.user?.id, CONSOLE_ROLES, INVALID_MOBILE_OR_PASSWORD);
    }, true);
  }

  private async run(work: (client: LoginClient) => Promise<void>, navigates = false): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      await work(await readyClient(this.client));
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
}
