// The create-user dialog's rules: which roles a creator may add, the cascade of place
// pickers, what each field needs, and the profile that is written.
import { _generateUuid } from '../../../core/services/ids';
import { LocationService } from '../../../core/services/location_service';
import { MIN_PASSWORD_LENGTH } from '../../../core/services/own_password';
import { PlaceChoice } from './place_choice';

export type NewUserRole = 'tillwright' | 'farmer' | 'co_admin';

export const ROLE_LABELS: Record<NewUserRole, string> = { tillwright: 'Tillwright', farmer: 'Farmer', co_admin: 'Co-Admin' };

/** Co-administrators are added only by the agency administrator. */
export function creatableRoles(creatorRole: string | null): NewUserRole[] {
  return creatorRole === 'agency' ? ['tillwright', 'farmer', 'co_admin'] : ['tillwright', 'farmer'];
}

/** Loads the place list once (the app may already have done it); a failure may be retried. */
export function ensurePlaces(): Promise<void> {
  return LocationService.ensureLoaded();
}

export const NAME_REQUIRED = 'Enter the full name';
export const MOBILE_INVALID = 'Enter a 10-digit mobile number';
export const PASSWORD_TOO_SHORT = `At least ${MIN_PASSWORD_LENGTH} characters, or leave it empty`;

/** Ten digits, or ninety-one and ten digits (the form code sign-in needs on hosted Auth). */
export function mobileProblem(mobile: string): string | undefined {
  return /^(91)?[0-9]{10}$/.test(mobile.trim()) ? undefined : MOBILE_INVALID;
}

export interface CreateUserProblems { fullName?: string; mobile?: string; password?: string }

export class CreateUserForm extends PlaceChoice {
  role: NewUserRole = 'tillwright';
  fullName = '';
  mobile = '';
  password = '';
  tillwrightId = '';

  /** Every opening starts empty. */
  reset(states: string[]): void {
    this.role = 'tillwright';
    this.fullName = this.mobile = this.password = this.tillwrightId = '';
    this.resetPlaces(states);
  }

  /** Farmers never sign in, so they have no password. */
  get hasPassword(): boolean {
    return this.role !== 'farmer';
  }

  /** What keeps each field from being used; empty when the user can be created. */
  get problems(): CreateUserProblems {
    const problems: CreateUserProblems = {};
    if (this.fullName.trim() === '') problems.fullName = NAME_REQUIRED;
    const mobile = mobileProblem(this.mobile);
    if (mobile) problems.mobile = mobile;
    const password = this.password.trim();
    if (this.hasPassword && password !== '' && password.length < MIN_PASSWORD_LENGTH) problems.password = PASSWORD_TOO_SHORT;
    return problems;
  }

  /** The password sent with the profile, trimmed; empty asks the backend for an initial one. */
  get typedPassword(): string {
    return this.hasPassword ? this.password.trim() : '';
  }

  /** The profile row, without its password (sent beside it). */
  row(agencyId: string, newId: () => string = _generateUuid): Record<string, unknown> {
    return {
      id: newId(),
      full_name: this.fullName.trim(),
      contact_number: this.mobile.trim(),
      role: this.role,
      tillwright_id: this.role === 'tillwright' ? this.tillwrightId.trim() : null,
      parent_agency_id: agencyId,
      ...this.places,
    };
  }
}
