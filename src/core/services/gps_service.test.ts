// One contract for every position service, seen through GpsService's outcomes.
import { describe, expect, it } from 'vitest';
import { GpsService } from './gps_service';
import { CapacitorGeolocation } from '../platform/geolocation/capacitor_geolocation';
import type { Geolocation } from '../platform/geolocation/geolocation';
import { SimulatedGeolocation } from '../platform/geolocation/simulated_geolocation';
import { WebGeolocation } from '../platform/geolocation/web_geolocation';
// As Capacitor hands plugins out: a proxy that answers every property, then included.
import { asCapacitorPlugin } from '../platform/testing/capacitor_plugin';

/**
 * Every rig has to act out all seven outcomes. The refusals differ: after the two that start with
 * "denied" the user may be asked once more, while "deniedForever" must end without a question.
 * "silent" means a position call that never settles, as opposed to "fails", which ends in an
 * error.
 */
type Scenario = 'fix' | 'serviceOff' | 'deniedThenGranted' | 'deniedTwice' | 'deniedForever' | 'fails' | 'silent';
const FIX = { latitude: 18.5204303, longitude: 73.8567437 };

/** Each platform set up for a scenario, with a count of the times the user was asked. */
type Rig = { geo: Geolocation; asked: () => number };

/**
 * Sets the fix first and then changes just what the scenario needs, so "fails" and "silent"
 * replace the fix set above them.
 */
function simulated(s: Scenario): Rig {
  const g = new SimulatedGeolocation();
  g.next = FIX;
  if (s === 'serviceOff') g.serviceEnabled = false;
  if (s === 'deniedThenGranted') [g.permission, g.answerToRequest] = ['denied', 'granted'];
  if (s === 'deniedTwice') [g.permission, g.answerToRequest] = ['denied', 'denied'];
  if (s === 'deniedForever') g.permission = 'deniedForever';
  if (s === 'fails') g.next = new Error('no fix');
  if (s === 'silent') g.next = 'never';
  return { geo: g, asked: () => g.requests };
}

/**
 * Here checkPermissions and requestPermissions share one state, so an answer given to the request
 * also holds for later checks. For the expected counts, "prompt" has to lead GpsService to ask and
 * "denied" must not.
 */
function capacitor(s: Scenario): Rig {
  let asked = 0;
  let state = s === 'deniedThenGranted' || s === 'deniedTwice' ? 'prompt' : s === 'deniedForever' ? 'denied' : 'granted';
  const plugin = {
    checkPermissions: async () => {
      if (s === 'serviceOff') throw new Error('Location services are not enabled');
      return { location: state, coarseLocation: state };
    },
    requestPermissions: async () => {
      asked++;
      state = s === 'deniedThenGranted' ? 'granted' : 'denied';
      return { location: state, coarseLocation: state };
    },
    getCurrentPosition: (o?: { enableHighAccuracy?: boolean }) => {
      // A rejection ends as null in GpsService, so the scenarios that expect a fix fail if the
      // adapter drops the high accuracy option.
      if (!o?.enableHighAccuracy) return Promise.reject(new Error('asked without high accuracy'));
      if (s === 'fails') return Promise.reject(new Error('location unavailable'));
      if (s === 'silent') return new Promise(() => undefined);
      return Promise.resolve({ coords: { ...FIX, accuracy: 5 }, timestamp: 0 });
    },
  };
  return { geo: new CapacitorGeolocation(asCapacitorPlugin(plugin) as never), asked: () => asked };
}

function web(s: Scenario): Rig {
  if (s === 'serviceOff') return { geo: new WebGeolocation({}), asked: () => 0 };
  const state = s === 'deniedForever' ? 'denied' : s === 'deniedThenGranted' || s === 'deniedTwice' ? 'prompt' : 'granted';
  let asked = 0;
  const nav = {
    permissions: { query: async () => ({ state }) as PermissionStatus },
    geolocation: {
      getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null, o?: PositionOptions) => {
        // A browser asks the user as part of reading the position, so the question is counted
        // here. The state stays "prompt", so one call to ask and a second one to read would count
        // 2 where the table expects 1.
        if (state === 'prompt') asked++;
        if (!o?.enableHighAccuracy) return fail?.({ code: 2, message: 'asked without high accuracy' } as GeolocationPositionError);
        if (s === 'silent') return;
        // In the Geolocation standard code 1 is a refused permission and code 2 an unavailable
        // position.
        if (s === 'fails' || s === 'deniedTwice') return fail?.({ code: s === 'fails' ? 2 : 1, message: 'no' } as GeolocationPositionError);
        ok({ coords: { ...FIX }, timestamp: 0 } as unknown as GeolocationPosition);
      },
    },
  };
  return { geo: new WebGeolocation(nav), asked: () => asked };
}

describe.each([
  ['simulated', simulated],
  ['capacitor', capacitor],
  ['web', web],
] as const)('%s position service', (_name, rig) => {
  it.each<[Scenario, typeof FIX | null, number]>([
    ['fix', FIX, 0],
    ['serviceOff', null, 0],
    ['deniedThenGranted', FIX, 1],
    ['deniedTwice', null, 1],
    ['deniedForever', null, 0],
    ['fails', null, 0],
    ['silent', null, 0],
  ])('%s gives %j after asking the user %i times', async (scenario, expected, asks) => {
    const { geo, asked } = rig(scenario);
    // The 50 ms limit is what ends "silent". The result holds latitude and longitude alone, so the
    // accuracy of 5 in the capacitor answer must not come through.
    expect(await GpsService.getCurrentLocation(geo, 50)).toEqual(expected);
    expect(asked()).toBe(asks);
  });
});
