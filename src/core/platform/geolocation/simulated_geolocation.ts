// A position service whose answers a test sets: service state, permission and its answer
// to a request, and the position (or a failure, or no answer at all).
import type { Geolocation, LocationPermission, Position } from './geolocation';

export class SimulatedGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What a request answers; null keeps the permission as it is. */
  answerToRequest: LocationPermission | null = null;
  /** A position, an Error to fail with, or 'never' for a request that never answers. */
  next: Position | Error | 'never' = { latitude: 18.520430, longitude: 73.856743 };
  requests = 0;
  positionRequests = 0;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    if (this.answerToRequest) this.permission = this.answerToRequest;
    return this.permission;
  }
  getCurrentPosition(): Promise<Position> {
    this.positionRequests++;
    const next = this.next;
    if (next === 'never') return new Promise(() => undefined);
    return next instanceof Error ? Promise.reject(next) : Promise.resolve({ ...next });
  }
}
