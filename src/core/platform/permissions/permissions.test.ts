/*
 * Checks how the permission facilities answer a request: the Android one takes its answer for
 * every permission asked from a single run of its initialiser, while the web and simulated ones
 * simply answer true.
 */
import { describe, expect, it } from 'vitest';
import { NativePermissions, SimulatedPermissions, WebPermissions } from './index';

const LIST = ['bluetoothScan', 'bluetoothConnect', 'location'] as const;

describe('runtime permissions', () => {
  it.each([
    ['granted', () => Promise.resolve(), true],
    ['refused', () => Promise.reject(new Error('Permission denied')), false],
  ])('on Android a %s plugin initialisation answers every permission asked', async (_n, initialize, granted) => {
    let asked = 0;
    const permissions = new NativePermissions(() => {
      asked++;
      return initialize();
    });
    expect(await permissions.request([...LIST])).toEqual({ bluetoothScan: granted, bluetoothConnect: granted, location: granted });
    // Three permissions are asked for with one initialisation; a run per permission would make
    // this 3.
    expect(asked).toBe(1);
  });

  it.each([
    ['web', new WebPermissions()],
    ['simulated', new SimulatedPermissions()],
  ])('%s grants without asking', async (_n, permissions) => {
    expect(await permissions.request(['location'])).toEqual({ location: true });
  });
});
