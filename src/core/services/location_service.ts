// The place hierarchy (state, district, taluka, village) shipped with the app, asked
// synchronously by the collection wizard and the console. It is fetched once, after the
// first screen is drawn or when a screen first needs it (`ensureLoaded`), never on the
// start-up path: the sign-in does not need it.
import { fetchAsset, type AssetLoader } from './pdf/assets';

export const LOCATIONS_ASSET = 'assets/india_locations.json';

type Entry = string | { name?: unknown; [key: string]: unknown };
interface State { name?: unknown; districts?: unknown }

/** Plain character-code order, so upper case sorts before lower case; duplicates kept. */
function sorted(names: string[]): string[] {
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): Entry[] => (Array.isArray(v) ? (v as Entry[]) : []);
const nameOf = (e: Entry): string | null => (typeof e === 'string' ? e : typeof e.name === 'string' ? e.name : null);
const names = (entries: Entry[]): string[] => entries.map(nameOf).filter((n): n is string => n !== null);
const findNamed = (entries: Entry[], name: string) => entries.find((e) => isObject(e) && e.name === name) as Record<string, unknown> | undefined;

export class LocationService {
  private static _data: State[] = [];
  private static _nested = false;
  private static _loaded = false;
  private static _loading: Promise<void> | null = null;

  /**
   * Loads the place file once; callers at the same time share the one load, and a load
   * that failed is tried afresh by the next call.
   */
  static ensureLoaded(load: AssetLoader = fetchAsset): Promise<void> {
    if (LocationService._loaded) return Promise.resolve();
    LocationService._loading ??= LocationService.init(load).finally(() => {
      LocationService._loading = null;
    });
    return LocationService._loading;
  }

  static get loaded(): boolean {
    return LocationService._loaded;
  }

  /** Reads and decodes the place file; a missing file, bad JSON or no "states" list fails. */
  static async init(load: AssetLoader = fetchAsset): Promise<void> {
    const text = new TextDecoder().decode(await load(LOCATIONS_ASSET));
    LocationService.load(JSON.parse(text) as unknown);
  }

  /** Takes a decoded place file (start-up and tests). */
  static load(decoded: unknown): void {
    if (!isObject(decoded) || !Array.isArray(decoded.states)) throw new Error(`${LOCATIONS_ASSET} has no "states" list`);
    const states = decoded.states.filter(isObject) as State[];
    const first = list(states[0]?.districts);
    LocationService._data = states;
    // Only the first state decides the shape of the whole file.
    LocationService._nested = first.length > 0 && isObject(first[0]);
    LocationService._loaded = true;
  }

  static get isNested(): boolean {
    return LocationService._nested;
  }

  static getStates(): string[] {
    return sorted(names(LocationService._data as Entry[]));
  }

  static getDistricts(state: string): string[] {
    return sorted(names(list(LocationService.state(state)?.districts)));
  }

  static getTalukas(state: string, district: string): string[] {
    if (!LocationService._nested) return [];
    const d = findNamed(list(LocationService.state(state)?.districts), district);
    const talukas = list(d?.talukas);
    // Talukas given as plain names count as their own names.
    return sorted(talukas.length > 0 && isObject(talukas[0]) ? names(talukas) : talukas.filter((t): t is string => typeof t === 'string'));
  }

  static getVillages(state: string, district: string, taluka: string): string[] {
    if (!LocationService._nested) return [];
    const d = findNamed(list(LocationService.state(state)?.districts), district);
    const t = findNamed(list(d?.talukas), taluka);
    return sorted(names(list(t?.villages)));
  }

  private static state(name: string): State | undefined {
    return LocationService._data.find((s) => s.name === name);
  }
}
