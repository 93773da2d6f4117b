import { createMemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { createFixedDeviceIdentifier } from '../../platform/node/nodeDeviceIdentifier';
import { installNodePlatform } from '../../platform/node/install';
import { resetPlatform } from '../../platform/platform';
import { ApiError, configureApi, resetApiConfig } from '../remote/apiClient';
import { getToken, loadApiSession, saveApiSession, setToken , restoreSession } from '../local/credentials';
import { checkInApi, checkOutApi } from '../punch/send';
import { fetchHistoryApi } from '../remote/history';
import { fetchProfileApi } from '../remote/profile';
import { fetchShiftApi } from '../remote/shift';
import { fetchStatisticsApi } from '../remote/statistics';
import { fetchTodayApi } from '../remote/today';
import { loginApi } from '../remote/login';
import { logoutApi } from '../remote/logout';
import { syncProfileFromTodayPayload , loadProfile, saveProfile } from '../local/profileStore';
import { sendJson, startLoopback, type LoopbackServer } from '../../../testing/loopback';

/**
 * Used to read the stored profile as raw text from a snapshot, bypassing the mapping that
 * loadProfile may apply.
 */
const PROFILE_KEY = '@attendance/profile';

describe('attendance service operations (wire format)', () => {
  let server: LoopbackServer;
  let kv: ReturnType<typeof createMemoryKeyValueStore>;
  let answer: { status: number; body: unknown };

  beforeAll(async () => {
    // The handler reads the answer when a request arrives, so a test can assign a new one at any
    // time before its call without restarting the server.
    server = await startLoopback((_req, res) => sendJson(res, answer.status, answer.body));
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // The log outlives each test. Left unemptied, it would make the request count in the retry
    // test include calls from earlier tests.
    server.requests.length = 0;
    answer = { status: 200, body: {} };
    kv = createMemoryKeyValueStore();
    // A fixed identifier makes device_id predictable, which the exact body comparisons depend on.
    installNodePlatform({ keyValue: kv, deviceIdentifier: createFixedDeviceIdentifier('dev-1') });
    configureApi({ baseUrl: server.apiBaseUrl, timeoutMs: 500 });
  });
  afterEach(() => {
    resetApiConfig();
    resetPlatform();
  });

  // Gives undefined when nothing was sent, so a test that reads a member of it fails if its
  // operation made no request.
  const last = () => server.requests[server.requests.length - 1];

  describe('loginApi', () => {
    it('trims the e-mail, sends the password as typed, stores token, profile and sign-in record; a device-kept photo link is dropped', async () => {
      // This earlier link must not survive: the answer below reports no photo, so the profile ends
      // with an empty imageUrl.
      await saveProfile({ imageUrl: 'https://keep.test/me.jpg', name: 'Old' });
      answer = { status: 200, body: { token: 'tok-9', employee: { id: 4, employee_id: 'E-4', full_name: 'Asha' } } };
      const before = Date.now();
      const result = await loginApi('  asha@corp.test \t', '  pass word ');
      const req = last();
      expect([req.method, req.url, req.headers.authorization]).toEqual(['POST', '/api/v1/login', undefined]);
      // The address loses its blanks and tab, while the password keeps its leading and trailing
      // blanks because they may belong to it.
      expect(req.body).toBe('{"email":"asha@corp.test","password":"  pass word ","device_id":"dev-1"}');
      expect(result).toMatchObject({ ok: true, token: 'tok-9', message: 'Login successful.', raw: answer.body });
      // The employee has both id 4 and employee_id E-4. The latter becomes the profile id, and the
      // number is kept in the session as employeeRecordId.
      expect(result.profile).toMatchObject({ id: 'E-4', name: 'Asha', imageUrl: '', faceEnrolled: false });
      expect(await getToken()).toBe('tok-9');
      // The token can be read back through getToken, yet it must not lie under this key in the
      // general key-value store.
      expect(kv.snapshot()['@attendance/api_token']).toBeUndefined();
      // The JSON round trip drops undefined members, as storing the profile as text does, so both
      // sides have the same shape.
      expect(await loadProfile()).toEqual(JSON.parse(JSON.stringify(result.profile)));
      const session = (await loadApiSession()) as Record<string, unknown>;
      expect(Object.keys(session)).toEqual(['loggedIn', 'tokenType', 'loggedInAt', 'faceImageUrl', 'faceEnrolled', 'employeeRecordId']);
      expect(session).toMatchObject({ loggedIn: true, tokenType: 'Bearer', faceImageUrl: '', faceEnrolled: false, employeeRecordId: 4 });
      expect(session.loggedInAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      // One millisecond of slack is allowed between the clock reading taken above and the stored
      // time.
      expect(Date.parse(session.loggedInAt as string)).toBeGreaterThanOrEqual(before - 1);
      expect(await restoreSession()).toBe(true);
    });

    it('takes the service message and token type when given, and copes with missing arguments', async () => {
      answer = { status: 200, body: { token: 'tok', token_type: 'JWT', message: 'Welcome back.' } };
      // Both undefined and null turn into empty strings, so the body still has all three members.
      const result = await loginApi(undefined, null);
      expect(last().body).toBe('{"email":"","password":"","device_id":"dev-1"}');
      expect(result.message).toBe('Welcome back.');
      expect(await loadApiSession()).toMatchObject({ tokenType: 'JWT' });
    });

    // An empty or null token counts as no token. The service's message becomes the error text if
    // it has one; an empty message or a missing body gives the fixed text.
    it.each([
      [{ message: 'Account locked.' }, 'Account locked.'],
      [{ token: '' }, 'Login failed — no token returned.'],
      [{ token: null, message: '' }, 'Login failed — no token returned.'],
      [undefined, 'Login failed — no token returned.'],
    ])('fails with a plain error and stores nothing when the answer %j has no token', async (body, message) => {
      answer = { status: 200, body };
      const error = await loginApi('a@b', 'x').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      // The HTTP exchange itself succeeded with 200, so the failure is a plain Error and carries
      // no refusal status.
      expect(error).not.toBeInstanceOf(ApiError);
      expect((error as Error).message).toBe(message);
      expect(await getToken()).toBeNull();
      // The device id used in the request body is the single entry left; no session or profile may
      // be written for a failed login.
      expect(Object.keys(kv.snapshot())).toEqual(['@attendance/device_id']);
    });

    it('passes the service refusal through unchanged', async () => {
      // With no top-level message, the text is taken from the field errors, here the one entry
      // under email.
      answer = { status: 422, body: { errors: { email: ['The email must be valid.'] } } };
      await expect(loginApi('nope', 'x')).rejects.toMatchObject({ name: 'ApiError', status: 422, message: 'The email must be valid.' });
    });

    it('lets a store failure through with the store message', async () => {
      // Installing again replaces the platform from beforeEach with one whose secure store cannot
      // write. The same key-value store is passed on, so a sign-in record left behind would be
      // seen by the restoreSession check below.
      installNodePlatform({
        keyValue: kv,
        secureStore: {
          getItem: async () => null,
          removeItem: async () => undefined,
          setItem: async () => {
            throw new Error('Keychain unavailable');
          },
        },
      });
      answer = { status: 200, body: { token: 'tok' } };
      await expect(loginApi('a@b', 'x')).rejects.toThrow('Keychain unavailable');
      expect(await restoreSession()).toBe(false);
    });
  });

  describe('logoutApi and restoreSession', () => {
    it('tells the service with the token, then clears credentials', async () => {
      await setToken('tok');
      await saveApiSession({ loggedIn: true });
      await saveProfile({ name: 'Stays' });
      await logoutApi();
      expect([last().method, last().url, last().headers.authorization, last().body]).toEqual(['POST', '/api/v1/logout', 'Bearer tok', '']);
      expect(await getToken()).toBeNull();
      expect(await restoreSession()).toBe(false);
      // Signing out removes the token and the sign-in record but leaves the stored profile in
      // place.
      expect((await loadProfile()).name).toBe('Stays');
    });

    it('clears credentials without connection, without token and on an error answer', async () => {
      // Starting a server and closing it at once yields an address where nothing listens, so the
      // request fails as a connection error.
      const dead = await startLoopback();
      await dead.close();
      configureApi({ baseUrl: dead.apiBaseUrl });
      await setToken('tok');
      await saveApiSession({ loggedIn: true });
      await logoutApi();
      expect([await getToken(), await restoreSession()]).toEqual([null, false]);

      configureApi({ baseUrl: server.apiBaseUrl });
      // The previous logout already removed the token, so this call covers signing out with none
      // stored.
      await logoutApi();
      answer = { status: 500, body: {} };
      await setToken('tok');
      await logoutApi();
      expect(await getToken()).toBeNull();
    });

    // Only the truth value of loggedIn counts, so 1 passes like true. A list has no such member,
    // and text that is not JSON reads as signed out instead of throwing.
    it.each([
      [undefined, false],
      ['{"loggedIn":true}', true],
      ['{"loggedIn":1}', true],
      ['{"loggedIn":false}', false],
      ['[]', false],
      ['not json', false],
    ])('restoreSession with %p -> %p', async (stored, expected) => {
      // Written straight to the store, since saveApiSession could not produce the malformed text;
      // for undefined the key stays absent.
      if (stored !== undefined) await kv.setItem('@attendance/api_session', stored);
      expect(await restoreSession()).toBe(expected);
    });
  });

  describe('fetchProfileApi', () => {
    beforeEach(() => setToken('tok'));

    it('maps a body that is the employee itself, with an empty user', async () => {
      // There is no employee member, so the whole body is taken as the employee. The relative path
      // is joined to the server origin under /storage/ to form the link.
      answer = { status: 200, body: { id: 8, full_name: 'Ravi', email: 'r@x', face_image_path: 'employees/8.jpg' } };
      const { profile, raw } = await fetchProfileApi();
      expect(last().url).toBe('/api/v1/profile');
      expect(raw).toEqual(answer.body);
      expect(profile).toMatchObject({
        id: '8',
        name: 'Ravi',
        imageUrl: `${server.origin}/storage/employees/8.jpg`,
        faceImagePath: 'employees/8.jpg',
        role: 'employee',
        rawEmployee: answer.body,
        rawUser: {},
      });
      expect(await loadProfile()).toMatchObject({ id: '8', name: 'Ravi' });
    });

    it('lifts the face image from the employee and takes the employee as user when there is none', async () => {
      // The absolute link is used as it is and also marks the face as enrolled. With no user
      // member, the employee stands in for it, which is where rawUser gets its id 3.
      answer = { status: 200, body: { employee: { id: 3, full_name: 'Mei', role: 'admin', face_image_url: 'https://img.test/3.jpg' } } };
      const { profile } = await fetchProfileApi();
      expect(profile).toMatchObject({ imageUrl: 'https://img.test/3.jpg', role: 'admin', faceEnrolled: true, rawUser: { id: 3 } });
    });

    // The link is replaced by an empty one both in the result and in storage, even when the answer
    // has no body at all.
    it('never keeps a stored photo link the service does not report (it is the access right), and survives an empty body', async () => {
      await saveProfile({ imageUrl: 'https://drive.test/me' });
      answer = { status: 200, body: undefined };
      const { profile, raw } = await fetchProfileApi();
      expect(raw).toBeUndefined();
      expect(profile).toMatchObject({ id: '', imageUrl: '', faceEnrolled: false });
      expect(await loadProfile()).toMatchObject({ imageUrl: '' });
    });

    it('leaves the stored profile alone when the request fails', async () => {
      await saveProfile({ name: 'Kept' });
      // The raw text is kept so that a change to any stored field would show up after the failed
      // request.
      const before = kv.snapshot()[PROFILE_KEY];
      answer = { status: 503, body: { message: 'Maintenance' } };
      await expect(fetchProfileApi()).rejects.toMatchObject({ status: 503, message: 'Maintenance' });
      expect(kv.snapshot()[PROFILE_KEY]).toBe(before);
    });
  });

  describe('syncProfileFromTodayPayload', () => {
    const storedLocation = { id: 1, name: 'HQ', latitude: 12.9, longitude: 77.6, allowedRadius: 200 };
    beforeEach(async () => {
      // Every case starts from this full profile, so a field that gets lost or replaced can be
      // told from one that was never set.
      await saveProfile({
        id: 'E-1',
        name: 'Asha',
        email: 'asha@x',
        department: 'Ops',
        location: 'HQ',
        imageUrl: 'https://keep.test/a.jpg',
        attendanceLocation: storedLocation,
        rawUser: { id: 5, role: 'manager' },
      });
    });

    // The rows cover a missing employee, null, a list, and payloads that are not objects. The list
    // needs its own row because typeof also reports "object" for it.
    it.each([[{ date: '2025-03-01' }], [{ employee: null }], [{ employee: [1] }], [null], ['text']])(
      'changes nothing without an employee object: %j',
      async (today) => {
        const before = kv.snapshot()[PROFILE_KEY];
        expect(await syncProfileFromTodayPayload(today)).toBeNull();
        expect(kv.snapshot()[PROFILE_KEY]).toBe(before);
      },
    );

    it('keeps known name, e-mail, image and location, and lets the other fields replace', async () => {
      // Name, e-mail, image and location are absent here and keep their stored values. Department
      // is present as null and becomes an empty string, replacing Ops; the id changes from E-1 to
      // 9, and the role still comes from the stored user.
      const result = await syncProfileFromTodayPayload({ employee: { id: 9, department: null, mobile: '777' } });
      expect(result).toMatchObject({
        id: '9',
        employeeRecordId: 9,
        name: 'Asha',
        email: 'asha@x',
        imageUrl: 'https://keep.test/a.jpg',
        attendanceLocation: storedLocation,
        location: 'HQ',
        department: '',
        mobile: '777',
        role: 'manager',
        rawUser: { id: 5, role: 'manager' },
      });
      expect(await loadProfile()).toEqual(JSON.parse(JSON.stringify(result)));
    });

    it('takes a new location and its name, and a new face image', async () => {
      // The short names lat and lng are accepted for the coordinates. No radius is given, so the
      // new location gets 500; the 200 of the stored location belongs to another place and is not
      // carried over.
      const result = await syncProfileFromTodayPayload({
        employee: { full_name: 'Asha R', attendance_location: { name: 'Depot', lat: 1, lng: 2 }, face_image_url: 'https://new.test/b.jpg' },
      });
      expect(result).toMatchObject({
        name: 'Asha R',
        location: 'Depot',
        imageUrl: 'https://new.test/b.jpg',
        faceEnrolled: true,
        attendanceLocation: { name: 'Depot', latitude: 1, longitude: 2, allowedRadius: 500 },
      });
    });
  });

  describe('dashboard reads', () => {
    beforeEach(() => setToken('tok'));

    // Each call is wrapped in a function so that it runs inside the test, after the platform and
    // token are set. Empty and undefined parts are left out of the query, but page 0 is kept, so a
    // plain truthiness test would not do for the filter.
    it.each([
      ['statistics with the month only', () => fetchStatisticsApi({ month: '2025-03' }), '/api/v1/attendance/statistics?month=2025-03'],
      ['statistics with empty parts left out', () => fetchStatisticsApi({ month: '2025-03', from: '', to: undefined }), '/api/v1/attendance/statistics?month=2025-03'],
      ['statistics with a range', () => fetchStatisticsApi({ from: '2025-03-01', to: '2025-03-31' }), '/api/v1/attendance/statistics?from=2025-03-01&to=2025-03-31'],
      ['statistics without a query', () => fetchStatisticsApi(), '/api/v1/attendance/statistics'],
      ['today', () => fetchTodayApi(), '/api/v1/attendance/today'],
      ['history page 1', () => fetchHistoryApi({ page: 1 }), '/api/v1/attendance/history?page=1'],
      ['history page 0 is sent', () => fetchHistoryApi({ from: '2025-01-01', page: 0 }), '/api/v1/attendance/history?from=2025-01-01&page=0'],
      ['shift', () => fetchShiftApi(), '/api/v1/shift'],
    ])('%s', async (_name, call, url) => {
      answer = { status: 200, body: { data: [1] } };
      // The body comes back as received, with its data member still around the list.
      expect(await call()).toEqual({ data: [1] });
      expect([last().method, last().url, last().headers.authorization]).toEqual(['GET', url, 'Bearer tok']);
    });
  });

  describe('punches', () => {
    beforeEach(() => setToken('tok'));

    it.each([
      ['check-in', checkInApi, '/api/v1/attendance/check-in'],
      ['check-out', checkOutApi, '/api/v1/attendance/check-out'],
    ])('%s posts the punch body in order', async (_name, call, url) => {
      // The record needs a day or a time in it; without either, the 200 answer would be rejected
      // as malformed.
      answer = { status: 200, body: { message: 'Checked.', data: { attendance_date: '2025-03-01', status: 'present' } } };
      const result = await call({ latitude: 12.5, longitude: 77.25, faceVerified: true, livenessVerified: true, verificationReference: 'facenet-0.8123' });
      expect(result).toEqual(answer.body);
      expect([last().method, last().url]).toEqual(['POST', url]);
      expect(last().body).toBe(
        '{"latitude":12.5,"longitude":77.25,"face_verified":true,"liveness_verified":true,"verification_reference":"facenet-0.8123","device_id":"dev-1"}',
      );
    });

    // JSON leaves out undefined by itself, but would write null and an empty string into the body,
    // so those two have to be dropped explicitly.
    it.each([[undefined], [''], [null]])('leaves verification_reference out when it is %p', async (ref) => {
      answer = { status: 200, body: { data: { attendance_date: '2025-03-01' } } };
      await checkInApi({ latitude: 1, longitude: 2, faceVerified: false, livenessVerified: false, verificationReference: ref });
      expect(last().body).toBe('{"latitude":1,"longitude":2,"face_verified":false,"liveness_verified":false,"device_id":"dev-1"}');
    });

    it('adds when the punch was made, the monotonic time since and the offline mark, after the members above', async () => {
      answer = { status: 200, body: { data: { check_in: '2025-03-01T09:05:00+05:30' } } };
      // The elapsed time is sent as a whole number, 1234.4 becoming 1234, and the extra members
      // follow device_id.
      await checkInApi({ latitude: 1, longitude: 2, faceVerified: true, livenessVerified: true }, { punchedAt: '2025-03-01T03:35:00.000Z', elapsedMs: 1234.4, offline: true });
      expect(last().body).toBe(
        '{"latitude":1,"longitude":2,"face_verified":true,"liveness_verified":true,"device_id":"dev-1","punched_at":"2025-03-01T03:35:00.000Z","elapsed_ms":1234,"offline":true}',
      );
      // A negative elapsed time is left out instead of being sent as -5 or 0, and the offline mark
      // appears only when it is true.
      await checkOutApi({ latitude: 1, longitude: 2, faceVerified: true, livenessVerified: true }, { punchedAt: '2025-03-01T03:35:00.000Z', elapsedMs: -5, offline: false });
      expect(JSON.parse(last().body)).not.toHaveProperty('elapsed_ms');
      expect(JSON.parse(last().body)).not.toHaveProperty('offline');
    });

    // A message such as "Checked in." is not enough, and neither is a status alone: an empty
    // check_in counts as no time. The list fails even though its entry has a day, because the
    // record must sit under data.
    it.each([
      ['{}', {}],
      ['null', null],
      ['a bare message', { message: 'Checked in.' }],
      ['an empty record', { message: 'Checked in.', data: {} }],
      ['a record without day or time', { data: { status: 'present', check_in: '' } }],
      ['a list', [{ attendance_date: '2025-03-01' }]],
    ])('treats a 200 answer of %s as malformed: it does not show the punch was recorded', async (_name, body) => {
      answer = { status: 200, body };
      await expect(checkInApi({ latitude: 1, longitude: 2, faceVerified: true, livenessVerified: true })).rejects.toMatchObject({ kind: 'malformed' });
    });

    it('does not retry a refused punch', async () => {
      answer = { status: 409, body: { message: 'You have already checked in today.' } };
      await expect(checkInApi({ latitude: 1, longitude: 2, faceVerified: true, livenessVerified: true })).rejects.toMatchObject({ status: 409 });
      // A single logged request proves the refusal was passed on at once; repeating the punch
      // would have added another.
      expect(server.requests).toHaveLength(1);
    });
  });
});
