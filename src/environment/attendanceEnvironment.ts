/**
 * The checks an attendance attempt must pass before the camera opens: device integrity, a real GPS fix, and
 * the fix lying within the allowed radius of the employee's assigned location.
 */
import { asFlag, asNumber, asText, firstGiven, isEmpty, isGiven, member } from '../core/payload';
import type { AttendanceLocation } from '../core/profile';
import { getPlatform } from '../platform/platform';
import type { LocationPosition } from '../platform/ports/location';
import { errorMessageOf } from '../core/errorMessage';
import { distanceMetres, MAX_ACCURACY_SLACK_M, outsideAreaMessage } from '../../contract/geofence';

export const LOCATION_CONFIG = {
  firstAttempt: { accuracy: 'balanced', timeoutMs: 12000 },
  lastKnown: { maxAgeMs: 90000, requiredAccuracyM: 150 },
  secondAttempt: { accuracy: 'low', timeoutMs: 10000 },
  defaultRadiusM: 500,
  accuracySlackCapM: MAX_ACCURACY_SLACK_M,
  accuracySlackDefaultM: 25,
} as const;

export const LOCATION_MESSAGES = {
  permission: 'Location permission is required to mark attendance.',
  servicesOff: 'Location / GPS is turned off. Enable it in phone settings and try again.',
  timeout: 'GPS timed out. Move near a window and try again.',
  unreadable: 'Unable to read GPS location. Try again outdoors.',
  mocked: 'Fake / mock GPS detected. Turn off fake location apps and use real GPS.',
  unverified: 'Unable to verify GPS.',
} as const;

/**
 * A browser keeps the camera and location off on a page served over plain http from another machine (only https
 * and the machine's own localhost are secure origins); said so, instead of a location refusal the user cannot act on.
 */
export const INSECURE_ORIGIN = {
  title: 'HTTPS needed',
  message:
    'The camera and location work only over a secure connection. This page was opened over plain http, so the browser keeps both switched off. ' +
    'Open the app at its https:// address; whoever runs the attendance service can turn HTTPS on (see "Employees\' phones" in its README).',
} as const;

/** True only in a browser page whose origin is not secure; phones and Node have no such notion. */
export function isInsecureOrigin(scope: { isSecureContext?: boolean } = globalThis as { isSecureContext?: boolean }): boolean {
  return scope.isSecureContext === false;
}

const INTEGRITY_UNCHECKED = {
  title: 'Device check failed',
  message: 'Could not check this device. Try again.',
};

export type LocationErrorCode = 'TIMEOUT' | 'MOCK_LOCATION';

/** A failure to get a usable fix; `code` is set for a time-out and a mocked fix. */
export class LocationError extends Error {
  readonly code?: LocationErrorCode;

  constructor(message: string, code?: LocationErrorCode) {
    super(message);
    this.name = 'LocationError';
    if (code) this.code = code;
  }
}

/** The GPS fix that becomes a punch's coordinates. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres, only when the platform gave a finite one. */
  accuracy?: number;
  mocked: boolean;
}

export interface EnvironmentCheckResult {
  ok: boolean;
  title?: string;
  message?: string;
  coords?: PositionFix;
  distance?: number;
  radius?: number;
  effectiveRadius?: number;
}

/** A service payload object describing an attendance location. */
export interface GeofenceLocationPayload {
  id?: unknown;
  name?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  allowedRadius?: unknown;
  allowed_radius?: unknown;
}

/** The profile's assigned location, or a payload describing one. */
export type GeofenceLocation = AttendanceLocation | GeofenceLocationPayload;

/**
 * Races a location request against a timer. The losing request is not cancelled (the platforms cannot); its
 * late result or failure is ignored.
 */
export function withTimeout<T>(request: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationError(LOCATION_MESSAGES.timeout, 'TIMEOUT')), ms);
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Reads a platform position into a fix; fails when the coordinates are unusable. */
export function readCoords(position: LocationPosition): PositionFix {
  const coords = member(position, 'coords');
  const latitude = asNumber(member(coords, 'latitude'));
  const longitude = asNumber(member(coords, 'longitude'));
  const rawAccuracy = member(coords, 'accuracy');
  // A platform that reports no accuracy (null) gave none, not an accuracy of 0.
  const accuracy = isGiven(rawAccuracy) ? asNumber(rawAccuracy) : Number.NaN;
  const mocked = asFlag(member(position, 'mocked')) || asFlag(member(coords, 'mocked'));
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new LocationError(LOCATION_MESSAGES.unreadable);
  }
  return Number.isFinite(accuracy) ? { latitude, longitude, accuracy, mocked } : { latitude, longitude, mocked };
}

/** A real (not mocked) GPS fix, falling back from a balanced fix to a recent cached one to a coarse one. */
export async function getSecureCoordinates(): Promise<PositionFix> {
  const location = getPlatform('location');

  const permission = await location.requestForegroundPermission();
  if (!permission.granted) throw new LocationError(LOCATION_MESSAGES.permission);
  if (!(await location.hasServicesEnabled())) throw new LocationError(LOCATION_MESSAGES.servicesOff);

  const { firstAttempt, lastKnown, secondAttempt } = LOCATION_CONFIG;
  let position: LocationPosition | null = null;
  try {
    position = await withTimeout(
      location.getCurrentPosition({ accuracy: firstAttempt.accuracy, mayShowUserSettingsDialog: true }),
      firstAttempt.timeoutMs,
    );
  } catch (firstFailure) {
    try {
      position = await location.getLastKnownPosition({
        maxAgeMs: lastKnown.maxAgeMs,
        requiredAccuracyM: lastKnown.requiredAccuracyM,
      });
    } catch {
      // No cached position: try the coarse fix next.
      position = null;
    }
    if (!position) {
      try {
        position = await withTimeout(
          location.getCurrentPosition({ accuracy: secondAttempt.accuracy, mayShowUserSettingsDialog: true }),
          secondAttempt.timeoutMs,
        );
      } catch {
        if (member(firstFailure, 'code') === 'TIMEOUT') throw firstFailure;
        throw new LocationError(errorMessageOf(firstFailure, LOCATION_MESSAGES.unreadable));
      }
    }
  }

  const fix = readCoords(position);
  if (fix.mocked) throw new LocationError(LOCATION_MESSAGES.mocked, 'MOCK_LOCATION');
  return { ...fix, mocked: false };
}

/** A fix without the geofence test; same refusals as the secure fix. */
export function getCurrentCoordinates(): Promise<PositionFix> {
  return getSecureCoordinates();
}

/** Haversine distance in metres: the rule the service applies too. */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return distanceMetres(lat1, lon1, lat2, lon2);
}

function coordinate(value: unknown): number {
  return isGiven(value) ? asNumber(value) : Number.NaN;
}

export function assertWithinGeofence(
  location: GeofenceLocation | null | undefined,
  fix: Pick<PositionFix, 'latitude' | 'longitude' | 'accuracy'>,
): EnvironmentCheckResult {
  const latitude = coordinate(member(location, 'latitude'));
  const longitude = coordinate(member(location, 'longitude'));
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    return {
      ok: false,
      title: 'No attendance location',
      message: 'No allowed GPS location is assigned to your profile. Contact admin.',
    };
  }

  let radius = asNumber(
    firstGiven(member(location, 'allowedRadius'), member(location, 'allowed_radius')) ?? LOCATION_CONFIG.defaultRadiusM,
  );
  if (!Number.isFinite(radius) || radius <= 0) radius = LOCATION_CONFIG.defaultRadiusM;

  const accuracy = asNumber(fix.accuracy);
  const slack =
    Number.isFinite(accuracy) && accuracy > 0
      ? Math.min(accuracy, LOCATION_CONFIG.accuracySlackCapM)
      : LOCATION_CONFIG.accuracySlackDefaultM;
  const effectiveRadius = radius + slack;

  const distance = distanceMeters(asNumber(fix.latitude), asNumber(fix.longitude), latitude, longitude);
  if (!Number.isFinite(distance)) {
    return { ok: false, title: 'Location error', message: 'Could not verify distance to attendance location.' };
  }

  if (distance > effectiveRadius) {
    const name = member(location, 'name');
    return {
      ok: false,
      title: 'Outside allowed area',
      message: outsideAreaMessage(distance, radius, isEmpty(name) ? '' : asText(name)),
      distance,
      radius,
      effectiveRadius,
    };
  }
  return { ok: true, distance, radius, effectiveRadius };
}

/** Whether an attendance attempt may go ahead; refusals carry a title and message for an alert. */
export async function assertAttendanceEnvironment(
  location: GeofenceLocation | null | undefined,
): Promise<EnvironmentCheckResult> {
  if (isInsecureOrigin()) return { ok: false, ...INSECURE_ORIGIN };
  let verdict;
  try {
    verdict = await getPlatform('integrity').check();
  } catch {
    return { ok: false, ...INTEGRITY_UNCHECKED };
  }
  if (!verdict.ok) {
    return {
      ok: false,
      title: verdict.title || INTEGRITY_UNCHECKED.title,
      message: verdict.message || INTEGRITY_UNCHECKED.message,
    };
  }

  let coords: PositionFix;
  try {
    coords = await getSecureCoordinates();
  } catch (error) {
    const mocked = member(error, 'code') === 'MOCK_LOCATION';
    return {
      ok: false,
      title: mocked ? 'Fake location detected' : 'Location required',
      message: errorMessageOf(error, LOCATION_MESSAGES.unverified),
    };
  }

  const result = assertWithinGeofence(location, coords);
  if (result.ok) {
    return {
      ok: true,
      coords,
      distance: result.distance,
      radius: result.radius,
      effectiveRadius: result.effectiveRadius,
    };
  }
  const { ok, title, message, ...measured } = result;
  return { ok, title, message, coords, ...measured };
}
