import { createMemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { installNodePlatform } from '../../platform/node/install';
import { resetPlatform } from '../../platform/platform';
import { configureApi, resetApiConfig } from '../remote/apiClient';
import { syncProfileFromTodayPayload , loadProfile } from '../local/profileStore';
import { mapEmployeeToProfile, pickFaceImageFromPayload, resolveFaceImageUrl } from '../profile';
import { seededRandom } from '../../../testing/loopback';
import { profileShapeProblems } from './helpers/profileShape';

const KEYS = [
  'employee', 'user', 'id', 'employee_id', 'full_name', 'name', 'email', 'mobile', 'department', 'designation',
  'branch', 'attendance_location', 'attendanceLocation', 'latitude', 'lat', 'Latitude', 'longitude', 'lng', 'lon',
  'Longitude', 'allowed_radius', 'allowedRadius', 'face_image_url', 'face_image_path', 'face_enrolled',
  'profile_photo_url', 'profile_photo', 'role', '__proto__', 'constructor', 'toString',
];
const TEXTS = ['', ' ', 'null', 'undefined', '12.5', '-0', '1e999', 'NaN', 'http://x.test/a.jpg', '//cdn/a', '/storage/a', 'storage/b', 'c.jpg', 'É✓', '\u0000', '   HTTPS://X  '];

function generator(seed: number) {
  const rnd = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
  const value = (depth: number): unknown => {
    const r = rnd();
    if (r < 0.1) return null;
    if (r < 0.15) return undefined;
    if (r < 0.25) return rnd() < 0.5;
    if (r < 0.4) return pick([0, -1, 1, 0.5, 1e308, -1e308, 42, Number.MAX_SAFE_INTEGER, rnd() * 360 - 180]);
    if (r < 0.6) return pick(TEXTS);
    if (depth <= 0) return pick(TEXTS);
    if (r < 0.7) return Array.from({ length: Math.floor(rnd() * 3) }, () => value(depth - 1));
    return object(depth - 1);
  };
  const object = (depth: number): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    const n = Math.floor(rnd() * 8);
    for (let i = 0; i < n; i += 1) out[pick(KEYS)] = value(depth);
    return out;
  };
  return { value, object, rnd };
}

// JSON round trip: what a real service payload can be (no undefined, no functions).
function asJson(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('mapping and URL resolution fuzz', () => {
  beforeAll(() => configureApi({ baseUrl: 'http://127.0.0.1:9/api/v1' }));
  afterAll(() => resetApiConfig());
  afterEach(() => resetPlatform());

  it('never throws and always yields well-typed profiles (3000 payloads)', () => {
    const gen = generator(20250301);
    const failures: unknown[] = [];
    for (let i = 0; i < 3000; i += 1) {
      const payload = i % 3 === 0 ? gen.value(4) : asJson(gen.object(4));
      const problems = profileShapeProblems(mapEmployeeToProfile(payload));
      const url = pickFaceImageFromPayload(payload, (payload as { employee?: unknown } | null)?.employee);
      if (!(url === '' || /^https?:\/\//i.test(url))) problems.push(`url ${url}`);
      if (problems.length > 0) failures.push({ payload, problems });
    }
    expect(failures).toEqual([]);
  });

  it('resolves any candidate list to "" or an http(s) URL', () => {
    const gen = generator(7);
    const failures: unknown[] = [];
    for (let i = 0; i < 3000; i += 1) {
      const candidates = Array.from({ length: Math.floor(gen.rnd() * 4) }, () => gen.value(2));
      const url = resolveFaceImageUrl(...candidates);
      if (!(url === '' || /^https?:\/\//i.test(url))) failures.push({ candidates, url });
    }
    expect(failures).toEqual([]);
  });

  it('syncProfileFromTodayPayload never throws and keeps the stored profile well-typed (1000 payloads)', async () => {
    const gen = generator(99);
    installNodePlatform({ keyValue: createMemoryKeyValueStore() });
    const failures: unknown[] = [];
    for (let i = 0; i < 1000; i += 1) {
      const today = asJson(i % 2 === 0 ? { employee: gen.object(3), attendance: gen.value(2) } : gen.value(3));
      const result = await syncProfileFromTodayPayload(today);
      const employee = (today as { employee?: unknown } | null)?.employee;
      const isEmployeeObject = typeof employee === 'object' && employee !== null && !Array.isArray(employee);
      if (!isEmployeeObject) {
        if (result !== null) failures.push({ today, result });
        continue;
      }
      const problems = result ? profileShapeProblems(result) : ['no result'];
      const stored = await loadProfile();
      if (JSON.stringify(stored) !== JSON.stringify(result)) problems.push('stored copy differs');
      if (problems.length > 0) failures.push({ today, problems });
    }
    expect(failures).toEqual([]);
  });
});
