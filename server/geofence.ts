/**
 * The place check of a punch, as the app makes it before sending: the distance to the assigned place must not
 * exceed its radius plus the accuracy slack. Punches carry no accuracy, so the service allows the largest slack
 * the app ever allows.
 */

const EARTH_DIAMETER_M = 12742000;
const DEFAULT_RADIUS_M = 500;
/** The app's slack is the fix's accuracy, capped at this. */
export const MAX_ACCURACY_SLACK_M = 80;

export interface Place {
  name: string | null;
  latitude: number;
  longitude: number;
  allowedRadius: number | null;
}

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  // Rounding can push a a hair above 1 for near-antipodal points.
  const a = Math.min(1, Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2);
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export function radiusOf(place: Place): number {
  const radius = place.allowedRadius;
  return radius != null && Number.isFinite(radius) && radius > 0 ? radius : DEFAULT_RADIUS_M;
}

/** The distance, and the refusal text when the point lies outside the place. */
export function checkPlace(place: Place, latitude: number, longitude: number): { distance: number; refusal: string | null } {
  const distance = distanceMetres(latitude, longitude, place.latitude, place.longitude);
  const radius = radiusOf(place);
  if (distance <= radius + MAX_ACCURACY_SLACK_M) return { distance, refusal: null };
  const name = place.name && place.name.trim() !== '' ? place.name : 'office';
  return {
    distance,
    refusal: `You are ${Math.round(distance)}m away. Attendance is only allowed within ${radius}m of ${name}.`,
  };
}
