/** The phone and the service must agree on who is inside a place: a fix the phone lets through is a punch the service records. */
import { checkPlace } from '../../server/geofence';
import { assertWithinGeofence } from './attendanceEnvironment';

const PLACE = { name: 'Head Office', latitude: 12.9716, longitude: 77.5946, allowedRadius: 200 };
const METRES_PER_DEGREE = (12742000 * Math.PI) / 360;
const north = (metres: number) => ({ latitude: PLACE.latitude + metres / METRES_PER_DEGREE, longitude: PLACE.longitude });

describe('the place rule of the phone and of the service', () => {
  // The service gets no accuracy and allows the phone's largest slack: a phone whose fix is that loose or looser agrees exactly.
  it.each([
    ['at the place', 0],
    ['inside the radius', 150],
    ['at the radius', 200],
    ['inside the slack', 279],
    ['just past the slack', 281],
    ['far away', 5000],
  ])('%s (%i m north): the same verdict and the same sentence', (_case, metres) => {
    const fix = { ...north(metres), accuracy: 500 };
    const phone = assertWithinGeofence(PLACE, fix);
    const service = checkPlace(PLACE, fix.latitude, fix.longitude);
    expect(phone.ok).toBe(service.refusal === null);
    if (!phone.ok) expect(phone.message).toBe(service.refusal);
  });

  it.each([0, 5, 25, 80])('a phone with a %i m fix is never more lenient than the service', (accuracy) => {
    for (let metres = 0; metres <= 400; metres += 7) {
      const fix = { ...north(metres), accuracy };
      if (assertWithinGeofence(PLACE, fix).ok) expect(checkPlace(PLACE, fix.latitude, fix.longitude).refusal).toBeNull();
    }
  });

  it.each([
    ['no radius', { ...PLACE, allowedRadius: null }, 520],
    ['a radius of 0', { ...PLACE, allowedRadius: 0 }, 520],
    ['an unnamed place', { ...PLACE, name: '' }, 300],
  ])('with %s both fall back alike', (_case, place, metres) => {
    const fix = { ...north(metres), accuracy: 500 };
    const phone = assertWithinGeofence(place, fix);
    const service = checkPlace(place, fix.latitude, fix.longitude);
    expect(phone.ok).toBe(service.refusal === null);
    if (!phone.ok) expect(phone.message).toBe(service.refusal);
  });
});
