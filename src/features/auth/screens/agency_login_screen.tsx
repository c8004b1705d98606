/*
 * Draws the console's sign-in form from one state object, which holds the typed values, the mode
 * and the busy flag. Input events go to the state's setters, and each render reads the state back
 * to decide which fields show and which request the submit button starts. When a sign-in leaves a
 * `choice` on the state, the choose-password step replaces the form and works on the same object.
 * The component only hands `onSignedIn` to the state and never calls it.
 */
import { useScreenState } from '../../../core/ui/use_screen_state';
import { AgencyLoginState } from './agency_login_screen.state';
import { Field, Icon, LOCK, PHONE } from './plain_login_parts';
import { ChoosePasswordStep } from './choose_password_step';
import './agency_login_screen.css';

export interface AgencyLoginScreenProps {
  /** Replaces this screen by the console shell. */
  onSignedIn: () => void;
}

// Material "eco" leaf and "pin" paths, inline like the field sign-in's icons.
const LEAF = 'M6.05 8.05c-2.73 2.73-2.73 7.15-.02 9.88 1.47-3.4 4.09-6.24 7.36-7.93-2.77 2.34-4.71 5.61-5.39 9.32 2.6 1.23 5.8.78 7.95-1.37C19.43 14.47 20 4 20 4S9.53 4.57 6.05 8.05';
const PIN = 'M20 5H4c-1.1 0-1.99.9-1.99 2L2 17c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m-9 3h2v2h-2zm0 3h2v2h-2zM8 8h2v2H8zm0 3h2v2H8zm-1 2H5v-2h2zm0-3H5V8h2zm9 7H8v-2h8zm0-4h-2v-2h2zm0-3h-2V8h2zm3 3h-2v-2h2zm0-3h-2V8h2z';

/** Drawn with plain CSS, like the field sign-in, so the console's first screen shows at once. */
export function AgencyLoginScreen({ onSignedIn }: AgencyLoginScreenProps) {
  // Takes a factory, not an instance: `new` written directly as the argument would build a blank
  // state on each render.
  const state = useScreenState(() => new AgencyLoginState({ onSignedIn }));
  // This early return has to stay below the hook call, so that the same hooks run on every render
  // whether or not the step shows.
  if (state.choice) return <div className="tw-login"><ChoosePasswordStep state={state} /></div>;
  // Label and action are picked as a pair so the button can't name one request and start another.
  // With codeMode true and codeSent false it reads SEND OTP and calls `_sendOtp`; once codeSent
  // turns true the same button reads VERIFY OTP. In password mode codeSent plays no part.
  const [label, action] = !state.codeMode
    ? ['LOGIN', () => state._loginWithPassword()]
    : state.codeSent ? ['VERIFY OTP', () => state._verifyOtp()] : ['SEND OTP', () => state._sendOtp()];
  // Enter and the button both go through onSubmit, where preventDefault stops the browser from
  // loading a page. The disabled button also stops Enter while busy, and its aria-label keeps the
  // name when the spinner replaces the text. The mode switch is type="button" so that it doesn't
  // submit.
  return (
    <div className="tw-login">
      <form className="tw-login__card ag-login__card" noValidate onSubmit={(e) => { e.preventDefault(); void action(); }}>
        <div className="tw-login__head">
          <Icon className="ag-login__leaf" d={LEAF} />
          <h1 className="tw-login__title">Glebrion</h1>
          <span className="ag-login__badge">Agency Portal</span>
        </div>
        <div className="tw-login__fields">
          <Field id="ag-mobile" label="Mobile Number" icon={PHONE}>
            <input
              id="ag-mobile" className="tw-field__input" type="tel" inputMode="tel" autoComplete="tel"
              value={state.mobile} onChange={(e) => state.setMobile(e.target.value)}
            />
          </Field>
          {!state.codeMode && (
            <Field id="ag-password" label="Password" icon={LOCK}>
              <input
                id="ag-password" className="tw-field__input" type="password" autoComplete="current-password"
                value={state.password} onChange={(e) => state.setPassword(e.target.value)}
              />
            </Field>
          )}
          {state.codeMode && state.codeSent && (
            <Field id="ag-otp" label="Enter OTP" icon={PIN}>
              <input
                id="ag-otp" className="tw-field__input" inputMode="numeric" autoComplete="one-time-code"
                value={state.otp} onChange={(e) => state.setOtp(e.target.value)}
              />
            </Field>
          )}
          <button type="submit" className="tw-button" disabled={state.busy} aria-label={label}>
            {state.busy ? <span className="tw-spinner" role="progressbar" aria-label="Working" /> : label}
          </button>
          <button type="button" className="tw-text-button" onClick={() => state.toggleMode()}>
            {state.codeMode ? 'Use Password Login' : 'Use OTP Login'}
          </button>
        </div>
      </form>
    </div>
  );
}
