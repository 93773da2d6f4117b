// The place rule both sides apply: the phone before the camera opens, the service before it records the punch.

const EARTH_DIAMETER_M = 12742000;
export const DEFAULT_RADIUS_M = 500;
/** The phone's slack is the fix's accuracy, capped at this; the service, which gets no accuracy, allows the cap. */
export const MAX_ACCURACY_SLACK_M = 80;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  // Rounding can push a hair above 1 for near-antipodal points; sqrt(1 - a) would then be NaN.
  const a = Math.min(1, Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2);
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** A usable radius: the one given when it is a positive number, else the default. */
export function radiusOrDefault(radius: number | null | undefined): number {
  return radius != null && Number.isFinite(radius) && radius > 0 ? radius : DEFAULT_RADIUS_M;
}

/** The refusal both sides show for a position outside the place. */
export function outsideAreaMessage(distance: number, radius: number, placeName: string | null | undefined): string {
  const name = placeName && placeName.trim() !== '' ? placeName : 'office';
  return `You are ${Math.round(distance)}m away. Attendance is only allowed within ${radius}m of ${name}.`;
}

export interface PlaceVerdict {
  distance: number;
  radius: number;
  /** The radius plus the slack: the farthest a punch may be. */
  effectiveRadius: number;
  inside: boolean;
}

export function placeVerdict(
  place: { latitude: number; longitude: number; allowedRadius: number | null | undefined },
  latitude: number,
  longitude: number,
  slackM: number,
): PlaceVerdict {
  const radius = radiusOrDefault(place.allowedRadius);
  const distance = distanceMetres(latitude, longitude, place.latitude, place.longitude);
  const effectiveRadius = radius + slackM;
  return { distance, radius, effectiveRadius, inside: distance <= effectiveRadius };
}
