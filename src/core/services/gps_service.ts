// The sample's position: absent whenever the service is off, the permission is refused or
// the platform fails or stays silent past the time limit; never a failure.
import { platform } from '../platform/platform';
import type { Geolocation, Position } from '../platform/geolocation';

export const GPS_TIMEOUT_MS = 30_000;

export class GpsService {
  static async getCurrentLocation(geo: Geolocation = platform().geolocation, timeoutMs = GPS_TIMEOUT_MS): Promise<Position | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    try {
      return await Promise.race([GpsService.locate(geo), limit]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  private static async locate(geo: Geolocation): Promise<Position | null> {
    if (!(await geo.isLocationServiceEnabled())) return null;
    let permission = await geo.checkPermission();
    if (permission === 'denied') permission = await geo.requestPermission();
    if (permission !== 'granted') return null;
    const p = await geo.getCurrentPosition();
    return { latitude: p.latitude, longitude: p.longitude };
  }
}
