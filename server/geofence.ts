/**
 * The place check of a punch, as the phone makes it before sending. Punches carry no accuracy, so the service
 * allows the largest slack the phone ever allows.
 */
import { MAX_ACCURACY_SLACK_M, outsideAreaMessage, placeVerdict, radiusOrDefault } from '../contract/geofence';

export { distanceMetres, MAX_ACCURACY_SLACK_M } from '../contract/geofence';

export interface Place {
  name: string | null;
  latitude: number;
  longitude: number;
  allowedRadius: number | null;
}

export function radiusOf(place: Place): number {
  return radiusOrDefault(place.allowedRadius);
}

/** The distance, and the refusal text when the point lies outside the place. */
export function checkPlace(place: Place, latitude: number, longitude: number): { distance: number; refusal: string | null } {
  const verdict = placeVerdict(place, latitude, longitude, MAX_ACCURACY_SLACK_M);
  return { distance: verdict.distance, refusal: verdict.inside ? null : outsideAreaMessage(verdict.distance, verdict.radius, place.name) };
}
