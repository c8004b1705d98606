import { describe, expect, it } from 'vitest';
import { LocationService } from './location_service';
import { _generateUuid } from './ids';

const nested = {
  states: [
    {
      name: 'Maharashtra',
      districts: [
        { name: 'Pune', talukas: [{ name: 'Haveli', villages: ['wagholi', 'Uruli', 'Loni Kalbhor'] }, { name: 'Baramati', villages: [] }, 'Mulshi'] },
        { name: 'Satara', talukas: ['Wai', 'Karad'] },
        { name: 'Nashik' },
        'Ahmednagar',
      ],
    },
    { name: 'goa', districts: ['North Goa'] },
    { name: 'Assam', districts: [] },
  ],
};

const flat = { states: [{ name: 'Kerala', districts: ['Wayanad', 'Idukki'] }] };

describe('LocationService', () => {
  it.each([
    ['states, upper case before lower case', () => LocationService.getStates(), ['Assam', 'Maharashtra', 'goa']],
    ['districts of a state, plain names among objects', () => LocationService.getDistricts('Maharashtra'), ['Ahmednagar', 'Nashik', 'Pune', 'Satara']],
    ['an unknown state', () => LocationService.getDistricts('Atlantis'), []],
    ['talukas given as objects and plain names', () => LocationService.getTalukas('Maharashtra', 'Pune'), ['Baramati', 'Haveli', 'Mulshi']],
    ['talukas given only as plain names', () => LocationService.getTalukas('Maharashtra', 'Satara'), ['Karad', 'Wai']],
    ['a district without talukas', () => LocationService.getTalukas('Maharashtra', 'Nashik'), []],
    ['villages, sorted by character code', () => LocationService.getVillages('Maharashtra', 'Pune', 'Haveli'), ['Loni Kalbhor', 'Uruli', 'wagholi']],
    ['a taluka given as a plain name has no villages', () => LocationService.getVillages('Maharashtra', 'Pune', 'Mulshi'), []],
    ['an unknown district', () => LocationService.getVillages('Maharashtra', 'Thane', 'Haveli'), []],
  ])('nested file: %s', (_name, ask, expected) => {
    LocationService.load(nested);
    expect(ask()).toEqual(expected);
  });

  it('offers districts of a flat file and nothing below them', () => {
    LocationService.load(flat);
    expect([LocationService.isNested, LocationService.getDistricts('Kerala'), LocationService.getTalukas('Kerala', 'Idukki')]).toEqual([false, ['Idukki', 'Wayanad'], []]);
  });

  it.each([
    ['not JSON', '{states'],
    ['no states list', '{"regions": []}'],
  ])('fails to start on a file with %s', async (_name, text) => {
    await expect(LocationService.init(async () => new TextEncoder().encode(text))).rejects.toThrow();
  });

  it('reads the shipped asset path', async () => {
    const asked: string[] = [];
    await LocationService.init(async (path) => {
      asked.push(path);
      return new TextEncoder().encode(JSON.stringify(flat));
    });
    expect([asked, LocationService.getStates()]).toEqual([['assets/india_locations.json'], ['Kerala']]);
  });
});

describe('_generateUuid', () => {
  it('keeps the version-4 form with variant digit 8', () => {
    for (let i = 0; i < 50; i++) expect(_generateUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('takes each digit from the low four bits of its random byte', () => {
    // Byte i is i * 17, whose low four bits are i mod 16.
    expect(_generateUuid((b) => b.map((_, i) => i * 17))).toBe('01234567-9abc-4f01-8456-89abcdef0123');
  });
});
