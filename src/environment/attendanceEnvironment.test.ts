import { overridePlatform, resetPlatform } from '../platform/platform';
import type { LocationService } from '../platform/ports/location';
import { createNodeIntegrity } from '../platform/node/nodeIntegrity';
import { createScriptedLocation, type LocationScript, type ScriptedLocationService } from '../platform/node/scriptedLocation';
import {
  assertAttendanceEnvironment,
  assertWithinGeofence,
  distanceMeters,
  getCurrentCoordinates,
  getSecureCoordinates,
  LocationError,
  withTimeout,
  type GeofenceLocation,
} from './attendanceEnvironment';

const TIMEOUT_MESSAGE = 'GPS timed out. Move near a window and try again.';
const UNREADABLE = 'Unable to read GPS location. Try again outdoors.';
const MOCKED = 'Fake / mock GPS detected. Turn off fake location apps and use real GPS.';

// 0.001 degrees of latitude north of the equator point: 111.19 m.
const OFFICE = { id: 7, name: 'HQ', latitude: 0.001, longitude: 0, allowedRadius: 100 };
const AT_ORIGIN = { latitude: 0, longitude: 0 };
const NEAR_OFFICE = { latitude: 0.001, longitude: 0.0001, accuracy: 12 };

/** Runs a location operation to its end under fake timers; no real waiting. */
async function settle<T>(run: () => Promise<T>): Promise<{ value?: T; error?: LocationError }> {
  const outcome = run().then(
    (value) => ({ value }),
    (error: LocationError) => ({ error }),
  );
  await jest.advanceTimersByTimeAsync(60000);
  return outcome;
}

function useLocation(script: LocationScript | LocationService): ScriptedLocationService {
  const location = 'requestForegroundPermission' in script ? script : createScriptedLocation(script);
  overridePlatform({ location, integrity: createNodeIntegrity() });
  return location as ScriptedLocationService;
}

beforeEach(() => {
  jest.useFakeTimers();
  resetPlatform();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('distanceMeters', () => {
  it.each([
    [0, 0, 0.001, 0, 111.19],
    [0, 0, 0.01, 0, 1111.95],
    [12.9716, 77.5946, 12.9716, 77.5946, 0],
    [0, 0, 0, 180, 20015086.8],
  ])('(%p, %p) to (%p, %p) is %p m', (lat1, lon1, lat2, lon2, metres) => {
    expect(distanceMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 1);
  });
});

describe('assertWithinGeofence', () => {
  const d = distanceMeters(0, 0, 0.001, 0);

  it('refuses outside the radius plus accuracy slack, naming the distance, the allowed radius and the place', () => {
    expect(assertWithinGeofence(OFFICE, { ...AT_ORIGIN, accuracy: 10 })).toEqual({
      ok: false,
      title: 'Outside allowed area',
      message: 'You are 111m away. Attendance is only allowed within 100m of HQ.',
      distance: d,
      radius: 100,
      effectiveRadius: 110,
    });
  });

  it.each<[string, GeofenceLocation, number | undefined, boolean, number, number]>([
    ['accuracy 200 is capped at 80', OFFICE, 200, true, 100, 180],
    ['accuracy missing gives 25', OFFICE, undefined, true, 100, 125],
    ['accuracy 0 gives 25', OFFICE, 0, true, 100, 125],
    ['negative accuracy gives 25', OFFICE, -3, true, 100, 125],
    ['NaN accuracy gives 25', OFFICE, Number.NaN, true, 100, 125],
    ['allowed_radius when allowedRadius is missing', { latitude: 0.001, longitude: 0, allowed_radius: 250 }, 10, true, 250, 260],
    ['a radius text', { latitude: 0.001, longitude: 0, allowed_radius: ' 60 ' }, 10, false, 60, 70],
    ['no radius at all', { latitude: 0.001, longitude: 0 }, 10, true, 500, 510],
    ['allowedRadius 0 wins over allowed_radius and gives 500', { ...OFFICE, allowedRadius: 0, allowed_radius: 50 }, 10, true, 500, 510],
    ['an unreadable radius', { ...OFFICE, allowedRadius: 'far' }, 10, true, 500, 510],
    ['text coordinates', { latitude: '0.001', longitude: '0', allowedRadius: 100 }, 10, false, 100, 110],
  ])('%s', (_label, location, accuracy, ok, radius, effectiveRadius) => {
    const result = assertWithinGeofence(location, { ...AT_ORIGIN, accuracy });
    expect(result).toMatchObject({ ok, radius, effectiveRadius });
    expect(result.distance).toBeCloseTo(111.19, 2);
  });

  it('passes at exactly the effective radius', () => {
    const radius = d - 80;
    expect(radius + 80).toBe(d);
    expect(assertWithinGeofence({ ...OFFICE, allowedRadius: radius }, { ...AT_ORIGIN, accuracy: 500 }).ok).toBe(true);
  });

  it.each([
    [{ latitude: 0.02, longitude: 0, allowedRadius: 100.5 }, 'You are 2224m away. Attendance is only allowed within 100.5m of office.'],
    [{ latitude: 0.02, longitude: 0, name: '', allowedRadius: 1000 }, 'You are 2224m away. Attendance is only allowed within 1000m of office.'],
  ])('names "office" without a place name: %j', (location, message) => {
    expect(assertWithinGeofence(location, AT_ORIGIN).message).toBe(message);
  });

  it.each<[string, GeofenceLocation | null | undefined]>([
    ['missing', undefined],
    ['null', null],
    ['null latitude', { latitude: null, longitude: 0 }],
    ['missing longitude', { latitude: 0 }],
    ['unreadable latitude', { latitude: 'north', longitude: 0 }],
    ['infinite longitude', { latitude: 0, longitude: Number.POSITIVE_INFINITY }],
  ])('no usable location (%s)', (_label, location) => {
    expect(assertWithinGeofence(location, AT_ORIGIN)).toEqual({
      ok: false,
      title: 'No attendance location',
      message: 'No allowed GPS location is assigned to your profile. Contact admin.',
    });
  });

  it('a fix without usable coordinates cannot be measured', () => {
    expect(assertWithinGeofence(OFFICE, { latitude: Number.NaN, longitude: 0 })).toEqual({
      ok: false,
      title: 'Location error',
      message: 'Could not verify distance to attendance location.',
    });
  });
});

describe('withTimeout', () => {
  it('fails with the time-out when the request is slower, ignoring its late failure', async () => {
    const late = new Promise((_, reject) => setTimeout(() => reject(new Error('late')), 5000));
    const { error } = await settle(() => withTimeout(late, 1000));
    expect(error).toBeInstanceOf(LocationError);
    expect(error).toMatchObject({ message: TIMEOUT_MESSAGE, code: 'TIMEOUT' });
  });

  it('stops its timer when the request finishes first', async () => {
    const fast = new Promise((resolve) => setTimeout(() => resolve('fix'), 10));
    const raced = withTimeout(fast, 1000);
    await jest.advanceTimersByTimeAsync(10);
    await expect(raced).resolves.toBe('fix');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('getSecureCoordinates', () => {
  it('takes the balanced fix, allowing the settings dialog, with the accuracy when finite', async () => {
    const location = useLocation({ current: [{ fix: { ...NEAR_OFFICE, mocked: false } }] });
    const { value } = await settle(getSecureCoordinates);
    expect(value).toEqual({ ...NEAR_OFFICE, mocked: false });
    expect(location.calls.filter((c) => c.method === 'getCurrentPosition')).toEqual([
      { method: 'getCurrentPosition', accuracy: 'balanced', mayShowUserSettingsDialog: true },
    ]);
  });

  it('leaves out an accuracy the platform did not give', async () => {
    useLocation({ current: [{ fix: { latitude: 1, longitude: 2, accuracy: null } }] });
    const { value } = await settle(getCurrentCoordinates);
    expect(value).toEqual({ latitude: 1, longitude: 2, mocked: false });
  });

  it('uses a recent cached fix after the first attempt times out, without a second attempt', async () => {
    const location = useLocation({ current: [{ hang: true }], lastKnown: { ...NEAR_OFFICE, accuracy: 100, ageMs: 60000 } });
    const { value } = await settle(getSecureCoordinates);
    expect(value).toMatchObject({ latitude: NEAR_OFFICE.latitude, accuracy: 100, mocked: false });
    expect(location.calls.map((c) => c.method)).toEqual([
      'requestForegroundPermission',
      'hasServicesEnabled',
      'getCurrentPosition',
      'getLastKnownPosition',
    ]);
    expect(location.calls[3]).toEqual({ method: 'getLastKnownPosition', maxAgeMs: 90000, requiredAccuracyM: 150 });
  });

  it.each([
    ['too old', { ...NEAR_OFFICE, accuracy: 100, ageMs: 120000 }],
    ['too coarse', { ...NEAR_OFFICE, accuracy: 400, ageMs: 1000 }],
    ['failing', { error: 'cache unavailable' }],
  ])('falls back to the low accuracy fix when the cached one is %s', async (_label, lastKnown) => {
    const location = useLocation({ current: [{ error: 'busy' }, { fix: { latitude: 5, longitude: 6, accuracy: 900 } }], lastKnown });
    const { value } = await settle(getSecureCoordinates);
    expect(value).toEqual({ latitude: 5, longitude: 6, accuracy: 900, mocked: false });
    expect(location.calls.at(-1)).toEqual({ method: 'getCurrentPosition', accuracy: 'low', mayShowUserSettingsDialog: true });
  });

  it.each<[string, LocationScript, string, string | undefined]>([
    ['first times out, second fails otherwise', { current: [{ hang: true }, { error: 'Provider gone' }] }, TIMEOUT_MESSAGE, 'TIMEOUT'],
    ['first times out after a late answer, second times out', { current: [{ error: 'late', delayMs: 20000 }, { hang: true }] }, TIMEOUT_MESSAGE, 'TIMEOUT'],
    ['first fails with a message, second times out', { current: [{ error: 'Provider gone' }, { hang: true }] }, 'Provider gone', undefined],
    ['first fails without a message', { current: [{ error: '' }, { error: 'again' }] }, UNREADABLE, undefined],
    ['permission refused', { permission: 'denied' }, 'Location permission is required to mark attendance.', undefined],
    ['location services off', { servicesEnabled: false }, 'Location / GPS is turned off. Enable it in phone settings and try again.', undefined],
    ['a fix without coordinates', { current: [{ fix: { latitude: Number.NaN, longitude: 2 } }] }, UNREADABLE, undefined],
    ['the position flagged as mocked', { current: [{ fix: { ...NEAR_OFFICE, mocked: true } }] }, MOCKED, 'MOCK_LOCATION'],
    ['the coordinates flagged as mocked', { current: [{ fix: { ...NEAR_OFFICE, coordsMocked: true } }] }, MOCKED, 'MOCK_LOCATION'],
    ['a mocked cached fix', { current: [{ hang: true }], lastKnown: { ...NEAR_OFFICE, mocked: true } }, MOCKED, 'MOCK_LOCATION'],
  ])('fails: %s', async (_label, script, message, code) => {
    useLocation(script);
    const { value, error } = await settle(getSecureCoordinates);
    expect(value).toBeUndefined();
    expect(error?.message).toBe(message);
    expect(error?.code).toBe(code);
  });
});

describe('assertAttendanceEnvironment', () => {
  it('passes with the fix and the measured distance', async () => {
    useLocation({ current: [{ fix: NEAR_OFFICE }] });
    const { value } = await settle(() => assertAttendanceEnvironment(OFFICE));
    expect(value).toEqual({
      ok: true,
      coords: { ...NEAR_OFFICE, mocked: false },
      distance: distanceMeters(NEAR_OFFICE.latitude, NEAR_OFFICE.longitude, OFFICE.latitude, OFFICE.longitude),
      radius: 100,
      effectiveRadius: 112,
    });
  });

  it('adds the fix to a geofence refusal', async () => {
    useLocation({ current: [{ fix: { ...AT_ORIGIN, accuracy: 10 } }] });
    const { value } = await settle(() => assertAttendanceEnvironment(OFFICE));
    expect(value).toMatchObject({
      ok: false,
      title: 'Outside allowed area',
      message: 'You are 111m away. Attendance is only allowed within 100m of HQ.',
      coords: { ...AT_ORIGIN, accuracy: 10, mocked: false },
      radius: 100,
      effectiveRadius: 110,
    });
    expect(Object.keys(value!)).toEqual(['ok', 'title', 'message', 'coords', 'distance', 'radius', 'effectiveRadius']);
  });

  it('refuses without an assigned location but still carries the fix', async () => {
    useLocation({ current: [{ fix: NEAR_OFFICE }] });
    const { value } = await settle(() => assertAttendanceEnvironment(null));
    expect(value).toMatchObject({ ok: false, title: 'No attendance location', coords: { ...NEAR_OFFICE, mocked: false } });
  });

  it.each<[string, LocationScript | LocationService, string, string]>([
    ['a mocked fix inside the radius', { current: [{ fix: { ...NEAR_OFFICE, mocked: true } }] }, 'Fake location detected', MOCKED],
    ['no fix in time', { current: [{ hang: true }, { hang: true }] }, 'Location required', TIMEOUT_MESSAGE],
    ['permission refused', { permission: 'denied' }, 'Location required', 'Location permission is required to mark attendance.'],
    [
      'a location service failing without a message',
      { ...createScriptedLocation(), requestForegroundPermission: () => Promise.reject(new Error('')) },
      'Location required',
      'Unable to verify GPS.',
    ],
  ])('refuses with the location failure: %s', async (_label, script, title, message) => {
    useLocation(script);
    const { value } = await settle(() => assertAttendanceEnvironment(OFFICE));
    expect(value).toEqual({ ok: false, title, message });
  });

  it.each([
    ['a refusing device check', createNodeIntegrity({ ok: false, title: 'Device not supported', message: 'Rooted.' }), 'Device not supported', 'Rooted.'],
    ['a device check that fails', createNodeIntegrity(new Error('module missing')), 'Device check failed', 'Could not check this device. Try again.'],
    ['a refusal without texts', createNodeIntegrity({ ok: false }), 'Device check failed', 'Could not check this device. Try again.'],
  ])('stops at %s before asking for a location', async (_label, integrity, title, message) => {
    const location = createScriptedLocation({ current: [{ fix: NEAR_OFFICE }] });
    overridePlatform({ location, integrity });
    const { value } = await settle(() => assertAttendanceEnvironment(OFFICE));
    expect(value).toEqual({ ok: false, title, message });
    expect(location.calls).toEqual([]);
  });
});
