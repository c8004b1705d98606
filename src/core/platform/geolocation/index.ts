// Position service with location-service and permission checks. Filled in by the field
// capture work; until then every call reports the facility as unavailable.
import { UnavailableError, type PlatformChoice } from '../kind';

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** High accuracy, no distance filter, no time limit. */
  getCurrentPosition(): Promise<Position>;
}

export function createGeolocation(_choice: PlatformChoice): Geolocation {
  const unavailable = async (): Promise<never> => {
    throw new UnavailableError('Position service', 'not built yet');
  };
  return {
    isLocationServiceEnabled: unavailable,
    checkPermission: unavailable,
    requestPermission: unavailable,
    getCurrentPosition: unavailable,
  };
}
