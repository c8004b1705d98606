// Console sign-in: by password (an Auth password sign-in) or by SMS code (a code sent to
// a number Auth already knows, then verified), each followed by the profile read by the
// Auth user's id with a console role. Any refusal after Auth succeeded ends the token session.
import { failureText, NO_AGENCY_ACCOUNT, toBackendError } from '../../../core/services/errors';
import { showMessage } from '../../../core/services/messages';
import { CONSOLE_ROLES } from '../../../core/services/sign_in_profile';
import { authRefusal, SignInStateBase } from './sign_in_flow';

export const INVALID_MOBILE_OR_PASSWORD = 'Invalid Mobile or Password';
export { NO_AGENCY_ACCOUNT };

export class AgencyLoginState extends SignInStateBase {
  mobile = '';
  password = '';
  otp = '';
  codeMode = false;
  codeSent = false;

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
        if (!this.disposed) showMessage(failureText(toBackendError(e), 'OTP Error: '), 'error');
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
      return this.afterAuth(client, data.user?.id, CONSOLE_ROLES, NO_AGENCY_ACCOUNT, null);
    });
  }

  async _loginWithPassword(): Promise<void> {
    if (this.busy) return;
    const password = this.password.trim();
    await this.run(async (client) => {
      const { data, error } = await client.auth.signInWithPassword({ phone: this.mobile.trim(), password });
      if (error) throw authRefusal(error, INVALID_MOBILE_OR_PASSWORD);
      return this.afterAuth(client, data.user?.id, CONSOLE_ROLES, INVALID_MOBILE_OR_PASSWORD, password);
    });
  }
}
