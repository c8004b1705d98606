// What both sign-in screens share after Auth said yes: the profile read with the screen's
// roles and, for an account that signs in with an initial password, the "Choose a new
// password" step before the session is saved and the next screen shows.
import { BackendError, toBackendError } from '../../../core/services/errors';
import { showError } from '../../../core/services/messages';
import { changeOwnPassword, newPasswordProblem } from '../../../core/services/own_password';
import { adoptProfile, isRefusal, mustChoosePassword, readSignInProfile, type LoginClient } from '../../../core/services/sign_in_profile';
import { ScreenStateBase } from '../../../core/state/screen_state';
import { appClient, readyClient, type ClientSource } from '../../../core/services/supabase_service';
import { endTokenSession } from '../../../core/services/token_session';
import type { Row } from '../../../core/services/rows';

/** An initial password that was signed in with, but cannot be chosen any more. */
const EXPIRED = 'GL008';

export const SIGN_IN_WITH_INITIAL_PASSWORD =
  'This account must choose a new password first: sign in with the initial password your administrator gave you.';

/** What a refused password sign-in shows: a deactivated account is told so, anything else reads as `invalid`. */
export function authRefusal(error: unknown, invalid: string): unknown {
  if (!isRefusal(error)) return toBackendError(error);
  const wrapped = toBackendError(error);
  return wrapped.code === 'user_banned' ? wrapped : new Error(invalid);
}

/** The step's fields; the profile waits here until the password is chosen. */
export class PasswordChoice {
  newPassword = '';
  confirmation = '';
  problem: { password?: string; confirmation?: string } | null = null;

  constructor(readonly profile: Row, readonly current: string) {}
}

export interface SignInDeps {
  /** Runs when the sign-in succeeded while the screen is still shown. */
  onSignedIn: () => void;
  client?: ClientSource<LoginClient>;
}

export abstract class SignInStateBase extends ScreenStateBase {
  busy = false;
  /** Set while the "Choose a new password" step shows. */
  choice: PasswordChoice | null = null;

  protected readonly client: ClientSource<LoginClient>;

  constructor(protected readonly deps: SignInDeps) {
    super();
    this.client = deps.client ?? appClient;
  }

  /**
   * After Auth: reads the profile and either adopts it or, when it must choose a password,
   * opens the step (`password` is what it signed in with; null for a code sign-in, which
   * cannot choose). True when signed in.
   */
  protected async afterAuth(client: LoginClient, userId: string | undefined, roles: readonly string[], refusal: string, password: string | null): Promise<boolean> {
    const profile = await readSignInProfile(client, userId, roles, refusal);
    if (!mustChoosePassword(profile)) {
      await adoptProfile(profile);
      return true;
    }
    if (password === null) {
      await endTokenSession(client);
      throw new Error(SIGN_IN_WITH_INITIAL_PASSWORD);
    }
    this.choice = new PasswordChoice(profile, password);
    return false;
  }

  setChoice(field: 'newPassword' | 'confirmation', value: string): void {
    if (!this.choice) return;
    this.choice[field] = value;
    this.choice.problem = null;
    this.changed();
  }

  /** Sets the chosen password, then saves the session and goes on. */
  async _choosePassword(): Promise<void> {
    const choice = this.choice;
    if (this.busy || !choice) return;
    choice.problem = newPasswordProblem(choice.newPassword, choice.confirmation);
    if (choice.problem) {
      this.changed();
      return;
    }
    await this.run(async (client) => {
      try {
        if (!(await changeOwnPassword(client, choice.current, choice.newPassword.trim()))) {
          throw new Error('The initial password no longer works. Sign in again.');
        }
      } catch (e) {
        // Expired, or changed meanwhile: nothing more can be done with this sign-in.
        if (!(e instanceof BackendError) || e.code === EXPIRED) await this.leaveChoice(client);
        throw e;
      }
      await adoptProfile({ ...choice.profile, must_choose_password: false });
      return true;
    });
  }

  /** Back to the sign-in form; the token session of the half-finished sign-in ends. */
  async cancelChoice(): Promise<void> {
    if (this.busy || !this.choice) return;
    await this.leaveChoice(this.client());
  }

  private async leaveChoice(client: LoginClient): Promise<void> {
    this.choice = null;
    this.changed();
    await endTokenSession(client);
  }

  /** Runs a request with the busy flag; `work` answers whether the sign-in is complete. */
  protected async run(work: (client: LoginClient) => Promise<boolean | void>): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      const signedIn = await work(await readyClient(this.client));
      if (signedIn === true && !this.disposed) this.deps.onSignedIn();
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
