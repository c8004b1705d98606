// The place hierarchy (state, district, taluka, village) shipped as a data file and loaded
// once at start-up; every lookup is synchronous and returns a new sorted list.
import { fetchAsset, type AssetLoader } from './pdf/assets';

export const LOCATIONS_ASSET = 'assets/india_locations.json';

type Named = { name?: unknown };
type Entry = string | (Named & Record<string, unknown>);

function isObject(v: unknown): v is Named & Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Plain character-code order: upper case before lower case. */
function sorted(names: string[]): string[] {
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function nameOf(e: unknown): string | null {
  if (typeof e === 'string') return e;
  if (isObject(e) && typeof e.name === 'string') return e.name;
  return null;
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function names(entries: unknown[]): string[] {
  return sorted(entries.map(nameOf).filter((n): n is string => n !== null));
}

function findObject(entries: unknown[], name: string): (Named & Record<string, unknown>) | undefined {
  return entries.find((e): e is Named & Record<string, unknown> => isObject(e) && e.name === name);
}

export class LocationService {
  static _data: Entry[] = [];
  static _nested = false;

  /** Reads and decodes the file; a missing file, bad JSON or no "states" list fails. */
  static async init(load: AssetLoader = fetchAsset): Promise<void> {
    const bytes = await load(LOCATIONS_ASSET);
    LocationService.load(JSON.parse(new TextDecoder().decode(bytes)) as unknown);
  }

  /** Takes the decoded file (tests, and init). */
  static load(file: unknown): void {
    const states = isObject(file) ? file.states : undefined;
    if (!Array.isArray(states)) throw new Error(`${LOCATIONS_ASSET} has no "states" list`);
    LocationService._data = states as Entry[];
    const first = states[0];
    const districts = isObject(first) ? list(first.districts) : [];
    LocationService._nested = districts.length > 0 && isObject(districts[0]);
  }

  static getStates(): string[] {
    return names(LocationService._data);
  }

  static getDistricts(state: string): string[] {
    const s = findObject(LocationService._data, state);
    return s ? names(list(s.districts)) : [];
  }

  static getTalukas(state: string, district: string): string[] {
    if (!LocationService._nested) return [];
    return names(LocationService.talukaEntries(state, district));
  }

  static getVillages(state: string, district: string, taluka: string): string[] {
    if (!LocationService._nested) return [];
    const t = findObject(LocationService.talukaEntries(state, district), taluka);
    return t ? names(list(t.villages)) : [];
  }

  private static talukaEntries(state: string, district: string): unknown[] {
    const s = findObject(LocationService._data, state);
    const d = s ? findObject(list(s.districts), district) : undefined;
    return d ? list(d.talukas) : [];
  }
}
