import type { ReactNode } from 'react';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { TillwrightLoginState } from './tillwright_login_screen.state';
import './tillwright_login_screen.css';

export interface TillwrightLoginScreenProps {
  /** Replaces this screen by the home shell. */
  onSignedIn: () => void;
}

// Material icon paths (shield, phone, lock), drawn inline so the first screen needs no icon components.
const SHIELD = 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5z';
const PHONE = 'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02z';
const LOCK = 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z';

const Icon = ({ d, className }: { d: string; className: string }) => (
  <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d={d} /></svg>
);

function Field(props: { id: string; label: string; icon: string; children: ReactNode }) {
  return (
    <div className="tw-field">
      <Icon className="tw-field__icon" d={props.icon} />
      {props.children}
      <label className="tw-field__label" htmlFor={props.id}>{props.label}</label>
      <fieldset className="tw-field__outline" aria-hidden="true"><legend><span>{props.label}</span></legend></fieldset>
    </div>
  );
}

export function TillwrightLoginScreen({ onSignedIn }: TillwrightLoginScreenProps) {
  const state = useScreenState(() => new TillwrightLoginState({ onSignedIn }));
  return (
    <div className="tw-login">
      <form className="tw-login__card" noValidate onSubmit={(e) => { e.preventDefault(); void state._login(); }}>
        <div className="tw-login__head">
          <img className="tw-login__logo" src="/assets/orvik_logo.png" alt="Glebrion" />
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
