// The device's position, with its location-service and permission checks.
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the platform asks up front) and gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** High accuracy, no distance filter; the caller sets the time limit. */
  getCurrentPosition(): Promise<Position>;
}
