// The cascade of place pickers the user dialogs share: state, district, taluka and
// village, each choice clearing what depends on it and loading the next list.
import { LocationService } from '../../../core/services/location_service';

export class PlaceChoice {
  state: string | null = null;
  district: string | null = null;
  taluka: string | null = null;
  village: string | null = null;
  states: string[] = [];
  districts: string[] = [];
  talukas: string[] = [];
  villages: string[] = [];

  /** Nothing chosen, `states` offered. */
  resetPlaces(states: string[]): void {
    this.state = this.district = this.taluka = this.village = null;
    this.states = states;
    this.districts = [];
    this.talukas = [];
    this.villages = [];
  }

  /** The places a record holds, with the lists they belong to; a name the list lacks stays offered. */
  presetPlaces(states: string[], place: { state: string | null; district: string | null; taluka: string | null; village: string | null }): void {
    this.resetPlaces(states);
    if (place.state !== null) this.chooseState(place.state);
    if (place.district !== null) this.chooseDistrict(place.district);
    if (place.taluka !== null) this.chooseTaluka(place.taluka);
    if (place.village !== null) this.chooseVillage(place.village);
    const keep = (list: string[], v: string | null) => (v !== null && !list.includes(v) ? [v, ...list] : list);
    this.states = keep(this.states, this.state);
    this.districts = keep(this.districts, this.district);
    this.talukas = keep(this.talukas, this.taluka);
    this.villages = keep(this.villages, this.village);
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

  get places(): { state: string | null; district: string | null; taluka: string | null; village: string | null } {
    return { state: this.state, district: this.district, taluka: this.taluka, village: this.village };
  }
}
