// Android position through @capacitor/geolocation: its permission calls fail when the
// location service is off, which is how that state is told.
import type { PermissionState } from '@capacitor/core';
import type { Geolocation as CapGeolocation } from '@capacitor/geolocation';
import { capacitorModule } from '../capacitor_module';
import type { Geolocation, LocationPermission, Position } from './geolocation';

type GeoPluginLike = Pick<typeof CapGeolocation, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

function toPermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  // "denied" is final on Android once the user refused; the prompt states may still ask.
  return state === 'denied' ? 'deniedForever' : 'denied';
}

export class CapacitorGeolocation implements Geolocation {
  private readonly module: () => Promise<{ Geolocation: GeoPluginLike }>;
  constructor(plugin?: GeoPluginLike) {
    this.module = capacitorModule(plugin ? async () => ({ Geolocation: plugin }) : () => import('@capacitor/geolocation'));
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await (await this.module()).Geolocation.checkPermissions();
      return true;
    } catch {
      return false;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return toPermission((await (await this.module()).Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return toPermission((await (await this.module()).Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  async getCurrentPosition(): Promise<Position> {
    const p = await (await this.module()).Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }
}
