// Pieces of the plain-CSS sign-in screens (field and console), drawn without the Material
// theme so the first screen shows at once.
import type { ReactNode } from 'react';
import './tillwright_login_screen.css';

// Material icon paths (shield, phone, lock), drawn inline so the first screen needs no icon components.
export const SHIELD = 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5z';
export const PHONE = 'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02z';
export const LOCK = 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z';

export const Icon = ({ d, className }: { d: string; className: string }) => (
  <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d={d} /></svg>
);

export function Field(props: { id: string; label: string; icon: string; invalid?: boolean; children: ReactNode }) {
  return (
    <div className={props.invalid ? 'tw-field tw-field--invalid' : 'tw-field'}>
      <Icon className="tw-field__icon" d={props.icon} />
      {props.children}
      <label className="tw-field__label" htmlFor={props.id}>{props.label}</label>
      <fieldset className="tw-field__outline" aria-hidden="true"><legend><span>{props.label}</span></legend></fieldset>
    </div>
  );
}

