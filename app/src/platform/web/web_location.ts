// The browser's geolocation: a coarse position that may be up to a minute old, which is enough to say
// where a vehicle was looked up and spares the battery.

import type { LocationPermission, PhoneLocation, PhonePosition } from '../location';

const MAX_AGE_MS = 60_000;

export class WebLocation implements PhoneLocation {
  async permission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'unavailable';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return 'prompt';
    }
  }

  position(timeoutMs: number): Promise<PhonePosition | undefined> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracyM: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
          }),
        () => resolve(undefined),
        { enableHighAccuracy: false, maximumAge: MAX_AGE_MS, timeout: timeoutMs },
      );
    });
  }
}
