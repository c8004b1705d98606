// Android position through @capacitor/geolocation: its permission calls fail when the
// location service is off, which is how that state is told.
import type { PermissionState } from '@capacitor/core';
import type { Geolocation as CapGeolocation } from '@capacitor/geolocation';
import type { Geolocation, LocationPermission, Position } from './geolocation';

type GeoPluginLike = Pick<typeof CapGeolocation, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

function toPermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  // "denied" is final on Android once the user refused; the prompt states may still ask.
  return state === 'denied' ? 'deniedForever' : 'denied';
}

export class CapacitorGeolocation implements Geolocation {
  private loaded: Promise<GeoPluginLike> | null;
  constructor(plugin?: GeoPluginLike) {
    this.loaded = plugin ? Promise.resolve(plugin) : null;
  }

  // The plugin's code loads on first use, outside the first screen's script.
  private get plugin(): Promise<GeoPluginLike> {
    this.loaded ??= import('@capacitor/geolocation').then((m) => m.Geolocation);
    return this.loaded;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await (await this.plugin).checkPermissions();
      return true;
    } catch {
      return false;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return toPermission((await (await this.plugin).checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return toPermission((await (await this.plugin).requestPermissions({ permissions: ['location'] })).location);
  }

  async getCurrentPosition(): Promise<Position> {
    const p = await (await this.plugin).getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }
}
