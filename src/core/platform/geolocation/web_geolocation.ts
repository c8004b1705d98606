// Browser position: navigator.geolocation, with navigator.permissions for the state. The
// browser asks the user itself when a position is first requested.
import type { Geolocation, LocationPermission, Position } from './geolocation';

export interface WebGeoLike {
  geolocation?: Pick<globalThis.Geolocation, 'getCurrentPosition'>;
  permissions?: Pick<Permissions, 'query'>;
}

export class WebGeolocation implements Geolocation {
  constructor(private readonly nav: WebGeoLike | undefined = globalThis.navigator) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return !!this.nav?.geolocation;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this.nav?.permissions?.query({ name: 'geolocation' });
      // "prompt" may still be asked; "denied" the browser never asks again.
      if (!status || status.state === 'granted') return 'granted';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'granted';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The position request itself shows the browser's question.
    const state = await this.checkPermission();
    return state === 'deniedForever' ? state : 'granted';
  }

  getCurrentPosition(): Promise<Position> {
    const geo = this.nav?.geolocation;
    if (!geo) return Promise.reject(new Error('This browser has no position service'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(`Position unavailable: ${e.message} (code ${e.code})`)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }
}
