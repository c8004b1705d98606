/*
 * Checks the way from a stored row to a map link: positionOf reads the coordinates, and mapAddress
 * runs only when it returns a position.
 */
import { describe, expect, it } from 'vitest';
import { positionOf } from '../../../core/services/positions';
import { mapAddress } from './map_address';

describe('the map address of a sample', () => {
  // Coordinates may be numbers or numeric strings. Half a pair, a latitude of 95 (beyond 90) and
  // plain words give no position.
  it.each<[Record<string, unknown>, boolean, string | null]>([
    [{ latitude: 18.520456, longitude: 73.856743 }, true, 'geo:18.520456,73.856743?q=18.520456,73.856743(GLB%20%2F%201)'],
    [{ latitude: '18.520456', longitude: '73.856743' }, false, 'https://www.openstreetmap.org/?mlat=18.520456&mlon=73.856743#map=17/18.520456/73.856743'],
    [{ latitude: -33.9, longitude: -70.6 }, false, 'https://www.openstreetmap.org/?mlat=-33.9&mlon=-70.6#map=17/-33.9/-70.6'],
    [{ latitude: 18.5, longitude: null }, true, null],
    [{ latitude: 95, longitude: 73 }, false, null],
    [{ latitude: 'north', longitude: 73 }, false, null],
  ])('%j on Android %s is %s', (row, android, expected) => {
    const p = positionOf(row);
    // The space and slash in the label show its encoding, which appears in the geo: form only.
    expect(p ? mapAddress(p, 'GLB / 1', android) : null).toBe(expected);
  });
});
