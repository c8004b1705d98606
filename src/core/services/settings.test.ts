/*
 * Pins how raw settings become checked ones and where they come from at a start. Validation turns
 * an object into settings or throws with the problems it found; loading takes the object from a
 * fetch or, on a native build, from the environment. Fetched settings that pass are kept in the
 * preferences and serve a later start whose fetch fails. Fetch and preferences are handed in by
 * each test, so none needs a network or shares stored values with another.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPreferences } from '../platform/preferences';
import { OSM_TILES } from './map_tiles';
import { loadRuntimeSettings, mapTilesOf, SETTINGS_PREFERENCES_KEY, validateRuntimeSettings } from './settings';

/**
 * Encodes one part of a JWT: JSON in the URL form of base64, which has no padding.
 */
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
// Shaped like a key, signed by nobody.
const jwt = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ role: 'anon' })}.c2lnbmF0dXJl`;
/**
 * Passes validation as it stands. The cases below spread it and change what they are about, so an
 * error can be put down to that change.
 */
const good = { backendUrl: 'http://127.0.0.1:54321', anonKey: jwt, deviceSimulation: true };
/**
 * What loading makes of the settings above: they name no tile address, so the public tiles are
 * filled in.
 */
const read = { ...good, mapTiles: OSM_TILES };

/**
 * Text is sent as it is, which allows a body that is not JSON; anything else is serialised. Each
 * call makes a new Response, as a body can be read only once.
 */
const answer = (body: unknown, status = 200): typeof fetch =>
  async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
/**
 * fetch rejects with a TypeError when no answer comes, unlike a 404, which resolves.
 */
const unreachable: typeof fetch = async () => {
  throw new TypeError('Failed to fetch');
};

describe('validateRuntimeSettings', () => {
  // The last column need only be part of the message. Read as a URL, localhost:54321 has
  // "localhost:" for its scheme, so it fails on the scheme just as the ftp address does.
  it.each<[string, unknown, string]>([
    ['a missing URL', { ...good, backendUrl: undefined }, 'backendUrl is missing'],
    ['a blank URL', { ...good, backendUrl: '  ' }, 'backendUrl is missing'],
    ['a URL that is no URL', { ...good, backendUrl: 'localhost:54321' }, 'is not an http(s) URL'],
    ['a non-http URL', { ...good, backendUrl: 'ftp://example.org' }, 'backendUrl "ftp://example.org" is not an http(s) URL'],
    ['a missing key', { ...good, anonKey: '' }, 'anonKey is missing'],
    ['a key that is not a JWT', { ...good, anonKey: 'not-a-jwt' }, 'anonKey is not a JWT'],
    ['a key whose header is not JSON', { ...good, anonKey: `abc.${b64({})}.sig` }, 'anonKey is not a JWT'],
    ['a simulation flag that is no boolean', { ...good, deviceSimulation: 'yes' }, 'deviceSimulation is not true or false'],
    ['no object at all', ['x'], 'are not an object'],
    ['a tile address without {z}', { ...good, mapTilesUrl: 'https://tiles.example.org/{x}/{y}.png' }, 'mapTilesUrl "https://tiles.example.org/{x}/{y}.png" is not an http(s) address with {z}, {x} and {y}'],
    ['a tile address of another scheme', { ...good, mapTilesUrl: 'javascript:{z}{x}{y}' }, 'is not an http(s) address'],
    ['a tile address that would widen the page policy', { ...good, mapTilesUrl: "https://t.example.org/{z}/{x}/{y}.png; script-src *" }, 'holds blanks, quotes, commas or semicolons'],
    ['a tile address that is no text', { ...good, mapTilesUrl: 5 }, 'mapTilesUrl is not a text'],
  ])('names what is wrong for %s', (_case, raw, text) => {
    expect(() => validateRuntimeSettings(raw, 'test')).toThrow(text);
  });

  it('lists every problem at once without showing the key', () => {
    // An exclamation mark is not a base64url character, so this key fails although its first two
    // parts are sound.
    const bad = `${jwt}x!`;
    const run = () => validateRuntimeSettings({ backendUrl: 'ws://h', anonKey: bad }, '/settings.json');
    expect(run).toThrow(/backendUrl "ws:\/\/h" is not an http\(s\) URL; anonKey is not a JWT/);
    // Holds when the error's message lacks the key; the line before has already shown that an
    // error is thrown.
    expect(run).not.toThrow(bad);
  });

  // The texts "true" and "false" count too, because environment values are text, and an absent
  // flag means false. Other text, such as "yes" above, is refused.
  it.each<[unknown, boolean]>([[true, true], ['true', true], ['false', false], [undefined, false]])(
    'reads deviceSimulation %j as %s',
    (flag, expected) => {
      expect(validateRuntimeSettings({ ...good, deviceSimulation: flag }, 'test').deviceSimulation).toBe(expected);
    },
  );
});

describe('the map tiles of the settings', () => {
  // Absent and empty differ: no address or null gives the public tiles, while an empty one is a
  // choice of no tiles and gives null.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['no tile address', {}, OSM_TILES],
    ['a null one', { mapTilesUrl: null }, OSM_TILES],
    ['blanks around it', { mapTilesUrl: ' https://maps.example.org/{z}/{x}/{y}.png ', mapTilesAttribution: ' Example ' }, { url: 'https://maps.example.org/{z}/{x}/{y}.png', attribution: 'Example' }],
    ['an empty one', { mapTilesUrl: '' }, null],
  ])('reads %s', (_case, tiles, expected) => {
    expect(validateRuntimeSettings({ ...good, ...tiles }, 'test').mapTiles).toEqual(expected);
  });

  it('gives settings made without a tile choice the public tiles', () => {
    // These settings have no mapTiles at all, as a copy stored without that choice would; the null
    // below is a choice made and must stay null.
    expect(mapTilesOf(good)).toEqual(OSM_TILES);
    expect(mapTilesOf({ ...good, mapTiles: null })).toBeNull();
  });
});

describe('loadRuntimeSettings', () => {
  it('keeps fetched settings and uses them on a start without network', async () => {
    const preferences = createMemoryPreferences();
    expect(await loadRuntimeSettings({ fetchImpl: answer(good), preferences })).toEqual(read);
    // Both loads share one preferences object, so with fetch failing this result can only be the
    // copy the first load stored.
    expect(await loadRuntimeSettings({ fetchImpl: unreachable, preferences })).toEqual(read);
  });

  // The tile choice must survive storing. For "no tiles" the stored null has to come back as null
  // and not turn into the public tiles.
  it.each<[string, Record<string, unknown>]>([
    ['its own tiles', { mapTilesUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', mapTilesAttribution: 'Example maps' }],
    ['no tiles', { mapTilesUrl: '' }],
  ])('keeps a map with %s for a start without network', async (_case, tiles) => {
    const preferences = createMemoryPreferences();
    const fetched = await loadRuntimeSettings({ fetchImpl: answer({ ...good, ...tiles }), preferences });
    expect(await loadRuntimeSettings({ fetchImpl: unreachable, preferences })).toEqual(fetched);
    // Checks the fetched value itself, since the comparison above would also pass if both loads
    // were wrong in the same way.
    expect(fetched.mapTiles).toEqual(tiles.mapTilesUrl ? { url: tiles.mapTilesUrl, attribution: tiles.mapTilesAttribution } : null);
  });

  it('falls back to the stored copy when the server has no settings', async () => {
    // The stored copy has no tile choice, yet the result includes the public tiles, so they are
    // filled in on reading as well.
    const preferences = createMemoryPreferences({ [SETTINGS_PREFERENCES_KEY]: JSON.stringify(good) });
    expect(await loadRuntimeSettings({ fetchImpl: answer('not here', 404), preferences })).toEqual(read);
  });

  it('says why when there is neither network nor a stored copy', async () => {
    // The message carries the fetch error's own text in brackets, next to the fact that no copy is
    // stored.
    await expect(loadRuntimeSettings({ fetchImpl: unreachable, preferences: createMemoryPreferences() })).rejects.toThrow(
      'Settings could not be loaded from /settings.json (Failed to fetch) and none are stored on this device',
    );
  });

  // An answer that arrives but is invalid is an error even with a good copy at hand; the stored
  // copy stands in only when the server gives no settings.
  it('refuses invalid fetched settings and keeps the earlier good copy', async () => {
    const preferences = createMemoryPreferences({ [SETTINGS_PREFERENCES_KEY]: JSON.stringify(good) });
    await expect(loadRuntimeSettings({ fetchImpl: answer({ ...good, anonKey: 'x' }), preferences })).rejects.toThrow('anonKey is not a JWT');
    await expect(loadRuntimeSettings({ fetchImpl: answer('<html>'), preferences })).rejects.toThrow('not valid JSON');
    // A lost copy would read as null here and fail the comparison.
    expect(JSON.parse((await preferences.get(SETTINGS_PREFERENCES_KEY)) ?? 'null')).toEqual(good);
  });

  it('takes the Android build environment without fetching', async () => {
    const env = { VITE_BACKEND_URL: 'https://example.supabase.co', VITE_SUPABASE_ANON_KEY: jwt, VITE_DEVICE_SIMULATION: 'false' };
    // The fetch handed in throws when called and no preferences are given, so the result can come
    // only from the environment. The flag's text "false" becomes a boolean.
    expect(await loadRuntimeSettings({ native: true, env, fetchImpl: unreachable })).toEqual({
      backendUrl: 'https://example.supabase.co', anonKey: jwt, deviceSimulation: false, mapTiles: OSM_TILES,
    });
    // Tiles of one's own without an attribution get an empty one, not that of the public tiles.
    expect((await loadRuntimeSettings({ native: true, env: { ...env, VITE_MAP_TILES_URL: 'https://maps.example.org/{z}/{x}/{y}.png' } })).mapTiles)
      .toEqual({ url: 'https://maps.example.org/{z}/{x}/{y}.png', attribution: '' });
    // The error names the environment variable to set, not the settings field backendUrl.
    await expect(loadRuntimeSettings({ native: true, env: {} })).rejects.toThrow('VITE_BACKEND_URL');
  });
});
