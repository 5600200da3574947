// "Use where I am now": the permission check and one accurate position, with a refusal told
// apart from other failures.
import { Geolocation } from '@capacitor/geolocation';
import { isNative } from '../platform/native.ts';
import type { LatLng } from './map_bits.tsx';

/** The user refused location, now or for good. */
export class LocationRefused extends Error {
  constructor() {
    super('Location permission denied');
    this.name = 'LocationRefused';
  }
}

export interface HereFinder {
  /** Checks the permission (asking once when it is undecided), then one best-accuracy fix. */
  locate(): Promise<LatLng>;
}

/** The browser: the permission is asked by the position request itself. */
export function webHereFinder(
  geolocation: Geolocation = navigator.geolocation,
  permissions: Permissions | undefined = navigator.permissions,
): HereFinder {
  return {
    async locate() {
      const state = await permissions
        ?.query({ name: 'geolocation' })
        .then((s) => s.state)
        .catch(() => 'prompt' as const);
      if (state === 'denied') throw new LocationRefused();
      return new Promise<LatLng>((resolve, reject) => {
        geolocation.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
          (e) => {
            if (e.code === e.PERMISSION_DENIED) reject(new LocationRefused());
            else reject(new Error(e.message || 'Position unavailable'));
          },
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      });
    },
  };
}

export function androidHereFinder(): HereFinder {
  return {
    async locate() {
      let status = (await Geolocation.checkPermissions()).location;
      if (status !== 'granted') {
        status = (await Geolocation.requestPermissions({ permissions: ['location'] })).location;
      }
      if (status !== 'granted') throw new LocationRefused();
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
      return { lat: p.coords.latitude, lng: p.coords.longitude };
    },
  };
}

export function hereFinder(): HereFinder {
  return isNative() ? androidHereFinder() : webHereFinder();
}
