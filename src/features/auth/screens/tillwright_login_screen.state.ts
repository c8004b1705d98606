// Field-worker sign-in: a Supabase Auth password sign-in, then the profile read with the
// role check. The session is filled only for a "tillwright" profile.
import { toBackendError } from '../../../core/services/errors';
import { showError } from '../../../core/services/messages';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { adoptProfile, isRefusal, type LoginClient } from '../../../core/services/sign_in_profile';
import { appClient, readyClient, type ClientSource } from '../../../core/services/supabase_service';

export const INVALID_CREDENTIALS = 'Invalid credentials or not a Tillwright account';

export interface TillwrightLoginDeps {
  /** Runs when the sign-in succeeded while the screen is still shown. */
  onSignedIn: () => void;
  client?: ClientSource<LoginClient>;
}

export class TillwrightLoginState extends ScreenStateBase {
  mobile = '';
  password = '';
  busy = false;

  private readonly client: ClientSource<LoginClient>;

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
    const client = await readyClient(this.client);
    const { data, error } = await client.auth.signInWithPassword({ phone, password });
    if (error) throw isRefusal(error) ? new Error(INVALID_CREDENTIALS) : toBackendError(error);
    await adoptProfile(client, data.user?.id, ['tillwright'], INVALID_CREDENTIALS);
  }

}
