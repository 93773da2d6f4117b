import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../../../server/app';
import { createMemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { installNodePlatform } from '../../platform/node/install';
import { resetPlatform } from '../../platform/platform';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../settings';
import { ApiError, apiRequest, configureApi, resetApiConfig } from '../remote/apiClient';
import { getToken , restoreSession } from '../local/credentials';
import { checkInApi, checkOutApi } from '../punch/send';
import { fetchHistoryApi } from '../remote/history';
import { fetchProfileApi } from '../remote/profile';
import { fetchShiftApi } from '../remote/shift';
import { fetchStatisticsApi } from '../remote/statistics';
import { fetchTodayApi } from '../remote/today';
import { loginApi } from '../remote/login';
import { logoutApi } from '../remote/logout';
import { syncProfileFromTodayPayload , loadProfile } from '../local/profileStore';
import { formatTime, monthKey } from '../dateTime';
import { enqueuePunch, getPendingPunches, localDateKey } from '../punch/outbox';
import { flushPendingPunches } from '../punch/flush';
import { isApiReachable } from '../remote/reachability';
import { STORAGE_ORIGIN } from '../profile';

/**
 * Derived from the start function, so the type follows whatever that function resolves to.
 */
type Running = Awaited<ReturnType<typeof startServer>>;

// A Wednesday morning on the service's clock, so the day is a working day with no punch yet.
const NOW = new Date(2025, 2, 5, 9, 30);

describe('operations against the local attendance service', () => {
  let srv: Running;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'attendance-core-'));
    // Port 0 lets the operating system pick a free port, so suites can run side by side; the
    // actual address is then read from the returned server.
    srv = await startServer({ port: 0, dataDir, webRoot: null, now: () => NOW });
  });
  afterAll(async () => {
    // The service is closed before its directory is removed, so it is not still using files that
    // disappear.
    await srv.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // A new store for each test keeps a token or profile saved by one test out of the next.
    installNodePlatform({ keyValue: createMemoryKeyValueStore() });
    configureApi({ baseUrl: srv.apiBaseUrl, timeoutMs: 5000 });
  });
  afterEach(() => {
    resetApiConfig();
    resetPlatform();
  });

  it('refuses wrong credentials with the service message', async () => {
    // Catching turns the rejection into a value whose class, status and message can all be
    // checked. Had the login succeeded, the value would be a login result and the first check
    // would fail.
    const error = await loginApi(DEMO_EMAIL, `${DEMO_PASSWORD}-wrong`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    expect((error as ApiError).message).not.toBe('');
    expect(await getToken()).toBeNull();
  });

  it('signs in, reads the dashboard, punches in and out, and signs out', async () => {
    expect(await isApiReachable()).toBe(true);

    // The added blanks check that the address is trimmed before it is sent; the service would
    // otherwise get a different string from the one it knows.
    const login = await loginApi(`  ${DEMO_EMAIL} `, DEMO_PASSWORD);
    expect(login.ok).toBe(true);
    expect(login.token).not.toBe('');
    expect(await restoreSession()).toBe(true);
    // The port is unknown when the modules load, so this holds only if the exported origin follows
    // the base address given to configureApi.
    expect(STORAGE_ORIGIN).toBe(srv.url);
    const { profile } = login;
    expect(profile.id).not.toBe('');
    expect(profile.email).toBe(DEMO_EMAIL);
    expect(profile.imageUrl.startsWith(`${srv.url}/storage/`)).toBe(true);
    expect(profile.faceEnrolled).toBe(true);
    expect(profile.attendanceLocation).toMatchObject({ latitude: expect.any(Number), longitude: expect.any(Number) });
    expect(profile.attendanceLocation!.allowedRadius).toBeGreaterThan(0);

    // The photo link resolves on the service and needs the token.
    const photo = await fetch(profile.imageUrl, { headers: { Authorization: `Bearer ${login.token}` } });
    expect(photo.status).toBe(200);
    // The body is read to the end so that the connection is finished with and does not linger
    // until the server closes.
    await photo.arrayBuffer();

    const fetched = await fetchProfileApi();
    expect(fetched.profile).toMatchObject({ id: profile.id, name: profile.name, imageUrl: profile.imageUrl });
    expect(await loadProfile()).toMatchObject({ id: profile.id });

    const stats = (await fetchStatisticsApi({ month: monthKey(NOW) })) as Record<string, unknown>;
    expect(stats.summary).toMatchObject({ present: expect.any(Number), absent: expect.any(Number), late: expect.any(Number), leave: expect.any(Number) });
    expect(stats.period).toMatchObject({ label: expect.any(String) });

    const history = (await fetchHistoryApi({ page: 1 })) as { data: unknown[] };
    expect(Array.isArray(history.data)).toBe(true);
    expect(await fetchShiftApi()).toBeDefined();

    const today = (await fetchTodayApi()) as Record<string, unknown>;
    // Months count from 0 in the Date constructor, so the 2 in NOW means March and the day is
    // 2025-03-05.
    expect(today.date).toBe('2025-03-05');
    expect(today.attendance).toBeNull();
    // The payload of the day is merged into the stored profile; identity, photo link and location
    // must come out as they were at sign-in.
    const synced = await syncProfileFromTodayPayload(today);
    expect(synced).toMatchObject({ id: profile.id, imageUrl: profile.imageUrl, attendanceLocation: profile.attendanceLocation });

    // Punching from the exact coordinates of the assigned place puts the distance at zero, within
    // whatever radius the profile carries.
    const { latitude, longitude } = profile.attendanceLocation!;
    const punch = { latitude, longitude, faceVerified: true, livenessVerified: true, verificationReference: 'facenet-0.8123' };
    const checkIn = (await checkInApi(punch)) as { message: string; data: Record<string, unknown> };
    expect(checkIn.message).toMatch(/Checked in/);
    expect(checkIn.data).toMatchObject({ check_in: expect.any(String) });
    // The service stamps the punch with its fixed clock, 9:30 in NOW, and not with the time the
    // test runs.
    expect(formatTime(checkIn.data.check_in)).toBe('09:30 AM');

    // A second check-in on the same day must be refused with a 4xx status and the service's own
    // wording, not the client's generic "Request failed" text.
    const again = await checkInApi(punch).catch((e: unknown) => e);
    expect(again).toBeInstanceOf(ApiError);
    expect((again as ApiError).status).toBeGreaterThanOrEqual(400);
    expect((again as ApiError).status).toBeLessThan(500);
    expect((again as ApiError).message).not.toMatch(/^Request failed/);

    // The spread copies the punch, and the undefined reference overrides the copied one, so this
    // punch goes out without it.
    const checkOut = (await checkOutApi({ ...punch, verificationReference: undefined })) as { message: string };
    expect(checkOut.message).toMatch(/Checked out/);
    const after = (await fetchTodayApi()) as { attendance: Record<string, unknown> };
    expect(after.attendance).toMatchObject({ check_in: expect.any(String), check_out: expect.any(String) });

    await logoutApi();
    expect(await getToken()).toBeNull();
    expect(await restoreSession()).toBe(false);
    await expect(fetchTodayApi()).rejects.toMatchObject({ status: 401, message: 'Not authenticated. Please login again.' });
  });

  it('refuses a revoked token on the service side', async () => {
    const { token } = await loginApi(DEMO_EMAIL, DEMO_PASSWORD);
    // The plain request is used instead of logoutApi because that would also clear the local
    // token. Here the token stays on the device, so the next call still sends it and the refusal
    // has to come from the service.
    await apiRequest('/logout', { method: 'POST' });
    expect(await getToken()).toBe(token);
    await expect(fetchProfileApi()).rejects.toMatchObject({ name: 'ApiError', status: 401 });
  });
});

describe('pending punch flush against the local attendance service', () => {
  let srv: Running;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'attendance-queue-'));
    srv = await startServer({ port: 0, dataDir, webRoot: null, now: () => NOW });
    // Set up once and not per test, as this suite has a single test that needs its sign-in, queue
    // and service state together.
    installNodePlatform({ keyValue: createMemoryKeyValueStore() });
    configureApi({ baseUrl: srv.apiBaseUrl, timeoutMs: 5000 });
  });
  afterAll(async () => {
    resetApiConfig();
    resetPlatform();
    await srv.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends check-in before the earlier-queued check-out and drops the refused duplicate with its message', async () => {
    const { profile } = await loginApi(DEMO_EMAIL, DEMO_PASSWORD);
    const { latitude, longitude } = profile.attendanceLocation!;
    const punch = { latitude, longitude, faceVerified: true, livenessVerified: true, verificationReference: 'facenet-0.7000' };
    // Queued today on the device (only today's entries are sent; the service has its own clock).
    await enqueuePunch('checkOut', punch, localDateKey(), profile.id);
    await enqueuePunch('checkIn', punch, localDateKey(), profile.id);
    // Same person under another key: the service already has the check-in by then.
    await enqueuePunch('checkIn', punch, localDateKey(), '');
    // Three entries go in. The check-in and then the check-out are accepted, giving flushed 2; the
    // second check-in is refused, giving one error. A refused entry is dropped and not kept for
    // another try, so remaining is 0.
    const outcome = await flushPendingPunches();
    expect(outcome.flushed).toBe(2);
    expect(outcome.remaining).toBe(0);
    expect(outcome.errors).toHaveLength(1);
    expect(outcome.errors[0]).not.toMatch(/^Request failed/);
    expect(await getPendingPunches()).toEqual([]);
    // Reading the day back from the service confirms that both punches were recorded there and not
    // merely removed from the queue.
    const today = (await fetchTodayApi()) as { attendance: Record<string, unknown> };
    expect(today.attendance).toMatchObject({ check_in: expect.any(String), check_out: expect.any(String) });
  });
});
