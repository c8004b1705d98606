// Runtime settings: the backend URL, its anonymous key, device simulation and the map's
// tiles. None is built into the code (the tiles default to the public OpenStreetMap ones);
// the last good copy is kept so the next start works offline.
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import { errorText } from './errors';
import { OSM_TILES, tileUrlProblem, type MapTiles } from './map_tiles';
import { SETTINGS_PATH } from './settings_address';

export interface RuntimeSettings {
  backendUrl: string;
  anonKey: string;
  deviceSimulation: boolean;
  /** The map's tiles; null for none (points on a plain background). Absent: the default. */
  mapTiles?: MapTiles | null;
}

/** The tiles the settings choose: the public OpenStreetMap ones unless set otherwise. */
export const mapTilesOf = (settings: RuntimeSettings): MapTiles | null => (settings.mapTiles === undefined ? OSM_TILES : settings.mapTiles);

export const SETTINGS_PREFERENCES_KEY = 'app_runtime_settings';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

function isJwt(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return false;
  try {
    for (const part of parts.slice(0, 2)) {
      const json: unknown = JSON.parse(atob(part.replace(/-/g, '+').replace(/_/g, '/')));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

function readBoolean(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0' || v === '') return false;
  return undefined;
}

/**
 * Checks raw settings and lists every problem in one message. The key's value never
 * appears in a message.
 */
export function validateRuntimeSettings(raw: unknown, source: string): RuntimeSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError(`Settings from ${source} are not an object with backendUrl, anonKey and deviceSimulation`);
  }
  const r = raw as Record<string, unknown>;
  const problems: string[] = [];

  let backendUrl = '';
  if (typeof r.backendUrl !== 'string' || r.backendUrl.trim() === '') {
    problems.push('backendUrl is missing');
  } else {
    backendUrl = r.backendUrl.trim();
    let url: URL | null = null;
    try {
      url = new URL(backendUrl);
    } catch {
      problems.push(`backendUrl "${backendUrl}" is not a URL`);
    }
    if (url && url.protocol !== 'http:' && url.protocol !== 'https:') {
      problems.push(`backendUrl "${backendUrl}" is not an http(s) URL`);
    }
  }

  let anonKey = '';
  if (typeof r.anonKey !== 'string' || r.anonKey.trim() === '') {
    problems.push('anonKey is missing');
  } else {
    anonKey = r.anonKey.trim();
    if (!isJwt(anonKey)) problems.push('anonKey is not a JWT (three base64url parts separated by dots)');
  }

  const deviceSimulation = r.deviceSimulation === undefined ? false : readBoolean(r.deviceSimulation);
  if (deviceSimulation === undefined) problems.push('deviceSimulation is not true or false');

  // No address: the public tiles; an empty one: no tiles at all.
  let mapTiles: MapTiles | null = OSM_TILES;
  if (r.mapTilesUrl !== undefined && r.mapTilesUrl !== null) {
    const url = typeof r.mapTilesUrl === 'string' ? r.mapTilesUrl.trim() : '';
    const problem = typeof r.mapTilesUrl !== 'string' ? 'is not a text' : url === '' ? null : tileUrlProblem(url);
    if (problem) problems.push(`mapTilesUrl ${problem}`);
    const attribution = typeof r.mapTilesAttribution === 'string' ? r.mapTilesAttribution.trim() : '';
    mapTiles = url === '' ? null : url === OSM_TILES.url && !attribution ? OSM_TILES : { url, attribution };
  }

  if (problems.length > 0) throw new SettingsError(`Settings from ${source} are invalid: ${problems.join('; ')}`);
  return { backendUrl, anonKey, deviceSimulation: deviceSimulation as boolean, mapTiles };
}

/** The settings as /settings.json writes them, so the stored copy reads back the same. */
function storedForm(settings: RuntimeSettings): Record<string, unknown> {
  const tiles = mapTilesOf(settings);
  return { backendUrl: settings.backendUrl, anonKey: settings.anonKey, deviceSimulation: settings.deviceSimulation, mapTilesUrl: tiles?.url ?? '', mapTilesAttribution: tiles?.attribution ?? '' };
}

export interface LoadSettingsOptions {
  /** Inside the Android shell the settings come from the build environment. */
  native?: boolean;
  fetchImpl?: typeof fetch;
  preferences?: PreferencesStore;
  env?: Record<string, unknown>;
}

export async function loadRuntimeSettings(options: LoadSettingsOptions = {}): Promise<RuntimeSettings> {
  if (options.native) {
    const env = options.env ?? import.meta.env;
    return validateRuntimeSettings(
      {
        backendUrl: env.VITE_BACKEND_URL, anonKey: env.VITE_SUPABASE_ANON_KEY, deviceSimulation: env.VITE_DEVICE_SIMULATION,
        mapTilesUrl: env.VITE_MAP_TILES_URL, mapTilesAttribution: env.VITE_MAP_TILES_ATTRIBUTION,
      },
      'the build environment (VITE_BACKEND_URL, VITE_SUPABASE_ANON_KEY, VITE_DEVICE_SIMULATION, VITE_MAP_TILES_URL)',
    );
  }
  const prefs = options.preferences ?? platform().preferences;
  const fetchImpl = options.fetchImpl ?? globalThis.fetch;

  let fetched: unknown;
  let fetchProblem: string;
  try {
    const response = await fetchImpl(SETTINGS_PATH, { cache: 'no-store' });
    if (response.ok) {
      try {
        fetched = await response.json();
      } catch {
        // A server that answers with something else is misconfigured, not offline.
        throw new SettingsError(`Settings from ${SETTINGS_PATH} are not valid JSON`);
      }
      const settings = validateRuntimeSettings(fetched, SETTINGS_PATH);
      await prefs.set(SETTINGS_PREFERENCES_KEY, JSON.stringify(storedForm(settings)));
      return settings;
    }
    fetchProblem = `HTTP ${response.status}`;
  } catch (e) {
    if (e instanceof SettingsError) throw e;
    fetchProblem = errorText(e);
  }

  const stored = await prefs.get(SETTINGS_PREFERENCES_KEY);
  if (stored === null) {
    throw new SettingsError(`Settings could not be loaded from ${SETTINGS_PATH} (${fetchProblem}) and none are stored on this device`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    throw new SettingsError(`Settings could not be loaded from ${SETTINGS_PATH} (${fetchProblem}) and the stored copy is not valid JSON`);
  }
  return validateRuntimeSettings(parsed, 'the copy stored on this device');
}
