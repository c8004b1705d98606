/*
 * Draws the sign-in form from one state object and sends what the user does back to it. Each
 * keystroke goes through setMobile or setPassword, and the inputs show the value read back from
 * the state, so a change appears only after a redraw. Submitting calls _login, and while the state
 * is busy the button is disabled and shows a spinner. Once state.choice is set, the password step
 * takes the form's place and works on the same state object.
 */
import { useScreenState } from '../../../core/ui/use_screen_state';
import { TillwrightLoginState } from './tillwright_login_screen.state';
import { Field, Icon, LOCK, PHONE, SHIELD } from './plain_login_parts';
import { ChoosePasswordStep } from './choose_password_step';
import './tillwright_login_screen.css';

export interface TillwrightLoginScreenProps {
  /** Replaces this screen by the home shell. */
  onSignedIn: () => void;
}

/**
 * onSignedIn is only handed to the state object; nothing in this component calls it.
 */
export function TillwrightLoginScreen({ onSignedIn }: TillwrightLoginScreenProps) {
  const state = useScreenState(() => new TillwrightLoginState({ onSignedIn }));
  // This return must stay below the hook call, since React needs the same hooks to run on each
  // render.
  if (state.choice) return <div className="tw-login"><ChoosePasswordStep state={state} /></div>;
  // preventDefault keeps the browser from submitting the form itself and reloading the page. The
  // fixed aria-label keeps the button's name as LOGIN while the spinner replaces its text.
  return (
    <div className="tw-login">
      <form className="tw-login__card" noValidate onSubmit={(e) => { e.preventDefault(); void state._login(); }}>
        <div className="tw-login__head">
          <img className="tw-login__logo" src="/assets/orvik_logo_screen.png" alt="Glebrion" />
          <Icon className="tw-login__shield" d={SHIELD} />
          <h1 className="tw-login__title">Tillwright</h1>
          <p className="tw-login__subtitle">Field Agent App</p>
        </div>
        <div className="tw-login__fields">
          <Field id="tw-mobile" label="Mobile Number" icon={PHONE}>
            <input
              id="tw-mobile" className="tw-field__input" type="tel" inputMode="tel" autoComplete="tel"
              value={state.mobile} onChange={(e) => state.setMobile(e.target.value)}
            />
          </Field>
          <Field id="tw-password" label="Password" icon={LOCK}>
            <input
              id="tw-password" className="tw-field__input" type="password" autoComplete="current-password"
              value={state.password} onChange={(e) => state.setPassword(e.target.value)}
            />
          </Field>
          <button type="submit" className="tw-button" disabled={state.busy} aria-label="LOGIN">
            {state.busy ? <span className="tw-spinner" role="progressbar" aria-label="Signing in" /> : 'LOGIN'}
          </button>
        </div>
      </form>
    </div>
  );
}
