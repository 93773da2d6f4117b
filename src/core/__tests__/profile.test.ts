import { createMemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { installNodePlatform } from '../../platform/node/install';
import { resetPlatform } from '../../platform/platform';
import { configureApi, resetApiConfig } from '../remote/apiClient';
import { loadProfile, saveProfile } from '../local/profileStore';
import { DEFAULT_PROFILE, STORAGE_BASE, STORAGE_ORIGIN, mapEmployeeToProfile, pickFaceImageFromPayload, resolveFaceImageUrl } from '../profile';

const PROFILE_KEY = '@attendance/profile';

beforeEach(() => configureApi({ baseUrl: 'https://svc.test/api/v1' }));
afterEach(() => {
  resetApiConfig();
  resetPlatform();
});

describe('storage origin', () => {
  it.each([
    ['https://svc.test/api/v1', 'https://svc.test'],
    ['https://svc.test:443/api/v1/', 'https://svc.test'],
    ['http://127.0.0.1:8787/api/v1', 'http://127.0.0.1:8787'],
  ])('%s -> %s', (baseUrl, origin) => {
    configureApi({ baseUrl });
    expect(STORAGE_ORIGIN).toBe(origin);
    expect(STORAGE_BASE).toBe(`${origin}/storage`);
  });
});

describe('resolveFaceImageUrl', () => {
  it.each([
    [['employees/7.jpg'], 'https://svc.test/storage/employees/7.jpg'],
    [['storage/employees/7.jpg'], 'https://svc.test/storage/employees/7.jpg'],
    [['/storage/employees/7.jpg'], 'https://svc.test/storage/employees/7.jpg'],
    [['/uploads/7.jpg'], 'https://svc.test/uploads/7.jpg'],
    [['//cdn.test/a.jpg'], 'https://cdn.test/a.jpg'],
    [['  HTTPS://Cdn.test/A.jpg  '], 'HTTPS://Cdn.test/A.jpg'],
    [['http://x.test/a.png'], 'http://x.test/a.png'],
    [[null, undefined, 'null', 'undefined', '', '   ', 'later.jpg'], 'https://svc.test/storage/later.jpg'],
    [[0], 'https://svc.test/storage/0'],
    [[false], 'https://svc.test/storage/false'],
    [[{ url: 'x' }, 'b.jpg'], 'https://svc.test/storage/b.jpg'],
    // the first usable candidate decides, even when it is not an image
    [['readme.txt', 'https://x.test/a.jpg'], 'https://svc.test/storage/readme.txt'],
    [[], ''],
    [[null, ' null '], ''],
  ])('%j -> %s', (candidates, expected) => {
    expect(resolveFaceImageUrl(...candidates)).toBe(expected);
  });

  it.each([
    [{ face_image_url: 'p1', face_image_path: 'p3', profile_photo_url: 'p6' }, { face_image_url: 'e2' }, 'p1'],
    [{ face_image_path: 'p3' }, { face_image_url: 'e2' }, 'e2'],
    [{ face_image_path: 'p3' }, { face_image_path: 'e4' }, 'p3'],
    [{ profile_photo_url: 'p6', profile_photo: 'p8' }, { profile_photo_url: 'e5', profile_photo: 'e7' }, 'e5'],
    [{ profile_photo_url: 'p6', profile_photo: 'p8' }, { profile_photo: 'e7' }, 'p6'],
    [{ profile_photo: 'p8' }, { profile_photo: 'e7' }, 'e7'],
    [{ profile_photo: 'p8' }, undefined, 'p8'],
    [undefined, undefined, ''],
  ])('picks from %j and employee %j: %s', (payload, employee, name) => {
    expect(pickFaceImageFromPayload(payload, employee)).toBe(name ? `https://svc.test/storage/${name}` : '');
  });
});

describe('mapEmployeeToProfile', () => {
  const full = {
    employee: {
      id: 42,
      employee_id: 'E-17',
      full_name: 'Asha Rao',
      email: 'asha@corp.test',
      mobile: '98450',
      department: { name: 'Ops' },
      designation: { name: 'Lead' },
      branch: { name: 'North' },
      attendance_location: { id: 3, name: 'HQ', latitude: '12.97', longitude: 77.59, allowed_radius: '250' },
      face_image_path: 'employees/42.jpg',
    },
    user: { id: 9, name: 'asha', email: 'u@corp.test', role: 'manager' },
  };

  it('maps a full sign-in payload field by field, in order', () => {
    const profile = mapEmployeeToProfile(full);
    expect(Object.keys(profile)).toEqual([
      'id', 'employeeRecordId', 'name', 'email', 'mobile', 'department', 'designation', 'branch', 'location',
      'imageUrl', 'faceImagePath', 'faceEnrolled', 'attendanceLocation', 'role', 'rawEmployee', 'rawUser',
    ]);
    expect(profile).toEqual({
      id: 'E-17',
      employeeRecordId: 42,
      name: 'Asha Rao',
      email: 'asha@corp.test',
      mobile: '98450',
      department: 'Ops',
      designation: 'Lead',
      branch: 'North',
      location: 'HQ',
      imageUrl: 'https://svc.test/storage/employees/42.jpg',
      faceImagePath: 'employees/42.jpg',
      faceEnrolled: true,
      attendanceLocation: { id: 3, name: 'HQ', latitude: 12.97, longitude: 77.59, allowedRadius: 250 },
      role: 'manager',
      rawEmployee: full.employee,
      rawUser: full.user,
    });
  });

  it.each([
    ['empty payload', {}, { id: '', employeeRecordId: null, role: 'employee', imageUrl: '', faceEnrolled: false, attendanceLocation: null, location: '' }],
    ['numeric id only', { employee: { id: 42 } }, { id: '42', employeeRecordId: 42, imageUrl: '' }],
    ['user id fallback', { user: { id: 7, name: 'U', email: 'u@x' } }, { id: '7', employeeRecordId: null, name: 'U', email: 'u@x' }],
    ['face_enrolled false beats a found image', { face_enrolled: false, face_image_url: 'https://x.test/a.jpg' }, { faceEnrolled: false, imageUrl: 'https://x.test/a.jpg' }],
    ['employee face_enrolled used when payload has none', { employee: { face_enrolled: 1 } }, { faceEnrolled: true }],
    ['payload face_enrolled null is not given', { face_enrolled: null, employee: { face_enrolled: 0 }, face_image_url: 'a' }, { faceEnrolled: false }],
    ['branch names the place without a location', { employee: { branch: { name: 'South' } } }, { location: 'South', branch: 'South' }],
    ['numbers in text fields become text', { employee: { full_name: 123, mobile: 9845 } }, { name: '123', mobile: '9845' }],
    ['objects in text fields are dropped', { employee: { full_name: { first: 'A' }, email: ['a'] }, user: { role: {} } }, { name: '', email: '', role: 'employee' }],
    ['non-object employee reads as empty', { employee: 'E-1', user: 5 }, { id: '', rawEmployee: {}, rawUser: {} }],
    ['location at the payload top level', { attendance_location: { latitude: 1, longitude: 2 } }, { attendanceLocation: { id: undefined, name: undefined, latitude: 1, longitude: 2, allowedRadius: 500 } }],
    ['camelCase employee location second', { employee: { attendance_location: null, attendanceLocation: { lat: 5, lng: 6, name: 'Depot' } } }, { location: 'Depot', attendanceLocation: { id: undefined, name: 'Depot', latitude: 5, longitude: 6, allowedRadius: 500 } }],
  ])('%s', (_name, payload, expected) => {
    expect(mapEmployeeToProfile(payload)).toMatchObject(expected);
  });

  it.each([
    ['latitude null, lat text', { latitude: null, lat: ' 12.5 ', lon: 3 }, { latitude: 12.5, longitude: 3 }],
    ['latitude empty text reads 0', { latitude: '', longitude: 'x' }, null],
    ['empty text latitude with longitude', { latitude: '', Longitude: 8 }, { latitude: 0, longitude: 8 }],
    ['upper-case names', { Latitude: 1, Longitude: 2 }, { latitude: 1, longitude: 2 }],
    ['no coordinates', { name: 'HQ' }, null],
    ['infinite text', { latitude: '1e999', longitude: 1 }, null],
    ['boolean latitude reads 1', { latitude: true, longitude: 1 }, { latitude: 1, longitude: 1 }],
  ])('coordinates: %s', (_name, loc, expected) => {
    const location = mapEmployeeToProfile({ employee: { attendance_location: loc } }).attendanceLocation;
    if (expected === null) expect(location).toBeNull();
    else expect(location).toMatchObject(expected);
  });

  it.each([
    [0, 500],
    [-20, 500],
    ['wide', 500],
    [undefined, 500],
    [null, 500],
    ['250', 250],
    [75.5, 75.5],
  ])('allowed_radius %p gives %p', (radius, expected) => {
    const loc = { latitude: 1, longitude: 2, allowed_radius: radius };
    expect(mapEmployeeToProfile({ employee: { attendance_location: loc } }).attendanceLocation?.allowedRadius).toBe(expected);
  });

  it('uses allowedRadius when allowed_radius is not given', () => {
    const loc = { latitude: 1, longitude: 2, allowed_radius: null, allowedRadius: 120 };
    expect(mapEmployeeToProfile({ employee: { attendance_location: loc } }).attendanceLocation?.allowedRadius).toBe(120);
  });
});

describe('profile store', () => {
  it('saves the overlay on the defaults and loads it back', async () => {
    const kv = createMemoryKeyValueStore();
    installNodePlatform({ keyValue: kv });
    const saved = await saveProfile({ name: 'Asha', imageUrl: 'https://x.test/a.jpg', faceEnrolled: true });
    expect(saved).toEqual({ ...DEFAULT_PROFILE, name: 'Asha', imageUrl: 'https://x.test/a.jpg', faceEnrolled: true });
    expect(JSON.parse(kv.snapshot()[PROFILE_KEY])).toEqual(saved);
    expect(await loadProfile()).toEqual(saved);
  });

  it.each([
    ['missing', undefined],
    ['broken JSON', '{"name": "Asha"'],
    ['not an object', '[1,2]'],
    ['a number', '42'],
  ])('reads %s as exactly the defaults', async (_name, stored) => {
    installNodePlatform({ keyValue: createMemoryKeyValueStore(stored === undefined ? {} : { [PROFILE_KEY]: stored }) });
    const profile = await loadProfile();
    expect(profile).toEqual({ id: '', name: '', email: '', department: '', designation: '', location: '', imageUrl: '' });
    expect(profile).not.toBe(DEFAULT_PROFILE);
  });

  it('reads a failing store as the defaults', async () => {
    installNodePlatform({
      keyValue: {
        ...createMemoryKeyValueStore(),
        getItem: async () => {
          throw new Error('locked');
        },
      },
    });
    expect(await loadProfile()).toEqual({ ...DEFAULT_PROFILE });
  });

  it('repairs damaged fields of a stored profile instead of handing them to screens', async () => {
    const stored = { name: null, imageUrl: 7, email: { a: 1 }, attendanceLocation: { latitude: 'x', longitude: 2 }, mobile: '1' };
    installNodePlatform({ keyValue: createMemoryKeyValueStore({ [PROFILE_KEY]: JSON.stringify(stored) }) });
    expect(await loadProfile()).toEqual({ ...DEFAULT_PROFILE, imageUrl: '7', mobile: '1', attendanceLocation: null });

    const radius = { attendanceLocation: { name: 'HQ', latitude: 1, longitude: 2, allowedRadius: -1 } };
    installNodePlatform({ keyValue: createMemoryKeyValueStore({ [PROFILE_KEY]: JSON.stringify(radius) }) });
    expect((await loadProfile()).attendanceLocation).toEqual({ name: 'HQ', latitude: 1, longitude: 2, allowedRadius: 500 });
  });

  it('lets a write failure reach the caller', async () => {
    installNodePlatform({
      keyValue: {
        ...createMemoryKeyValueStore(),
        setItem: async () => {
          throw new Error('quota');
        },
      },
    });
    await expect(saveProfile({ name: 'x' })).rejects.toThrow('quota');
  });
});
