// The create-user dialog's rules: which roles a creator may add, the cascade of place
// pickers, and the profile row that is written.
import { _generateUuid } from '../../../core/services/ids';
import { LocationService } from '../../../core/services/location_service';

export type NewUserRole = 'tillwright' | 'farmer' | 'co_admin';

export const ROLE_LABELS: Record<NewUserRole, string> = { tillwright: 'Tillwright', farmer: 'Farmer', co_admin: 'Co-Admin' };

/** Co-administrators are added only by the agency administrator. */
export function creatableRoles(creatorRole: string | null): NewUserRole[] {
  return creatorRole === 'agency' ? ['tillwright', 'farmer', 'co_admin'] : ['tillwright', 'farmer'];
}

export class CreateUserForm {
  role: NewUserRole = 'tillwright';
  fullName = '';
  mobile = '';
  password = '';
  tillwrightId = '';
  state: string | null = null;
  district: string | null = null;
  taluka: string | null = null;
  village: string | null = null;
  states: string[] = [];
  districts: string[] = [];
  talukas: string[] = [];
  villages: string[] = [];

  /** Every opening starts empty. */
  reset(states: string[]): void {
    this.role = 'tillwright';
    this.fullName = this.mobile = this.password = this.tillwrightId = '';
    this.state = this.district = this.taluka = this.village = null;
    this.states = states;
    this.districts = [];
    this.talukas = [];
    this.villages = [];
  }

  chooseState(name: string): void {
    this.state = name;
    this.district = this.taluka = this.village = null;
    this.districts = LocationService.getDistricts(name);
    this.talukas = [];
    this.villages = [];
  }

  chooseDistrict(name: string): void {
    this.district = name;
    this.taluka = this.village = null;
    this.talukas = this.state ? LocationService.getTalukas(this.state, name) : [];
    this.villages = [];
  }

  chooseTaluka(name: string): void {
    this.taluka = name;
    this.village = null;
    this.villages = this.state && this.district ? LocationService.getVillages(this.state, this.district, name) : [];
  }

  chooseVillage(name: string): void {
    this.village = name;
  }

  /** Name and number are needed, blanks around them do not count. */
  get complete(): boolean {
    return this.fullName.trim() !== '' && this.mobile.trim() !== '';
  }

  /**
   * The profile row. An empty password is left out, so the backend gives the initial
   * password; the app never knows it.
   */
  row(agencyId: string, newId: () => string = _generateUuid): Record<string, unknown> {
    const password = this.password.trim();
    return {
      id: newId(),
      full_name: this.fullName.trim(),
      contact_number: this.mobile.trim(),
      ...(password !== '' ? { temp_password: password } : {}),
      role: this.role,
      tillwright_id: this.role === 'tillwright' ? this.tillwrightId.trim() : null,
      parent_agency_id: agencyId,
      state: this.state,
      district: this.district,
      taluka: this.taluka,
      village: this.village,
    };
  }
}
