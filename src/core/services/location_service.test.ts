/*
 * Checks the place lookups on two small hand-written files, one nested and one flat, then loading,
 * both with stub loaders and with the shipped asset. The service keeps its data in static fields,
 * so each load replaces what the one before left, and the lookup tests load their own file before
 * every test. The loaders are plain functions passed in, so nothing is fetched over the network.
 * The last block works on its own copy of the module, because the earlier loads have already
 * marked the shared one as loaded.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationService, LOCATIONS_ASSET } from './location_service';

/**
 * The first district of the first state decides the shape: Pune is an object, so the file counts
 * as nested. With the plain name 'Mumbai' moved to the front it would count as flat, and every
 * taluka and village lookup would give an empty list.
 */
const nested = {
  states: [
    {
      name: 'Maharashtra',
      districts: [
        { name: 'Pune', talukas: [{ name: 'Haveli', villages: ['wagholi', 'Uruli', 'Loni Kalbhor'] }, { name: 'Baramati', villages: [] }] },
        { name: 'Satara', talukas: ['Wai', 'Karad'] },
        { name: 'Nagpur' },
        'Mumbai',
      ],
    },
    { name: 'goa', districts: [{ name: 'North Goa', talukas: [] }] },
    { name: 'Bihar', districts: [{ name: 'Patna', talukas: [{ name: 'Danapur', villages: ['Khagaul'] }] }] },
  ],
};
/**
 * Here the first district is the string 'Wayanad', which makes the file flat.
 */
const flat = { states: [{ name: 'Kerala', districts: ['Wayanad', 'Idukki'] }, { name: 'Assam', districts: ['Kamrup'] }] };

describe('LocationService on a nested file', () => {
  beforeEach(() => LocationService.load(nested));

  it('sorts in character-code order, upper case first', () => {
    // 'M' is 77 and 'g' is 103, so goa comes last; a locale-aware sort would put it between Bihar
    // and Maharashtra.
    expect(LocationService.getStates()).toEqual(['Bihar', 'Maharashtra', 'goa']);
    expect(LocationService.getVillages('Maharashtra', 'Pune', 'Haveli')).toEqual(['Loni Kalbhor', 'Uruli', 'wagholi']);
  });

  // Lookups are wrapped in functions because the table is built before `beforeEach` has loaded the
  // file. A name that isn't found becomes an empty list at each level, not an error. Wai gives no
  // villages because only entries that are objects can be searched below.
  it.each([
    ['districts, plain names counting as their own', () => LocationService.getDistricts('Maharashtra'), ['Mumbai', 'Nagpur', 'Pune', 'Satara']],
    ['talukas given as objects', () => LocationService.getTalukas('Maharashtra', 'Pune'), ['Baramati', 'Haveli']],
    ['talukas given as plain names', () => LocationService.getTalukas('Maharashtra', 'Satara'), ['Karad', 'Wai']],
    ['no villages below a plain-name taluka', () => LocationService.getVillages('Maharashtra', 'Satara', 'Wai'), []],
    ['a district without talukas', () => LocationService.getTalukas('Maharashtra', 'Nagpur'), []],
    ['an empty taluka list', () => LocationService.getTalukas('goa', 'North Goa'), []],
    ['an unknown state', () => LocationService.getDistricts('Atlantis'), []],
    ['an unknown district', () => LocationService.getTalukas('Maharashtra', 'Atlantis'), []],
    ['an unknown taluka', () => LocationService.getVillages('Maharashtra', 'Pune', 'Atlantis'), []],
    ['a name matched exactly, not by case', () => LocationService.getDistricts('maharashtra'), []],
  ])('gives %s', (_name, lookup, expected) => {
    expect(lookup()).toEqual(expected);
  });

  it('returns a new list each time', () => {
    // The sort works in place, but on an array newly made from the names, so neither it nor this
    // push reaches the stored data.
    LocationService.getStates().push('Changed');
    expect(LocationService.getStates()).not.toContain('Changed');
  });
});

describe('LocationService on a flat file', () => {
  beforeEach(() => LocationService.load(flat));

  it('offers districts and nothing below them', () => {
    expect(LocationService.getDistricts('Kerala')).toEqual(['Idukki', 'Wayanad']);
    // Wayanad does exist; the empty answer comes from the flat shape, tested before the district
    // is looked up.
    expect(LocationService.getTalukas('Kerala', 'Wayanad')).toEqual([]);
    expect(LocationService.getVillages('Kerala', 'Wayanad', 'x')).toEqual([]);
  });
});

describe('LocationService.init', () => {
  it.each([
    ['not JSON', '{states'],
    ['no states list', '{"districts": []}'],
  ])('fails on a file that has %s', async (_name, text) => {
    // The first text fails in `JSON.parse`, the second parses and is refused by `load` for lacking
    // a states array.
    await expect(LocationService.init(async () => new TextEncoder().encode(text))).rejects.toThrow();
  });

  it('passes a failed load on', async () => {
    // The loader puts the path it was given into its message, so this one check shows both that
    // `init` asks for the right asset and that the loader's error comes through.
    await expect(LocationService.init(async (p) => { throw new Error(`${p} could not be loaded (HTTP 404)`); })).rejects.toThrow(LOCATIONS_ASSET);
  });

  it('reads the shipped file: every state with districts, Maharashtra down to villages', async () => {
    const file = readFileSync(new URL('../../../public/assets/india_locations.json', import.meta.url));
    // A ceiling on the size of the shipped file: growing it past 1,000,000 bytes fails here.
    expect(file.byteLength).toBeLessThanOrEqual(1_000_000);
    await LocationService.init(async () => new Uint8Array(file));
    const states = LocationService.getStates();
    expect(states.length).toBeGreaterThanOrEqual(30);
    for (const s of states) expect(LocationService.getDistricts(s).length).toBeGreaterThan(0);
    expect(LocationService.getDistricts('Maharashtra')).toContain('Pune');
    const talukas = LocationService.getTalukas('Maharashtra', 'Pune');
    expect(talukas).toContain('Haveli');
    // Also proves that the shipped file is read as nested, since a flat one would give no villages
    // at all.
    expect(LocationService.getVillages('Maharashtra', 'Pune', 'Haveli').length).toBeGreaterThan(10);
  });
});

describe('LocationService.ensureLoaded', () => {
  const encoded = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

  it('loads once for callers at the same time, tries again after a failure, and not after a success', async () => {
    // A fresh module: the loaded flag is the module's own.
    vi.resetModules();
    const { LocationService: Fresh } = await import('./location_service');
    const answers: (() => Promise<Uint8Array>)[] = [
      () => Promise.reject(new Error('assets/india_locations.json could not be loaded (HTTP 503)')),
      () => Promise.resolve(encoded({ states: 'not a list' })),
      () => Promise.resolve(encoded(flat)),
    ];
    const asked: string[] = [];
    // The path is pushed first, so the first call takes answer 0. A fourth load would find no
    // answer and throw.
    const load = (path: string) => { asked.push(path); return answers[asked.length - 1]!(); };
    // Both calls are made before either is awaited: the second finds the first load pending and
    // gets the same promise, hence one request and the same HTTP 503 for both.
    const both = [Fresh.ensureLoaded(load), Fresh.ensureLoaded(load)];
    await expect(both[0]).rejects.toThrow('HTTP 503');
    await expect(both[1]).rejects.toThrow('HTTP 503');
    expect([asked.length, Fresh.loaded]).toEqual([1, false]);
    // The failed load has cleared the pending promise, so this call asks again and gets the second
    // answer, valid JSON whose `states` is a string.
    await expect(Fresh.ensureLoaded(load)).rejects.toThrow('has no "states" list');
    expect(Fresh.loaded).toBe(false);
    await Fresh.ensureLoaded(load);
    await Fresh.ensureLoaded(load);
    // Five calls, three requests: the first two shared one, and the last found the data already
    // loaded.
    expect(asked).toEqual([LOCATIONS_ASSET, LOCATIONS_ASSET, LOCATIONS_ASSET]);
    expect([Fresh.loaded, Fresh.getStates()]).toEqual([true, ['Assam', 'Kerala']]);
  });
});
