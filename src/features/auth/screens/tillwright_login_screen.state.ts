// Field-worker sign-in: a Supabase Auth password sign-in, then the profile read with the
// role check. The session is filled only for a "tillwright" profile.
import { authRefusal, SignInStateBase } from './sign_in_flow';

export const INVALID_CREDENTIALS = 'Invalid credentials or not a Tillwright account';

export class TillwrightLoginState extends SignInStateBase {
  mobile = '';
  password = '';

  setMobile(value: string): void { this.mobile = value; this.changed(); }

  setPassword(value: string): void { this.password = value; this.changed(); }

  async _login(): Promise<void> {
    if (this.busy) return;
    const phone = this.mobile.trim();
    const password = this.password.trim();
    await this.run(async (client) => {
      const { data, error } = await client.auth.signInWithPassword({ phone, password });
      if (error) throw authRefusal(error, INVALID_CREDENTIALS);
      return this.afterAuth(client, data.user?.id, ['tillwright'], INVALID_CREDENTIALS, password);
    });
  }
}
