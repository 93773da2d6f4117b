import type { LocationPermission, LocationPosition, LocationService } from '../ports/location';

const PERMISSION_DENIED = 1;

function toPosition(position: GeolocationPosition): LocationPosition {
  // Browsers expose no mock flag: a browser fix counts as real.
  const { latitude, longitude, accuracy } = position.coords;
  return { coords: { latitude, longitude, accuracy }, timestamp: position.timestamp, mocked: false };
}

function toError(error: GeolocationPositionError): Error {
  if (error.code === PERMISSION_DENIED) return new Error('Location permission is required to mark attendance.');
  return new Error(error.message || 'Unable to read GPS location. Try again outdoors.');
}

function locate(geolocation: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options));
}

/** navigator.geolocation; both accuracy classes use the network-assisted (not high accuracy) mode. */
export function createWebLocation(nav: Navigator = globalThis.navigator): LocationService {
  const geolocation = (): Geolocation => {
    if (!nav?.geolocation) throw new Error('Location / GPS is turned off. Enable it in phone settings and try again.');
    return nav.geolocation;
  };

  return {
    async requestForegroundPermission(): Promise<LocationPermission> {
      // Without the Permissions API the browser asks on the first position request.
      if (!nav?.permissions?.query) return { granted: true, status: 'prompt' };
      try {
        const { state } = await nav.permissions.query({ name: 'geolocation' });
        return { granted: state !== 'denied', status: state, canAskAgain: state === 'prompt' };
      } catch {
        return { granted: true, status: 'prompt' };
      }
    },
    async hasServicesEnabled() {
      return !!nav?.geolocation;
    },
    async getCurrentPosition() {
      try {
        // Neither class needs satellite-only accuracy; the caller's time limits bound the wait.
        return toPosition(await locate(geolocation(), { enableHighAccuracy: false, maximumAge: 0 }));
      } catch (error) {
        throw error instanceof Error ? error : toError(error as GeolocationPositionError);
      }
    },
    async getLastKnownPosition({ maxAgeMs, requiredAccuracyM }) {
      try {
        // timeout 0 answers only from the browser's cache.
        const position = await locate(geolocation(), { enableHighAccuracy: false, maximumAge: maxAgeMs, timeout: 0 });
        const fresh = Date.now() - position.timestamp <= maxAgeMs;
        return fresh && position.coords.accuracy <= requiredAccuracyM ? toPosition(position) : null;
      } catch {
        return null;
      }
    },
  };
}
