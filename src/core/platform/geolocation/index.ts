// Position facility: @capacitor/geolocation on Android, the browser's position service
// elsewhere (also under device simulation, where the browser's position is set by the test).
import type { PlatformChoice } from '../kind';
import { CapacitorGeolocation } from './capacitor_geolocation';
import type { Geolocation } from './geolocation';
import { WebGeolocation } from './web_geolocation';

export type { Geolocation, LocationPermission, Position } from './geolocation';
export { SimulatedGeolocation } from './simulated_geolocation';

export function createGeolocation(choice: PlatformChoice): Geolocation {
  return choice.native ? new CapacitorGeolocation() : new WebGeolocation();
}
