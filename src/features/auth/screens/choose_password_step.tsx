/*
 * Draws the form that asks for a new password twice, with a problem shown under the field it
 * belongs to. It keeps no state: typing goes to `setChoice`, submitting runs `_choosePassword`,
 * which either fills `choice.problem` or sends the change, and Cancel runs `cancelChoice`. Whoever
 * renders it must first see that `state.choice` is set.
 */
import { Field, LOCK } from './plain_login_parts';
import type { SignInStateBase } from './sign_in_flow';

export const CHOOSE_PASSWORD_TITLE = 'Choose a new password';

/** The step an account signed in with an initial password takes before anything else. */
export function ChoosePasswordStep({ state }: { state: SignInStateBase }) {
  // The `!` holds because the caller renders this step only while `choice` is set; with null the
  // next line would throw.
  const choice = state.choice!;
  // Null until a submit is refused. `setChoice` clears it again, so typing in either field removes
  // the messages of both.
  const problem = choice.problem;
  // Save and Cancel are both disabled while busy, so the step can't be left while the password
  // change is under way. Each aria-describedby is set only together with its paragraph, since it
  // would otherwise point to an id that isn't on the page.
  return (
    <form className="tw-login__card" noValidate onSubmit={(e) => { e.preventDefault(); void state._choosePassword(); }}>
      <div className="tw-login__head">
        <h1 className="tw-login__title tw-choose__title">{CHOOSE_PASSWORD_TITLE}</h1>
        <p className="tw-login__subtitle">
          You signed in with an initial password from your administrator. Choose your own password (at least 4 characters) to go on.
        </p>
      </div>
      <div className="tw-login__fields">
        <div>
          <Field id="tw-new-password" label="New Password" icon={LOCK} invalid={Boolean(problem?.password)}>
            <input
              id="tw-new-password" className="tw-field__input" type="password" autoComplete="new-password" autoFocus
              aria-invalid={Boolean(problem?.password)} aria-describedby={problem?.password ? 'tw-new-password-problem' : undefined}
              value={choice.newPassword} onChange={(e) => state.setChoice('newPassword', e.target.value)}
            />
          </Field>
          {problem?.password && <p id="tw-new-password-problem" className="tw-field__problem">{problem.password}</p>}
        </div>
        <div>
          <Field id="tw-confirm-password" label="Confirm Password" icon={LOCK} invalid={Boolean(problem?.confirmation)}>
            <input
              id="tw-confirm-password" className="tw-field__input" type="password" autoComplete="new-password"
              aria-invalid={Boolean(problem?.confirmation)} aria-describedby={problem?.confirmation ? 'tw-confirm-password-problem' : undefined}
              value={choice.confirmation} onChange={(e) => state.setChoice('confirmation', e.target.value)}
            />
          </Field>
          {problem?.confirmation && <p id="tw-confirm-password-problem" className="tw-field__problem">{problem.confirmation}</p>}
        </div>
        <button type="submit" className="tw-button" disabled={state.busy} aria-label="SAVE PASSWORD">
          {state.busy ? <span className="tw-spinner" role="progressbar" aria-label="Saving" /> : 'SAVE PASSWORD'}
        </button>
        <button type="button" className="tw-text-button" disabled={state.busy} onClick={() => void state.cancelChoice()}>Cancel</button>
      </div>
    </form>
  );
}
