import type { ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../../../server/app';
import { readAttendanceDay } from '../../../server/db';
import { getCurrentCoordinates, LOCATION_MESSAGES } from '../../environment/attendanceEnvironment';
import { createFetchHttpClient } from '../../platform/fetchHttpClient';
import { createMemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { installNodePlatform } from '../../platform/node/install';
import { createScriptedLocation, type ScriptedPosition } from '../../platform/node/scriptedLocation';
import { resetPlatform, type Platform } from '../../platform/platform';
import type { HttpClient } from '../../platform/ports/httpClient';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../settings';
import { API_CONFIG, configureApi, MALFORMED_ANSWER_MESSAGE, resetApiConfig } from '../remote/apiClient';
import { getDeviceId, getToken, saveApiSession, setToken, restoreSession } from '../local/credentials';
import { createAppStore, deriveApplicant, SESSION_EXPIRED_MESSAGE, type AppStore } from '../appStore';
import { configureLivePunchResends, VERIFICATION_FAILED_MESSAGE, type VerifiedPunchOptions } from '../punch/recordPunch';
import { checkInApi } from '../punch/send';
import { loginApi } from '../remote/login';
import { member } from '../payload';
import { loadProfile, saveProfile } from '../local/profileStore';
import { DEFAULT_PROFILE } from '../profile';
import { configureReachability } from '../remote/reachability';
import { enqueuePunch, getPendingPunchCount, getPendingPunches, localDateKey, PENDING_PUNCHES_KEY } from '../punch/outbox';
import { sendJson, startLoopback, type LoopbackServer } from '../../../testing/loopback';

type Running = Awaited<ReturnType<typeof startServer>>;

/**
 * Passed with a punch, these coordinates take the place of a location fix. The check-in case later
 * reads the same two numbers back from the database row.
 */
const OFFICE = { latitude: 12.9716, longitude: 77.5946 };
/**
 * A punch is sent only when none of these four flags is false. The refusal cases spread one false
 * flag after this object, so the later value wins.
 */
const VERIFIED: VerifiedPunchOptions = { faceVerified: true, livenessVerified: true, verified: true, livenessPassed: true };

/** The real fetch client, recording "METHOD /path" of every request. */
function recordingHttp(): { http: HttpClient; calls: string[] } {
  const real = createFetchHttpClient();
  const calls: string[] = [];
  return {
    calls,
    http: {
      // The entry is written before the request is forwarded, so a request that then fails still
      // counts as sent. Only the path is kept; a query string would otherwise break the exact
      // comparisons in the cases.
      request(req) {
        calls.push(`${req.method ?? 'GET'} ${new URL(req.url).pathname}`);
        return real.request(req);
      },
    },
  };
}

/**
 * Holds the stores made through newStore until afterEach stops them, which also happens when a
 * case fails halfway.
 */
const stores: AppStore[] = [];
function newStore(): AppStore {
  // Location is read through the platform, so a case scripts its fixes by installing another
  // location port rather than by changing the store.
  const store = createAppStore({ locate: getCurrentCoordinates });
  stores.push(store);
  return store;
}

/**
 * Points at the array of the recorder installed last. To clear the log, set its length to 0:
 * assigning a new array would cut it off from the recorder, which keeps pushing to the old one.
 */
let calls: string[] = [];
function install(overrides: Partial<Platform> = {}): void {
  const recorder = recordingHttp();
  calls = recorder.calls;
  // Overrides are spread last, so a case can replace any port, the recording client included. In
  // that case calls would stay empty.
  installNodePlatform({ http: recorder.http, ...overrides });
}

async function startDataServer(): Promise<{ srv: Running; dispose: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'attendance-app-state-'));
  // Port 0 lets the system choose a free port, and each service gets its own directory, so two of
  // them can run side by side without sharing punches.
  const srv = await startServer({ port: 0, dataDir, webRoot: null });
  return {
    srv,
    dispose: async () => {
      // The service is closed first because it works on files in the directory that the next step
      // deletes.
      await srv.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A base URL where nothing listens. */
async function deadBaseUrl(): Promise<string> {
  // Opening and closing a server yields a well-formed address whose port was free a moment ago, so
  // a connection is normally refused at once instead of running into a timeout.
  const server = await startLoopback();
  await server.close();
  return server.apiBaseUrl;
}

/**
 * Writes both halves of a stored sign-in, since the store starts signed out when either the token
 * or the session record is missing. Call it after install and before the store is created. No
 * service issued this token, so it suits the scripted server and dead addresses, not the
 * attendance service.
 */
async function seedSignedIn(profile: Record<string, unknown> = {}): Promise<void> {
  await setToken('stored-token');
  await saveApiSession({ loggedIn: true });
  await saveProfile({ ...profile });
}

/**
 * Polls about every 10 ms and throws once ms has passed. The condition is tested before the
 * deadline, so one that already holds returns without a pause. Date.now is the faked clock here
 * and moves only because advanceTimers is on; with a frozen clock this loop would never give up. A
 * check that itself never settles is not cut off.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The real service answers through loopback; on a machine with every core busy an answer can take seconds. */
const ANSWER_TIMEOUT_MS = 30_000;

// The app and the service here share this process's clock: it starts on the evening of 31 December and runs
// on, so the day both read is that one (and the next, for a run crossing midnight), not the machine's.
beforeAll(() => {
  // Only the date is meant to be faked. The timer functions listed under doNotFake stay real
  // because the HTTP traffic, the request timeouts and the short sleeps in the cases depend on
  // them. Months count from 0, so 11 is December.
  jest.useFakeTimers({
    now: new Date(2026, 11, 31, 23, 59, 30),
    advanceTimers: true,
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback'],
  });
  // Before a live punch the app probes the service. With a short limit, a slow answer on a busy
  // machine would count as unreachable, and the punch would be queued instead of sent.
  configureReachability({ timeoutMs: ANSWER_TIMEOUT_MS });
});
afterAll(() => {
  configureReachability({});
  jest.useRealTimers();
});

afterEach(() => {
  // Stores are stopped before the API settings and the platform are reset, so a running store does
  // not have them changed under it. Popping also empties the list, so no store is stopped a second
  // time by the next case.
  while (stores.length) stores.pop()!.stop();
  resetApiConfig();
  resetPlatform();
});

describe('applicant derivation', () => {
  // The fallback goes by truthiness: an empty id gives way to the record id, 42 becomes the text
  // '42', and both null and 0 end at 'employee'.
  it.each([
    ['the profile id', { id: 'EMP-7', employeeRecordId: 42 }, 'EMP-7'],
    ['the record id as text when the id is empty', { id: '', employeeRecordId: 42 }, '42'],
    ['"employee" when neither is set', { id: '', employeeRecordId: null }, 'employee'],
    ['"employee" for a record id of 0', { id: '', employeeRecordId: 0 }, 'employee'],
  ])('takes %s', (_case, ids, expected) => {
    // The ids are laid over the default profile, and the whole result is compared, so another
    // profile field leaking into the applicant would fail here.
    expect(deriveApplicant({ ...DEFAULT_PROFILE, ...ids, name: 'Asha', imageUrl: 'u' })).toEqual({ id: expected, name: 'Asha', imageUrl: 'u' });
  });
});

describe('app state against the local attendance service', () => {
  let srv: Running;
  let dispose: () => Promise<void>;
  beforeAll(async () => ({ srv, dispose } = await startDataServer()));
  afterAll(() => dispose());

  beforeEach(() => {
    install();
    configureApi({ baseUrl: srv.apiBaseUrl, timeoutMs: ANSWER_TIMEOUT_MS });
  });

  it.each([
    ['nothing stored', false, false],
    ['a sign-in record but no token', true, false],
    ['a token but no sign-in record', false, true],
  ])('starts signed out with %s, sending nothing', async (_case, withSession, withToken) => {
    // The profile is stored in all three cases, which shows that it is loaded and turned into an
    // applicant even when there is no valid sign-in.
    await saveProfile({ name: 'Asha', imageUrl: 'https://photos.example/asha.jpg' });
    if (withSession) await saveApiSession({ loggedIn: true });
    if (withToken) await setToken('t');
    const store = newStore();
    // Read in the same turn as the creation, before any asynchronous load from storage can have
    // finished, so this is the bare initial state.
    expect(store.getSnapshot()).toMatchObject({ ready: false, isAuthenticated: false, refreshTick: 0, todayRecord: null });
    await store.start();
    const state = store.getSnapshot();
    expect(state).toMatchObject({ ready: true, isAuthenticated: false, syncing: false, refreshTick: 0, records: [] });
    expect(state.profile).toEqual({ ...DEFAULT_PROFILE, name: 'Asha', imageUrl: 'https://photos.example/asha.jpg' });
    expect(state.applicant).toEqual({ id: 'employee', name: 'Asha', imageUrl: 'https://photos.example/asha.jpg' });
    expect(state.monthlyStats).toEqual({ present: 0, absent: 0, late: 0, leave: 0 });
    expect(calls).toEqual([]);
  });

  it('restores a stored sign-in: ready before any request, then profile and dashboard', async () => {
    await loginApi(DEMO_EMAIL, DEMO_PASSWORD);
    // loginApi went through the same recorder. Clearing the log leaves only what the store sends
    // while restoring.
    calls.length = 0;
    const store = newStore();
    const requestsWhenReady: number[] = [];
    store.subscribe(() => {
      // Only the first notification with ready set adds an entry, and that entry is the number of
      // requests sent so far. The expected [0] therefore means the stored data was shown before
      // the network was touched.
      if (store.getSnapshot().ready && requestsWhenReady.length === 0) requestsWhenReady.push(calls.length);
    });
    await store.start();

    const state = store.getSnapshot();
    expect(requestsWhenReady).toEqual([0]);
    expect(state).toMatchObject({ ready: true, isAuthenticated: true, syncing: false, refreshTick: 1 });
    expect(state.profile.email).toBe(DEMO_EMAIL);
    expect(state.applicant.id).toBe(state.profile.id);
    expect(state.records.length).toBeGreaterThan(0);
    expect(state.records.every((r) => typeof r.dateKey === 'string')).toBe(true);
    expect(state.monthlyStats.raw).toBeDefined();
    expect(state.todayRecord).not.toBeNull();
    expect(state.nextPunchType).toBe('checkIn');
    // The profile request has to come first. The three dashboard requests after it are sorted
    // before comparing, because their order among themselves is not part of the rule.
    expect(calls.slice(0, 1)).toEqual(['GET /api/v1/profile']);
    expect([...calls.slice(1)].sort()).toEqual([
      'GET /api/v1/attendance/history',
      'GET /api/v1/attendance/statistics',
      'GET /api/v1/attendance/today',
    ]);
  });

  it('restores a stored sign-in offline: stored profile, empty dashboard, one finished refresh', async () => {
    await seedSignedIn({ id: 'EMP-1', name: 'Asha' });
    // The address is swapped after seeding and before the store exists, so every request of the
    // restore meets a closed port. The failed refresh still raises refreshTick to 1 and clears
    // syncing, so a screen waiting for either is not left hanging.
    configureApi({ baseUrl: await deadBaseUrl() });
    const store = newStore();
    await store.start();
    const state = store.getSnapshot();
    expect(state).toMatchObject({ ready: true, isAuthenticated: true, syncing: false, refreshTick: 1, records: [], todayRecord: null });
    expect(state.profile).toMatchObject({ id: 'EMP-1', name: 'Asha' });
    expect(state.monthlyStats).toEqual({ present: 0, absent: 0, late: 0, leave: 0 });
  });

  it('signs in, loads the dashboard, and signs out keeping the profile', async () => {
    const store = newStore();
    await store.start();
    // login resolves only after the dashboard has been loaded: the checks below find refreshTick
    // at 1 and records present without waiting for anything.
    const outcome = await store.login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(outcome.ok).toBe(true);
    expect(outcome.message).not.toBe('');
    expect(outcome.profile?.email).toBe(DEMO_EMAIL);

    let state = store.getSnapshot();
    expect(state).toMatchObject({ isAuthenticated: true, refreshTick: 1 });
    expect(state.profile).toEqual(outcome.profile);
    expect(state.records.length).toBeGreaterThan(0);
    const profile = state.profile;

    await store.logout();
    state = store.getSnapshot();
    expect(state).toMatchObject({ isAuthenticated: false, todayRecord: null, records: [], ready: true });
    expect(state.monthlyStats).toEqual({ present: 0, absent: 0, late: 0, leave: 0 });
    // Compared by identity: signing out clears the attendance data but leaves the very same
    // profile object in the state, and the stored copy remains as well. Token and session record
    // are both removed, so the next start is signed out.
    expect(state.profile).toBe(profile);
    expect((await loadProfile()).email).toBe(DEMO_EMAIL);
    expect(await getToken()).toBeNull();
    expect(await restoreSession()).toBe(false);
    expect(calls).toContain('POST /api/v1/logout');
  });

  it.each([
    ['a wrong password', async () => DEMO_PASSWORD + '-wrong', 'Invalid email or password.'],
    [
      'no connection',
      async () => {
        configureApi({ baseUrl: await deadBaseUrl() });
        return DEMO_PASSWORD;
      },
      null,
    ],
  ])('reports a failed sign-in with %s as ok false', async (_case, prepare, message) => {
    const store = newStore();
    await store.start();
    // The argument is awaited before login is called, so a case that swaps the address has done so
    // by then, while start still ran against the working service. A null message in the table
    // means the wording is left open and only has to be non-empty.
    const outcome = await store.login(DEMO_EMAIL, await prepare());
    expect(outcome.ok).toBe(false);
    if (message) expect(outcome.message).toBe(message);
    else expect(outcome.message).not.toBe('');
    expect(store.getSnapshot()).toMatchObject({ isAuthenticated: false, refreshTick: 0 });
  });

  it('stores profile changes and rebuilds the applicant only when its fields change', async () => {
    const store = newStore();
    await store.start();
    const before = store.getSnapshot().applicant;
    // The department is not part of the applicant, so the same object must come back. Code that
    // compares the applicant by reference then sees no change. A new imageUrl does belong to it
    // and forces a rebuild.
    await store.updateProfile({ department: 'Finance' });
    expect(store.getSnapshot().applicant).toBe(before);
    const stored = await store.updateProfile({ imageUrl: 'https://photos.example/new.jpg' });
    expect(stored.imageUrl).toBe('https://photos.example/new.jpg');
    expect(store.getSnapshot().profile).toEqual(stored);
    expect(store.getSnapshot().applicant.imageUrl).toBe('https://photos.example/new.jpg');
    expect(await loadProfile()).toMatchObject({ department: 'Finance', imageUrl: 'https://photos.example/new.jpg' });
  });

  it('reloads the profile from the service and keeps it; offline, the reload fails and the profile stays', async () => {
    const store = newStore();
    await store.start();
    await store.login(DEMO_EMAIL, DEMO_PASSWORD);
    // updateProfile changes only the state and the local copy. The reload below then replaces this
    // text with the service's value in both places.
    await store.updateProfile({ department: 'Typed here, never saved to the service' });
    const reloaded = await store.reloadProfile();
    expect(reloaded.email).toBe(DEMO_EMAIL);
    expect(reloaded.department).not.toBe('Typed here, never saved to the service');
    expect(store.getSnapshot().profile).toEqual(reloaded);
    expect(await loadProfile()).toEqual(reloaded);

    configureApi({ baseUrl: await deadBaseUrl() });
    // A failed reload rejects instead of returning the old profile, so the caller must handle the
    // error. State is replaced only on success.
    await expect(store.reloadProfile()).rejects.toThrow();
    expect(store.getSnapshot().profile).toEqual(reloaded);
  });
});

describe('dashboard refresh with one request failing', () => {
  let srv: Running;
  let dispose: () => Promise<void>;
  let proxy: LoopbackServer;
  // The attendance endpoint that gets a 500, such as 'statistics'; null lets everything through.
  // Cases set it after the store has started, so that good data is there to be kept.
  let failing: string | null = null;
  // While set, history requests wait for this promise before they are forwarded; the other
  // endpoints are not delayed.
  let hold: Promise<void> | null = null;

  beforeAll(async () => {
    ({ srv, dispose } = await startDataServer());
    // Passes everything on to the service, except the one request a test breaks.
    proxy = await startLoopback(async (req, res) => {
      // Matched as a prefix, so a query string after the endpoint name does not let the request
      // slip past.
      if (failing && req.url.startsWith(`/api/v1/attendance/${failing}`)) return sendJson(res, 500, { message: 'Server error.' });
      if (hold && req.url.startsWith('/api/v1/attendance/history')) await hold;
      const headers = { ...(req.headers as Record<string, string>) };
      // host and content-length describe the request to the proxy. fetch sets its own for the new
      // target and body.
      delete headers.host;
      delete headers['content-length'];
      // fetch throws when a GET carries a body, even an empty string, so an empty body has to
      // become undefined.
      const answer = await fetch(srv.url + req.url, { method: req.method, headers, body: req.body === '' ? undefined : req.body });
      // Only status and content type are passed back. The body is read as text and written anew,
      // so the length or encoding headers of the first answer might no longer fit it.
      res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' });
      res.end(await answer.text());
    });
  });
  afterAll(async () => {
    // The proxy goes first because it forwards to the service that is closed after it.
    await proxy.close();
    await dispose();
  });

  beforeEach(async () => {
    // Both switches are cleared before the sign-in below, which itself passes through the proxy.
    failing = null;
    hold = null;
    install();
    configureApi({ baseUrl: proxy.apiBaseUrl, timeoutMs: ANSWER_TIMEOUT_MS });
    await loginApi(DEMO_EMAIL, DEMO_PASSWORD);
  });

  it.each([
    ['statistics', 'monthlyStats'],
    ['today', 'todayRecord'],
    ['history', 'records'],
  ] as const)('keeps the previous %s and applies the other two', async (endpoint, field) => {
    const store = newStore();
    await store.start();
    // start has already completed one full refresh, so this snapshot holds the values that the
    // broken endpoint must leave in place during the second one.
    const before = store.getSnapshot();
    failing = endpoint;
    await store.refreshDashboard();
    const after = store.getSnapshot();

    expect(after).toMatchObject({ syncing: false, refreshTick: before.refreshTick + 1 });
    expect(after[field]).toEqual(before[field]);
    // The records and statistics must stay the same object when their request fails. For
    // todayRecord only equal content is required, as checked just above.
    if (field !== 'todayRecord') expect(after[field]).toBe(before[field]);
    // If 'today' fails, both fields are checked for being new; if one of these two fails, only the
    // other is.
    for (const other of ['monthlyStats', 'records'] as const) {
      // Freshly mapped records are new objects: identity shows that the part was applied again.
      if (other !== field) expect(after[other]).not.toBe(before[other]);
    }
  });

  it('drops the answers of a refresh that was still running when the employee signed out', async () => {
    const store = newStore();
    await store.start();
    // A promise executor runs at once, so release already holds the real resolve when the refresh
    // begins. The empty function only gives the variable a value before that.
    let release = () => {};
    hold = new Promise<void>((resolve) => (release = resolve));
    const refreshing = store.refreshDashboard();
    // Gives the refresh time to get its requests out, so that the sign-out really falls in the
    // middle of it. The logout request is not held back, as only history waits.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await store.logout();
    release();
    // The history answer arrives now, when nobody is signed in. Applying it would bring the former
    // employee's records back into a signed-out state.
    await refreshing;

    const state = store.getSnapshot();
    expect(state.isAuthenticated).toBe(false);
    expect(state.records).toEqual([]);
    expect(state.todayRecord).toBeNull();
    expect(state.syncing).toBe(false);
  });

  it('takes today from the today answer while the statistics fail', async () => {
    const store = newStore();
    await store.start();
    const stats = store.getSnapshot().monthlyStats;
    // Relies on no earlier case of this group having punched on the shared service.
    expect(store.getSnapshot().todayRecord?.checkIn).toBeNull();

    // Calls the API directly, past the store, so the store can learn of this check-in only from
    // the refresh below.
    await checkInApi({ ...OFFICE, faceVerified: true, livenessVerified: true });
    failing = 'statistics';
    const syncingSeen: boolean[] = [];
    // Collects syncing at each notification. The first must be true and the last false, which
    // shows that the flag is also cleared when one request fails.
    const unsubscribe = store.subscribe(() => syncingSeen.push(store.getSnapshot().syncing));
    await store.refreshDashboard();
    unsubscribe();

    const state = store.getSnapshot();
    expect(state.monthlyStats).toBe(stats);
    expect(state.todayRecord?.checkIn).toEqual(expect.any(String));
    expect(state.nextPunchType).toBe('checkOut');
    expect(syncingSeen[0]).toBe(true);
    expect(syncingSeen[syncingSeen.length - 1]).toBe(false);
  });
});

describe('attendance marking against the local attendance service', () => {
  let srv: Running;
  let dispose: () => Promise<void>;
  beforeAll(async () => ({ srv, dispose } = await startDataServer()));
  afterAll(() => dispose());

  function installWithFixes(...fixes: ScriptedPosition[]) {
    // The fixes are scripted in the order given. Cases that pass their own coordinates leave the
    // list empty.
    install({ location: createScriptedLocation({ current: fixes.map((fix) => ({ fix })) }) });
    configureApi({ baseUrl: srv.apiBaseUrl, timeoutMs: ANSWER_TIMEOUT_MS });
  }

  async function signedInStore(): Promise<AppStore> {
    const store = newStore();
    await store.start();
    expect((await store.login(DEMO_EMAIL, DEMO_PASSWORD)).ok).toBe(true);
    // Drops the sign-in and dashboard requests, so the checks that follow see only what the punch
    // causes.
    calls.length = 0;
    return store;
  }

  it.each([
    ['verified false', { verified: false }],
    ['faceVerified false', { faceVerified: false }],
    ['livenessVerified false', { livenessVerified: false }],
    ['livenessPassed false', { livenessPassed: false }],
  ])('sends nothing when %s', async (_case, failed) => {
    installWithFixes();
    const store = await signedInStore();
    const today = store.getSnapshot().todayRecord;
    // The failed flag is spread last and overrides its counterpart in VERIFIED. Neither the high
    // similarity nor the three remaining true flags make up for it.
    await expect(store.recordVerifiedPunch({ ...OFFICE, ...VERIFIED, similarity: 0.9, ...failed })).rejects.toThrow(
      VERIFICATION_FAILED_MESSAGE,
    );
    expect(calls).toEqual([]);
    expect(store.getSnapshot().todayRecord).toBe(today);
  });

  it('refuses a mocked GPS fix before anything is sent', async () => {
    installWithFixes({ ...OFFICE, accuracy: 5, mocked: true });
    const store = await signedInStore();
    // No coordinates are passed, so the store has to ask for a fix. The mocked one is rejected
    // before even the probe request goes out, hence the empty log.
    await expect(store.recordVerifiedPunch(VERIFIED)).rejects.toThrow(LOCATION_MESSAGES.mocked);
    expect(calls).toEqual([]);
  });

  it('keeps the punch on the phone when the service is unreachable, sends it once it is back, at the time it was made', async () => {
    // A service of its own: the punch it records must not be another test's today.
    const own = await startDataServer();
    try {
    install({ location: createScriptedLocation({ current: [] }) });
    configureApi({ baseUrl: own.srv.apiBaseUrl, timeoutMs: ANSWER_TIMEOUT_MS });
    const store = await signedInStore();
    const live = API_CONFIG.baseUrl;
    configureApi({ baseUrl: await deadBaseUrl() });
    const saved = await store.recordVerifiedPunch({ ...OFFICE, ...VERIFIED });
    expect(saved.savedOnDevice).toMatchObject({ offline: false });
    // The attempt probed the service before the camera opened; the punch itself only tries to send.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every((call) => call === 'POST /api/v1/attendance/check-in')).toBe(true);
    calls.length = 0;
    expect(await getPendingPunchCount()).toBe(1);
    expect(store.getSnapshot().nextPunchType).toBe('checkOut');

    configureApi({ baseUrl: live });
    expect(await store.flushPending()).toMatchObject({ flushed: 1, remaining: 0 });
    expect(calls.filter((c) => c.startsWith('POST'))).toEqual(['POST /api/v1/attendance/check-in']);
    expect(store.getSnapshot().todayRecord?.checkIn).toEqual(expect.any(String));
    expect(store.getSnapshot().waitingPunches).toEqual([]);
    } finally {
      await own.dispose();
    }
  });

  it('checks in, then out, storing coordinates, flags and references', async () => {
    installWithFixes({ latitude: 12.9717, longitude: 77.5947, accuracy: 8 });
    const store = await signedInStore();

    const checkIn = await store.recordVerifiedPunch({ ...OFFICE, ...VERIFIED, similarity: 0.5 });
    expect(checkIn.punchType).toBe('checkIn');
    expect(checkIn.record).toMatchObject({ dateKey: localDateKey(), checkIn: expect.any(String), checkOut: null });
    expect(checkIn.record.apiMessage).toMatch(/^Checked in successfully\./);
    expect(member(checkIn.apiResult, 'message')).toBe(checkIn.record.apiMessage);
    expect(store.getSnapshot().nextPunchType).toBe('checkOut');
    // No second probe of the service on the way to the punch; the dashboard refresh follows the result.
    expect(calls[0]).toBe('POST /api/v1/attendance/check-in');
    await store.lastPunchFollowUp;
    expect(store.getSnapshot().refreshTick).toBe(2);

    // No coordinates given: the fix comes from the location service.
    const checkOut = await store.recordVerifiedPunch({ ...VERIFIED, verificationReference: 'facenet-custom', similarity: 0.9 });
    expect(checkOut.punchType).toBe('checkOut');
    expect(checkOut.record.checkIn).toBe(checkIn.record.checkIn);
    expect(checkOut.record.checkOut).toEqual(expect.any(String));
    expect(store.getSnapshot().nextPunchType).toBe('checkOut');

    const [row] = readAttendanceDay(srv.dbPath, localDateKey());
    expect(row).toMatchObject({
      check_in_latitude: OFFICE.latitude,
      check_in_longitude: OFFICE.longitude,
      check_in_face_verified: 1,
      check_in_liveness_verified: 1,
      check_in_verification_reference: 'facenet-0.5000',
      check_out_latitude: 12.9717,
      check_out_longitude: 77.5947,
      check_out_face_verified: 1,
      check_out_liveness_verified: 1,
      check_out_verification_reference: 'facenet-custom',
    });
    expect(row.check_in_device_id).toEqual(expect.any(String));
    expect(row.check_in_device_id).toBe(row.check_out_device_id);
  });
});

describe('attendance marking against a scripted service', () => {
  let service: LoopbackServer;
  // While undefined, the today request falls through to the 404, so the store has no record for
  // today and the next punch is a check-in.
  let todayAnswer: unknown;
  // 'drop' cuts the connection without an answer, and 'stall' begins a 200 answer that never ends.
  // beforeEach does not reset this variable, so a case that punches has to set it.
  let punchAnswer: { status: number; body: string; type?: string } | 'drop' | 'stall';
  // When set, answers every request other than the probe and the punches, including sign-in,
  // profile and dashboard.
  let otherAnswer: { status: number; body: string; type?: string } | null;
  // Queued punches whose answers the test holds back (by verification reference).
  let holdReference: string | null;
  // Works once: the handler clears it on the first punch it drops, so the resend gets the normal
  // answer.
  let dropNextPunch = false;
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    service = await startLoopback((req, res) => {
      const path = req.url.split('?')[0];
      // Checked before everything else, so the probe succeeds even while punches are dropped or
      // the other requests get a 401. Those cases therefore test a reachable service that answers
      // badly.
      if (path === '/api/v1' && req.method === 'GET') return sendJson(res, 200, { ok: true });
      if (path.startsWith('/api/v1/attendance/check-')) {
        // Searches the raw body for the reference, so only the chosen punch hangs while others get
        // their answer. void discards the number that push returns.
        if (holdReference !== null && req.body.includes(holdReference)) return void held.push(res);
        if (dropNextPunch) {
          dropNextPunch = false;
          return void res.destroy();
        }
        if (punchAnswer === 'drop') return void res.destroy();
        // Status and headers look like success but the body is never completed, so only the
        // client's own timeout can end this request.
        if (punchAnswer === 'stall') return void (res.writeHead(200, { 'Content-Type': 'application/json' }), res.write('{"data":'));
        res.writeHead(punchAnswer.status, { 'Content-Type': punchAnswer.type ?? 'application/json' });
        return void res.end(punchAnswer.body);
      }
      if (otherAnswer) {
        res.writeHead(otherAnswer.status, { 'Content-Type': otherAnswer.type ?? 'application/json' });
        return void res.end(otherAnswer.body);
      }
      if (path === '/api/v1/attendance/today' && todayAnswer !== undefined) return sendJson(res, 200, todayAnswer);
      // Profile, history and statistics normally end here, so the store keeps the seeded profile
      // and empty lists.
      return sendJson(res, 404, { message: 'Not found.' });
    });
  });
  afterAll(() => service.close());

  beforeEach(() => {
    todayAnswer = undefined;
    otherAnswer = null;
    holdReference = null;
    dropNextPunch = false;
    service.requests.length = 0;
  });
  afterEach(() => {
    // Ends the responses still held open, whose connections could otherwise keep the server from
    // closing. splice(0) empties the list for the next case while handing over its entries.
    for (const res of held.splice(0)) res.destroy();
  });

  // Ends with start finished, so the first refresh is over before the case acts. Cases that need a
  // punch queued beforehand repeat these steps by hand, because it must be stored before the store
  // exists.
  async function storeFor(profile: Record<string, unknown>, overrides: Partial<Platform> = {}, timeoutMs = ANSWER_TIMEOUT_MS): Promise<AppStore> {
    install(overrides);
    configureApi({ baseUrl: service.apiBaseUrl, timeoutMs });
    await seedSignedIn(profile);
    const store = newStore();
    await store.start();
    return store;
  }

  const CHECKED_IN = { data: { attendance_date: '2025-03-05', check_in: '2025-03-05T09:02:00+05:30' } };
  const CHECKED_OUT = { data: { attendance_date: '2025-03-05', check_in: '09:02', check_out: '17:00' } };
  // The form that toISOString produces, in UTC with milliseconds. It marks the times the app
  // stamps itself, unlike short service times such as '09:02'.
  const NOW_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

  // The today record decides the endpoint: no check-in yet means check-in, anything else
  // check-out. Missing answer fields are treated differently: a missing check_in stays null, so
  // the next punch is again a check-in, while a missing check_out is filled with a time from the
  // app. A missing status becomes the punch type. The location is the profile's own ('HQ'), the
  // name of its attendance place ('Main gate') or 'Office'.
  it.each([
    {
      name: 'a full check-in answer',
      today: undefined,
      profile: { location: 'HQ' },
      answer: { message: 'Checked in.', data: { attendance_date: '2025-03-05', check_in: '09:20', status: 'late', late_minutes: 20, working_minutes: null } },
      punch: 'check-in',
      expected: { dateKey: '2025-03-05', checkIn: '09:20', checkOut: null, status: 'late', location: 'HQ', lateMinutes: 20, workingMinutes: null, apiMessage: 'Checked in.' },
      next: 'checkOut',
    },
    {
      name: 'a check-in answer without check_in and no earlier check-in',
      today: undefined,
      profile: {},
      answer: { data: { attendance_date: '2025-03-05' } },
      punch: 'check-in',
      expected: { dateKey: '2025-03-05', checkIn: null, checkOut: null, status: 'checkIn', location: 'Office', raw: { attendance_date: '2025-03-05' } },
      next: 'checkIn',
    },
    {
      name: 'a check-out answer without check_out',
      today: CHECKED_IN,
      profile: { attendanceLocation: { name: 'Main gate', latitude: 1, longitude: 2, allowedRadius: 100 } },
      answer: { message: 'Checked out.', data: { date: '2025-03-05' } },
      punch: 'check-out',
      expected: { dateKey: '2025-03-05', checkIn: '2025-03-05T09:02:00+05:30', checkOut: expect.stringMatching(NOW_ISO), status: 'checkOut', location: 'Main gate' },
      next: 'checkOut',
    },
    {
      name: 'the answer to a second check-out, which updates the time',
      today: CHECKED_OUT,
      profile: {},
      answer: { message: 'Check-out time updated.', data: { attendance_date: '2025-03-05', check_in: '09:02', check_out: '18:30' } },
      punch: 'check-out',
      expected: { dateKey: '2025-03-05', checkIn: '09:02', checkOut: '18:30', apiMessage: 'Check-out time updated.' },
      next: 'checkOut',
    },
  ])('builds the new today record from $name', async ({ today, profile, answer, punch, expected, next }) => {
    todayAnswer = today;
    punchAnswer = { status: 200, body: typeof answer === 'string' ? answer : JSON.stringify(answer) };
    const store = await storeFor(profile);
    const result = await store.recordVerifiedPunch({ ...OFFICE, ...VERIFIED });
    expect(service.requests.filter((r) => r.method === 'POST').map((r) => r.url)).toEqual([`/api/v1/attendance/${punch}`]);
    expect(result.record).toMatchObject(expected);
    expect(store.getSnapshot().nextPunchType).toBe(next);
    const body = JSON.parse(service.requests.find((r) => r.method === 'POST')!.body);
    expect(body).toMatchObject({ latitude: OFFICE.latitude, longitude: OFFICE.longitude, face_verified: true, liveness_verified: true });
    // Neither a reference nor a similarity was given, so the field is left out altogether instead
    // of being sent empty.
    expect(body).not.toHaveProperty('verification_reference');
    expect(service.requests.find((r) => r.method === 'POST')!.headers['idempotency-key']).toMatch(/^punch-[0-9a-z]+-[0-9a-z]{16}$/);
  });

  it('sends every punch with its own idempotency key', async () => {
    punchAnswer = { status: 200, body: JSON.stringify({ data: { check_in: '09:00' } }) };
    const store = await storeFor({});
    await store.recordVerifiedPunch({ ...OFFICE, ...VERIFIED });
    await store.recordVerifiedPunch({ ...OFFICE, ...VERIFIED });
    const keys = service.requests.filter((r) => r.method === 'POST').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    // The first punch is a check-in and the second a check-out. Under a shared key, a service that
    // honours such keys would take the second for a repeat of the first.
    expect(new Set(keys).size).toBe(2);
  });

  it.each([
    // The service's own words never decide whether the network failed.
    ['a refusal mentioning the connection', 'Connection to the register lost'],
    ['a plain refusal', 'Outside the allowed area.'],
  ])('fails on %s with its message, without touching today or keeping anything', async (_case, message) => {
    punchAnswer = { status: 422, body: JSON.stringify({ message }) };
    // Leaves the service unchanged and only shortens the request limit to 400 ms.
    const store = await storeFor({}, {}, 400);
    const before = store.getSnapshot().todayRecord;
    await expect(store.recordVerifiedPunch({ ...OFFICE, ...VERIFIED })).rejects.toThrow(message);
    expect(store.getSnapshot().todayRecord).toBe(before);
    expect(await getPendingPunchCount()).toBe(0);
    // A 422 is a decision by the service, so there is one POST, no resend and nothing in the
    // queue. Keeping the punch would only send something already refused.
    expect(service.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  describe('a punch the service gave no usable answer to', () => {
    // Two resends, 5 ms apart, keep these cases fast. The call without arguments afterwards drops
    // this setting again.
    beforeEach(() => configureLivePunchResends([5, 5]));
    afterEach(() => configureLivePunchResends());

    it.each([
      ['a dropped connection', 'drop' as const],
      ['an answer whose body never finishes', 'stall' as const],
      ['a 200 page that is not the service answer', { status: 200, body: '<html>Accept the terms</html>', type: 'text/html' }],
      ['a 200 answer of {}', { status: 200, body: '{}' }],
      ['a 200 answer of null', { status: 200, body: 'null' }],
      ['a 502', { status: 502, body: JSON.stringify({ message: 'Bad gateway' }) }],
    ])('on %s: resent under one key, then kept on the phone under it; today untouched', async (_case, answer) => {
      punchAnswer = answer;
      const store = await storeFor({ id: 'EMP-1' }, {}, 400);
      const before = store.getSnapshot().todayRecord;
      const result = await store.recordVerifiedPunch({ ...OFFICE, ...VERIFIED });
      const posts = service.requests.filter((r) => r.method === 'POST');
      const keys = new Set(posts.map((r) => r.headers['idempotency-key']));
      // One send plus two resends makes at least 3. The number is left open upwards because a
      // flush of the queue may post the kept punch again, under the same key.
      expect(posts.length).toBeGreaterThanOrEqual(3);
      expect(keys.size).toBe(1);
      // The queued punch carries the key of the live attempts. Should the service have recorded
      // one of them after all, the later send can be recognised as the same punch.
      expect(result.savedOnDevice).toEqual({ punchedAt: expect.stringMatching(NOW_ISO), idempotencyKey: [...keys][0], offline: false });
      expect(store.getSnapshot().todayRecord).toBe(before);
      const [queued] = await getPendingPunches();
      expect(queued).toMatchObject({ punchType: 'checkIn', employeeKey: 'EMP-1', idempotencyKey: [...keys][0], punchedAt: result.savedOnDevice!.punchedAt });
      // Every send said when the punch was made.
      expect(posts.every((r) => JSON.parse(r.body).punched_at === queued.punchedAt)).toBe(true);
      // The list of waiting punches may reach the state only after the punch has returned, hence
      // the wait. The next type then comes from that list, since the today record itself has not
      // changed.
      await until(() => store.getSnapshot().waitingPunches.length >= 1);
      expect(store.getSnapshot().nextPunchType).toBe('checkOut');
    });

    it('keeps the punch without sending it when the service cannot be reached', async () => {
      const dead = await startLoopback();
      await dead.close();
      const store = await storeFor({ id: 'EMP-1' });
      // Redirected only after the start, so the restore runs normally and the punch alone meets
      // the dead address.
      configureApi({ baseUrl: dead.apiBaseUrl, timeoutMs: 400 });
      const result = await store.recordVerifiedPunch({ ...OFFICE, ...VERIFIED });
      expect(result.savedOnDevice?.offline).toBe(false);
      expect(await getPendingPunchCount()).toBe(1);
    });

    it('an answer lost after the service recorded the punch: the resend under the same key gets the record', async () => {
      punchAnswer = { status: 200, body: JSON.stringify(CHECKED_IN) };
      // The first POST reaches the server and loses its answer; the resend gets CHECKED_IN. That
      // is how it looks to the app when a punch was recorded but the reply was lost.
      dropNextPunch = true;
      const store = await storeFor({ id: 'EMP-1' });
      const result = await store.recordVerifiedPunch({ ...OFFICE, ...VERIFIED });
      // An answer to the resend is a normal success: nothing is marked as saved on the phone and
      // the queue stays empty.
      expect(result.savedOnDevice).toBeUndefined();
      expect(result.record.checkIn).toBe(CHECKED_IN.data.check_in);
      const keys = service.requests.filter((r) => r.method === 'POST').map((r) => r.headers['idempotency-key']);
      expect(keys).toHaveLength(2);
      expect(keys[0]).toBe(keys[1]);
      expect(await getPendingPunchCount()).toBe(0);
    });
  });

  it('a check-out made while a check-in waits on the phone queues behind it, in order', async () => {
    punchAnswer = { status: 200, body: JSON.stringify(CHECKED_IN) };
    // The waiting check-in's send hangs: it is still on the phone when the check-out is made.
    holdReference = 'waiting-in';
    install();
    configureApi({ baseUrl: service.apiBaseUrl, timeoutMs: ANSWER_TIMEOUT_MS });
    await seedSignedIn({ id: 'EMP-1' });
    // The reference matches holdReference, so the handler holds back the answer to this punch.
    // Date and employee key fit today and the seeded profile, which makes the punch eligible for
    // sending.
    await enqueuePunch('checkIn', { ...OFFICE, faceVerified: true, livenessVerified: true, verificationReference: 'waiting-in' }, localDateKey(), 'EMP-1');
    const store = newStore();
    await store.start();
    expect(store.getSnapshot().nextPunchType).toBe('checkOut');
    const result = await store.recordVerifiedPunch({ ...OFFICE, ...VERIFIED, verificationReference: 'live-out' });
    expect(result.savedOnDevice).toBeDefined();
    // Sent now, the check-out would overtake its own check-in and reach a service that has no open
    // day for it. It joins the queue behind it, which the order checked next confirms.
    expect(service.requests.filter((r) => r.method === 'POST' && r.body.includes('live-out'))).toHaveLength(0);
    expect((await getPendingPunches()).map((e) => [e.punchType, e.payload.verificationReference])).toEqual([
      ['checkIn', 'waiting-in'],
      ['checkOut', 'live-out'],
    ]);
  });

  it('returns the punch without waiting for queued punches the service is slow to answer', async () => {
    punchAnswer = { status: 200, body: JSON.stringify({ message: 'Checked in.', data: { check_in: '09:01' } }) };
    const store = await storeFor({ id: 'EMP-1' });
    // Set after the start, so the hold applies only to the punch queued in the next line, not to
    // the live one below.
    holdReference = 'queued-earlier';
    await enqueuePunch('checkOut', { ...OFFICE, faceVerified: true, livenessVerified: true, verificationReference: 'queued-earlier' }, localDateKey(), 'EMP-1');

    const result = await store.recordVerifiedPunch({ ...OFFICE, ...VERIFIED });
    expect(result.record.checkIn).toBe('09:01');
    // The queued punch went out after the marking and still has no answer.
    await until(() => held.length === 1);
    // A punch leaves the queue only once it is answered, so this one is still counted although it
    // has already been sent.
    expect(await getPendingPunchCount()).toBe(1);
  });

  it('keeps queued punches of an earlier day aside, unsent, and shows them in the state', async () => {
    punchAnswer = { status: 200, body: JSON.stringify({ message: 'ok' }) };
    install();
    configureApi({ baseUrl: service.apiBaseUrl, timeoutMs: ANSWER_TIMEOUT_MS });
    await seedSignedIn({ id: 'EMP-1' });
    // The date key lies before the faked today, so the punch must not be sent as if it belonged to
    // the current day.
    await enqueuePunch('checkIn', { ...OFFICE, faceVerified: true, livenessVerified: true }, '2025-03-04', 'EMP-1');
    const store = newStore();
    await store.start();
    await until(() => store.getSnapshot().waitingPunches.length === 1);
    expect(store.getSnapshot().waitingPunches).toEqual([
      { punchType: 'checkIn', dateKey: '2025-03-04', punchedAt: expect.any(String), queuedAt: expect.any(Number), offline: false, hold: 'otherDay' },
    ]);
    // Even an explicit flush passes over a punch held as 'otherDay': no POST goes out, and the
    // punch is kept rather than deleted.
    await store.flushPending();
    expect(service.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(await getPendingPunchCount()).toBe(1);
  });

  it('signs out locally on a 401, with a message, keeping queue, profile and device id', async () => {
    const store = await storeFor({ id: 'EMP-1', name: 'Asha' });
    // Belongs to an earlier day and is therefore never sent, so the count of 1 further down
    // depends on the sign-out alone.
    await enqueuePunch('checkIn', { ...OFFICE, faceVerified: true, livenessVerified: true }, '2025-03-04', 'EMP-1');
    const deviceId = await getDeviceId();
    expect(store.getSnapshot()).toMatchObject({ isAuthenticated: true, authMessage: null });

    otherAnswer = { status: 401, body: JSON.stringify({ message: 'Unauthenticated.' }) };
    await store.refreshDashboard();
    // The state changes may follow after refreshDashboard has resolved, so the case waits for
    // them. The removal of the stored token is awaited separately for the same reason.
    await until(() => !store.getSnapshot().isAuthenticated);
    const state = store.getSnapshot();
    expect(state).toMatchObject({ isAuthenticated: false, authMessage: SESSION_EXPIRED_MESSAGE, todayRecord: null, records: [] });
    expect(state.profile).toMatchObject({ id: 'EMP-1', name: 'Asha' });
    await until(async () => (await getToken()) === null);
    expect(await restoreSession()).toBe(false);
    expect(await loadProfile()).toMatchObject({ id: 'EMP-1', name: 'Asha' });
    expect(await getPendingPunchCount()).toBe(1);
    // The device id outlives the session, so the service sees the same phone after the next
    // sign-in.
    expect(await getDeviceId()).toBe(deviceId);

    // Signing in again clears the message.
    otherAnswer = { status: 200, body: JSON.stringify({ token: 'fresh', employee: { employee_id: 'EMP-1' } }) };
    expect((await store.login('a@b.c', 'pw')).ok).toBe(true);
    expect(store.getSnapshot()).toMatchObject({ isAuthenticated: true, authMessage: null });
  });

  it('shows a plain message when sign-in is answered with a page instead of the service', async () => {
    const store = await storeFor({});
    // storeFor starts with a stored sign-in, which has to be ended first for the final check to
    // mean anything.
    await store.logout();
    otherAnswer = { status: 200, body: '<!doctype html><html><body>Hotel Wi-Fi login</body></html>', type: 'text/html' };
    // The 200 status does not count as a sign-in when the body is a page. The result carries the
    // fixed message and no text from that page.
    expect(await store.login('a@b.c', 'pw')).toEqual({ ok: false, message: MALFORMED_ANSWER_MESSAGE });
    expect(store.getSnapshot().isAuthenticated).toBe(false);
  });

  it('returns the accepted punch when the pending-punch flush afterwards fails', async () => {
    punchAnswer = { status: 200, body: JSON.stringify({ message: 'Checked in.', data: { check_in: '09:01' } }) };
    // A queue that can be read but no longer written (storage full).
    const memory = createMemoryKeyValueStore();
    const keyValue = {
      ...memory,
      async setItem(key: string, value: string) {
        // The first write of the queue succeeds because nothing is stored under the key yet; each
        // later one throws. Other keys are written as usual, so token and profile are unaffected.
        if (key === PENDING_PUNCHES_KEY && (await memory.getItem(key)) !== null) throw new Error('Storage full');
        return memory.setItem(key, value);
      },
    };
    const store = await storeFor({ id: 'EMP-1' }, { keyValue });
    await enqueuePunch('checkOut', { ...OFFICE, faceVerified: true, livenessVerified: true }, localDateKey(), 'EMP-1');
    // Waits for the first refresh before clearing the recorded requests, so none of its traffic is
    // mixed with that of the punch.
    await until(() => store.getSnapshot().refreshTick === 1);
    service.requests.length = 0;

    const result = await store.recordVerifiedPunch({ ...OFFICE, ...VERIFIED });
    expect(result.record.checkIn).toBe('09:01');
    // Checked by identity: the accepted punch is in the state, and the refresh after it, whose
    // today request gets a 404, has not replaced it.
    expect(store.getSnapshot().todayRecord).toBe(result.record);
    // The flush runs after the punch returned: the queued punch goes out, and storing the shorter queue fails.
    await until(() => service.requests.filter((r) => r.method === 'POST').length === 2);
    // Leaves time for the failing write after the second POST. The queued punch then stays
    // counted, as the shorter queue could not be stored.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await getPendingPunchCount()).toBe(1);
  });

  it('flushes a queued punch at once after restoring a sign-in and refreshes the dashboard', async () => {
    punchAnswer = { status: 200, body: JSON.stringify({ message: 'ok', data: { check_in: '09:00' } }) };
    install();
    configureApi({ baseUrl: service.apiBaseUrl, timeoutMs: ANSWER_TIMEOUT_MS });
    await seedSignedIn({ id: 'EMP-1' });
    await enqueuePunch('checkIn', { ...OFFICE, faceVerified: true, livenessVerified: true }, localDateKey(), 'EMP-1');
    const store = newStore();
    // start is not called here, as creating the store is enough to set the restore going. The
    // expected refreshTick of 2 is one refresh for the restored sign-in and one after the flushed
    // punch.
    await until(async () => (await getPendingPunchCount()) === 0 && store.getSnapshot().refreshTick === 2);
    expect(service.requests.filter((r) => r.method === 'POST').map((r) => r.url)).toEqual(['/api/v1/attendance/check-in']);
  });
});
