import type { ServerResponse } from 'node:http';

import { createMemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { installNodePlatform } from '../../platform/node/install';
import { resetPlatform } from '../../platform/platform';
import { ApiError, configureApi, resetApiConfig , isLikelyNetworkError } from '../remote/apiClient';
import { setToken } from '../local/credentials';
import { readMonotonicClock } from '../clock';
import { toDateKey } from '../dateTime';
import { saveOfflinePolicy } from '../local/offlinePolicy';
import { configurePunchRetry, getHeldPunches, flushPendingPunches } from '../punch/flush';
import { configureReachability, isApiReachable } from '../remote/reachability';
import { enqueuePunch, getPendingPunchCount, getPendingPunches, localDateKey, sortQueue, type PendingPunch } from '../punch/outbox';
import { sendJson, startLoopback, type LoopbackServer, type RecordedRequest } from '../../../testing/loopback';

const QUEUE_KEY = '@attendance/pending_punches';
/** An answer that carries the punch record, as the service sends it. */
const RECORDED = { message: 'Recorded.', data: { attendance_date: '2025-03-01', check_in: '09:00:00' } };

const punch = (ref: string) => ({ latitude: 12.9, longitude: 77.6, faceVerified: true, livenessVerified: true, verificationReference: ref });

function entry(partial: Partial<PendingPunch> & { queuedAt?: unknown }): PendingPunch {
  return { id: 'x', punchType: 'checkIn', payload: {}, dateKey: '2025-03-01', employeeKey: '', queuedAt: 0, ...partial } as PendingPunch;
}

function referenceOf(req: RecordedRequest): string {
  try {
    return String(JSON.parse(req.body).verification_reference ?? '');
  } catch {
    return '';
  }
}

describe('sortQueue', () => {
  it('orders by day, check-in first within a day, then queueing time, keeping ties stable', () => {
    const queue = [
      entry({ id: 'out-2', punchType: 'checkOut', dateKey: '2025-03-02', queuedAt: 1 }),
      entry({ id: 'in-2', punchType: 'checkIn', dateKey: '2025-03-02', queuedAt: 9 }),
      entry({ id: 'other-1b', punchType: 'break', dateKey: '2025-03-01', queuedAt: 5 }),
      entry({ id: 'out-1', punchType: 'checkOut', dateKey: '2025-03-01', queuedAt: 5 }),
      entry({ id: 'no-time', punchType: 'checkOut', dateKey: '2025-03-01', queuedAt: undefined }),
      entry({ id: 'in-1', punchType: 'checkIn', dateKey: '2025-03-01', queuedAt: 7 }),
      entry({ id: 'old', punchType: 'checkOut', dateKey: '2024-12-31', queuedAt: 99 }),
    ];
    expect(sortQueue(queue).map((e) => e.id)).toEqual(['old', 'in-1', 'no-time', 'other-1b', 'out-1', 'in-2', 'out-2']);
    expect(queue[0].id).toBe('out-2');
  });
});

describe('isLikelyNetworkError', () => {
  // Only the kind set where the request failed counts; words in a message never do.
  it.each([
    ['no error', undefined, false],
    ['null', null, false],
    ['no answer (status 0)', new ApiError('Something odd', 0), true],
    ['the time limit', new ApiError('Request timed out. Check your connection.', 0, undefined, 'timeout'), true],
    ['a 500 mentioning the connection', new ApiError('Database connection lost', 500), false],
    ['a 504 Gateway Timeout', new ApiError('Gateway Timeout', 504), false],
    ['a 422 refusal', new ApiError('You have already checked in today.', 422), false],
    ['no token (401)', new ApiError('Not authenticated. Please login again.', 401), false],
    ['a portal page with 200', new ApiError('x', 200), false],
    ['a plain error saying offline', new Error('Device is offline'), false],
    ['a fetch TypeError that never became an ApiError', new TypeError('Failed to fetch'), false],
  ])('%s -> %p', (_name, error, expected) => {
    expect(isLikelyNetworkError(error)).toBe(expected);
  });
});

describe('queue against a scripted service', () => {
  let server: LoopbackServer;
  let kv: ReturnType<typeof createMemoryKeyValueStore>;

  beforeAll(async () => {
    server = await startLoopback();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    server.requests.length = 0;
    server.setHandler((req, res) => sendJson(res, 200, req.method === 'GET' ? { message: 'ok' } : RECORDED));
    kv = createMemoryKeyValueStore();
    installNodePlatform({ keyValue: kv });
    // Long limits for answers a busy machine may deliver late; the silent-service case sets its own short one.
    configureApi({ baseUrl: server.apiBaseUrl, timeoutMs: 10_000 });
    configureReachability({ timeoutMs: 10_000 });
    await setToken('tok');
  });
  afterEach(() => {
    resetApiConfig();
    configureReachability({});
    resetPlatform();
  });

  const submissions = () => server.requests.filter((r) => r.method === 'POST');
  /** Answers punches by their verification reference; the probe always gets 200. */
  function answerPunches(answer: (ref: string, res: ServerResponse, req: RecordedRequest) => void) {
    server.setHandler((req, res) => {
      if (req.method === 'GET') return sendJson(res, 200, { status: 'ok' });
      answer(referenceOf(req), res, req);
    });
  }

  describe('reachability', () => {
    it('counts any answer as reachable, 500 included, and sends only Accept', async () => {
      server.setHandler((_req, res) => sendJson(res, 500, { message: 'down' }));
      configureApi({ baseUrl: `${server.apiBaseUrl}/` });
      expect(await isApiReachable()).toBe(true);
      const [req] = server.requests;
      expect([req.method, req.url, req.headers.accept]).toEqual(['GET', '/api/v1', 'application/json']);
      expect(req.headers.authorization).toBeUndefined();
      expect(req.headers['content-type']).toBeUndefined();
    });

    it('is false when no answer arrives within the limit', async () => {
      server.setHandler(() => {
        // silent
      });
      configureReachability({ timeoutMs: 300 });
      const started = Date.now();
      expect(await isApiReachable()).toBe(false);
      expect(Date.now() - started).toBeLessThan(10_000);
    });

    it('is false for a refused connection and without an HTTP client', async () => {
      const dead = await startLoopback();
      await dead.close();
      configureApi({ baseUrl: dead.apiBaseUrl });
      expect(await isApiReachable()).toBe(false);
      resetPlatform();
      expect(await isApiReachable()).toBe(false);
    });
  });

  describe('enqueuePunch', () => {
    it('keeps every punch, a later one of the same type and day included; a second save under one key adds nothing', async () => {
      await enqueuePunch('checkOut', punch('a'), '2025-03-01', 'E1');
      await enqueuePunch('checkIn', punch('b'), '2025-03-01', 'E1');
      await enqueuePunch('checkOut', punch('c'), '2025-03-01', 'E2');
      const stored = await enqueuePunch('checkOut', punch('d'), '2025-03-01', 'E1');
      expect(stored.map((e) => e.payload.verificationReference)).toEqual(['a', 'b', 'c', 'd']);
      expect(JSON.parse(kv.snapshot()[QUEUE_KEY])).toEqual(stored);
      expect(Object.keys(stored[3])).toEqual(['id', 'punchType', 'payload', 'dateKey', 'employeeKey', 'queuedAt', 'idempotencyKey', 'punchedAt', 'madeAt']);
      expect(stored[3].id).toMatch(/^\d+-[0-9a-z]{7}$/);
      expect(new Set(stored.map((e) => e.idempotencyKey)).size).toBe(4);
      const again = await enqueuePunch('checkOut', punch('d-again'), '2025-03-01', 'E1', { idempotencyKey: stored[3].idempotencyKey });
      expect(again).toEqual(stored);
    });

    it('defaults the day to today and the employee to "", and keys employees as text', async () => {
      const [first] = await enqueuePunch('checkIn', punch('a'));
      expect([first.dateKey, first.employeeKey]).toEqual([localDateKey(), '']);
      expect(localDateKey()).toBe(toDateKey(new Date()));
      await enqueuePunch('checkIn', punch('b'), '', 42);
      const stored = await enqueuePunch('checkIn', punch('c'), null, '42');
      expect(stored.map((e) => [e.payload.verificationReference, e.employeeKey])).toEqual([['a', ''], ['b', '42'], ['c', '42']]);
    });

    it('lets a store failure reach the caller and changes nothing', async () => {
      await enqueuePunch('checkIn', punch('a'), '2025-03-01');
      installNodePlatform({
        keyValue: {
          ...kv,
          setItem: async () => {
            throw new Error('quota exceeded');
          },
        },
      });
      await expect(enqueuePunch('checkOut', punch('b'), '2025-03-01')).rejects.toThrow('quota exceeded');
      expect(await getPendingPunchCount()).toBe(1);
    });
  });

  describe('damaged stored queue', () => {
    it.each([
      ['not JSON', '[{"id":'],
      ['not an array', '{"id":"1"}'],
      ['JSON null', 'null'],
    ])('%s reads as empty and is left as it is', async (_name, text) => {
      await kv.setItem(QUEUE_KEY, text);
      expect(await getPendingPunches()).toEqual([]);
      expect(await flushPendingPunches()).toEqual({ flushed: 0, remaining: 0, errors: [] });
      expect(kv.snapshot()[QUEUE_KEY]).toBe(text);
    });

    it('salvages the sendable entries of a partly damaged array', async () => {
      const good = { id: '1-a', punchType: 'checkIn', payload: punch('ok'), dateKey: '2025-03-01', employeeKey: 'E1', queuedAt: 5 };
      const text = JSON.stringify([
        null,
        'junk',
        7,
        [good],
        { punchType: 5 },
        { payload: punch('no type') },
        good,
        { punchType: 'checkOut', payload: 'bad', dateKey: 20250301, employeeKey: 42, queuedAt: 'soon' },
      ]);
      await kv.setItem(QUEUE_KEY, text);
      // Entries from before idempotency keys get one derived from what they stored, the same on every read.
      expect(await getPendingPunches()).toEqual([
        { ...good, idempotencyKey: 'legacy-1-a' },
        { id: '', punchType: 'checkOut', payload: {}, dateKey: '20250301', employeeKey: '42', queuedAt: 0, idempotencyKey: 'legacy-checkOut-20250301-42-0' },
      ]);
      expect(kv.snapshot()[QUEUE_KEY]).toBe(text);
    });

    it('reads a failing store as empty', async () => {
      installNodePlatform({
        keyValue: {
          ...kv,
          getItem: async () => {
            throw new Error('io');
          },
        },
      });
      expect(await getPendingPunches()).toEqual([]);
      expect(await getPendingPunchCount()).toBe(0);
    });
  });

  describe('flushPendingPunches', () => {
    // Only entries of the device's today are ever sent.
    const TODAY = localDateKey();
    const keyOf = (req: RecordedRequest) => req.headers['idempotency-key'];
    const stored = async () => (await getPendingPunches()).map((e) => e.payload.verificationReference);

    afterEach(() => configurePunchRetry({}));

    it('submits check-in before an earlier-queued check-out, with the wire body and the entry key as header', async () => {
      await enqueuePunch('checkOut', punch('out'), TODAY, 'A');
      await enqueuePunch('checkOut', { latitude: '1.5', longitude: 2, faceVerified: 1, livenessVerified: 0 }, TODAY, 'B');
      await enqueuePunch('checkIn', punch('in'), TODAY, 'A');
      const queued = await getPendingPunches();
      expect(await flushPendingPunches()).toEqual({ flushed: 3, remaining: 0, errors: [] });
      expect(submissions().map((r) => [r.url, referenceOf(r)])).toEqual([
        ['/api/v1/attendance/check-in', 'in'],
        ['/api/v1/attendance/check-out', 'out'],
        ['/api/v1/attendance/check-out', ''],
      ]);
      const body = JSON.parse(submissions()[2].body);
      expect(Object.keys(body)).toEqual(['latitude', 'longitude', 'face_verified', 'liveness_verified', 'device_id', 'punched_at', 'elapsed_ms']);
      expect(body.punched_at).toBe(queued[1].punchedAt);
      expect(body).toMatchObject({ latitude: 1.5, longitude: 2, face_verified: true, liveness_verified: false });
      expect(submissions()[0].headers.authorization).toBe('Bearer tok');
      expect(submissions().map(keyOf)).toEqual([queued[2], queued[0], queued[1]].map((e) => e.idempotencyKey));
      expect(await getPendingPunches()).toEqual([]);
    });

    it('keeps entries of another day aside for a service that does not take punch times: never sent, still stored, reported as held', async () => {
      await enqueuePunch('checkOut', punch('tomorrow'), '2999-01-01', 'A');
      await enqueuePunch('checkIn', punch('yesterday'), '2025-03-01', 'A');
      // Nothing of today: not even the probe goes out.
      expect(await flushPendingPunches('A')).toEqual({ flushed: 0, remaining: 2, errors: [] });
      expect(server.requests).toHaveLength(0);

      await enqueuePunch('checkIn', punch('today'), TODAY, 'A');
      expect(await flushPendingPunches('A')).toEqual({ flushed: 1, remaining: 2, errors: [] });
      expect(submissions().map(referenceOf)).toEqual(['today']);
      expect((await getHeldPunches('A')).map((e) => [e.dateKey, e.payload.verificationReference])).toEqual([
        ['2025-03-01', 'yesterday'],
        ['2999-01-01', 'tomorrow'],
      ]);
      expect(await getHeldPunches('B')).toEqual([]);
    });

    it('sends entries of any day, with their time, to a service that declares it takes punch times', async () => {
      await saveOfflinePolicy({ maxAgeHours: 72 });
      await enqueuePunch('checkIn', punch('yesterday'), '2025-03-01', 'A', { punchedAt: '2025-03-01T09:05:00.000Z' });
      // Stored before punches kept their time: it cannot say when it was made, so it stays.
      await kv.setItem(
        QUEUE_KEY,
        JSON.stringify([...JSON.parse(kv.snapshot()[QUEUE_KEY]), { id: 'old', punchType: 'checkOut', payload: punch('legacy'), dateKey: '2025-03-01', employeeKey: 'A', queuedAt: 1 }]),
      );
      expect(await flushPendingPunches('A')).toEqual({ flushed: 1, remaining: 1, errors: [] });
      expect(submissions().map(referenceOf)).toEqual(['yesterday']);
      expect(JSON.parse(submissions()[0].body).punched_at).toBe('2025-03-01T09:05:00.000Z');
      expect((await getHeldPunches('A')).map((e) => e.payload.verificationReference)).toEqual(['legacy']);
    });

    it.each(['check_in', 'checkin', 'in', 'CheckIn', 'CHECKOUT', 'check-out'])('holds an entry of the unknown type "%s": never sent, never dropped', async (type) => {
      await kv.setItem(QUEUE_KEY, JSON.stringify([{ id: 'x', punchType: type, payload: punch('odd'), dateKey: TODAY, employeeKey: 'A', queuedAt: 1 }]));
      await enqueuePunch('checkOut', punch('out'), TODAY, 'A');
      expect(await flushPendingPunches('A')).toEqual({ flushed: 1, remaining: 1, errors: [] });
      expect(submissions().map((r) => [r.url, referenceOf(r)])).toEqual([['/api/v1/attendance/check-out', 'out']]);
      expect(await getHeldPunches('A')).toEqual([expect.objectContaining({ punchType: type })]);
    });

    it('tells the service how long ago the punch was made on the monotonic clock, and leaves that out after a restart', async () => {
      await enqueuePunch('checkIn', punch('this-run'), TODAY, 'A', { madeAt: { ...readMonotonicClock(), at: readMonotonicClock().at - 5000 }, offline: true });
      await enqueuePunch('checkOut', punch('before-restart'), TODAY, 'A', { madeAt: { origin: 'an-earlier-boot', at: 10 } });
      expect(await flushPendingPunches('A')).toEqual({ flushed: 2, remaining: 0, errors: [] });
      const [first, second] = submissions().map((r) => JSON.parse(r.body));
      expect(first.elapsed_ms).toBeGreaterThanOrEqual(5000);
      expect(first.elapsed_ms).toBeLessThan(60000);
      expect(first.offline).toBe(true);
      expect(second).not.toHaveProperty('elapsed_ms');
      expect(second).not.toHaveProperty('offline');
      expect(typeof second.punched_at).toBe('string');
    });

    it('changes nothing without connection and reports the handled entries as remaining', async () => {
      await enqueuePunch('checkIn', punch('a'), TODAY, 'A');
      await enqueuePunch('checkOut', punch('b'), TODAY, 'A');
      await enqueuePunch('checkIn', punch('c'), TODAY, 'B');
      const before = kv.snapshot()[QUEUE_KEY];
      const dead = await startLoopback();
      await dead.close();
      configureApi({ baseUrl: dead.apiBaseUrl });
      expect(await flushPendingPunches('A')).toEqual({ flushed: 0, remaining: 2, errors: [] });
      expect(kv.snapshot()[QUEUE_KEY]).toBe(before);
    });

    it('drops a refused entry with its message and goes on', async () => {
      answerPunches((ref, res) =>
        ref === 'a' ? sendJson(res, 422, { errors: { latitude: ['Outside the allowed area.'] } }) : sendJson(res, 200, RECORDED),
      );
      await enqueuePunch('checkIn', punch('a'), TODAY);
      await enqueuePunch('checkOut', punch('b'), TODAY);
      expect(await flushPendingPunches()).toEqual({ flushed: 1, remaining: 0, errors: ['Outside the allowed area.'] });
      expect(await getPendingPunches()).toEqual([]);
    });

    it('keeps an entry the HTTP client failed on and uses "Failed to sync punch" for a refusal without a message', async () => {
      installNodePlatform({
        keyValue: kv,
        http: {
          request: async (req) =>
            req.method === 'GET'
              ? { status: 200, headers: {}, text: async () => '', bytes: async () => new Uint8Array() }
              : Promise.reject(Object.assign(new Error(''), { name: 'Weird' })),
        },
      });
      await enqueuePunch('checkIn', punch('a'), TODAY);
      // The HTTP client's empty failure becomes "Network request failed." (no answer): kept.
      expect(await flushPendingPunches()).toEqual({ flushed: 0, remaining: 1, errors: [] });
      answerPunches((_ref, res) => {
        res.writeHead(400);
        res.end();
      });
      installNodePlatform({ keyValue: kv });
      await setToken('tok');
      expect(await flushPendingPunches()).toEqual({ flushed: 0, remaining: 0, errors: ['Request failed (400)'] });
    });

    const stallBody = (res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"message":');
    };
    it.each([
      ['the connection drops', (res: ServerResponse) => void res.socket?.destroy()],
      ['the body never finishes', stallBody],
      ['the service says 429', (res: ServerResponse) => sendJson(res, 429, { message: 'Slow down' })],
      ['the token is no longer accepted (401)', (res: ServerResponse) => sendJson(res, 401, { message: 'Unauthenticated.' })],
    ])('stops when %s: that entry and all after it stay as they were', async (_case, fail) => {
      answerPunches((ref, res) => (ref === 'b' ? fail(res) : sendJson(res, 200, RECORDED)));
      if (fail === stallBody) configureApi({ timeoutMs: 300 });
      await enqueuePunch('checkIn', punch('a'), TODAY, 'A');
      await enqueuePunch('checkIn', punch('b'), TODAY, 'B');
      await enqueuePunch('checkIn', punch('c'), TODAY, 'C');
      const started = Date.now();
      expect(await flushPendingPunches()).toEqual({ flushed: 1, remaining: 2, errors: [] });
      // It stops at the failing entry: no waiting out the long limit on the ones after it.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(await stored()).toEqual(['b', 'c']);
      expect((await getPendingPunches()).every((e) => e.attempts === undefined)).toBe(true);
      expect(submissions().map(referenceOf)).toEqual(['a', 'b']);
    });

    const htmlPage = (res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><body>Sign in to the hotel Wi-Fi</body></html>');
    };
    it.each([
      ['500', (res: ServerResponse) => sendJson(res, 500, { message: 'Server error.' })],
      ['503', (res: ServerResponse) => sendJson(res, 503, { message: 'Down for maintenance' })],
      ['a 200 page that is not the service answer', htmlPage],
      ['a 200 answer of {}', (res: ServerResponse) => sendJson(res, 200, {})],
      ['a 200 answer of null', (res: ServerResponse) => sendJson(res, 200, null)],
      ['a 200 answer with a message and no record', (res: ServerResponse) => sendJson(res, 200, { message: 'ok', data: {} })],
      ['an empty 200 answer', (res: ServerResponse) => void res.writeHead(200).end()],
    ])('retries an entry answered with %s later, with a growing delay, and lets other employees go', async (_case, fail) => {
      configurePunchRetry({ baseMs: 150, maxMs: 10000 });
      let poisoned = true;
      answerPunches((ref, res) => (ref === 'a' && poisoned ? fail(res) : sendJson(res, 200, RECORDED)));
      await enqueuePunch('checkIn', punch('a'), TODAY, 'A');
      await enqueuePunch('checkOut', punch('a-out'), TODAY, 'A');
      await enqueuePunch('checkIn', punch('b'), TODAY, 'B');

      // The check-out waits behind its own day's check-in; the other employee's punch goes.
      expect(await flushPendingPunches()).toEqual({ flushed: 1, remaining: 2, errors: [] });
      expect(submissions().map(referenceOf)).toEqual(['a', 'b']);
      const [first] = await getPendingPunches();
      expect(first).toMatchObject({ attempts: 1, retryAt: expect.any(Number) });
      expect(first.retryAt! - Date.now()).toBeGreaterThan(50);

      // Not due yet: nothing is sent.
      expect(await flushPendingPunches()).toEqual({ flushed: 0, remaining: 2, errors: [] });
      expect(submissions()).toHaveLength(2);

      await new Promise((resolve) => setTimeout(resolve, first.retryAt! - Date.now() + 10));
      const before = Date.now();
      expect(await flushPendingPunches()).toEqual({ flushed: 0, remaining: 2, errors: [] });
      const [second] = await getPendingPunches();
      expect(second.attempts).toBe(2);
      expect(second.retryAt! - before).toBeGreaterThanOrEqual(300);
      expect(submissions().map(keyOf)).toEqual([first.idempotencyKey, expect.any(String), first.idempotencyKey]);

      poisoned = false;
      await new Promise((resolve) => setTimeout(resolve, second.retryAt! - Date.now() + 10));
      expect(await flushPendingPunches()).toEqual({ flushed: 2, remaining: 0, errors: [] });
      expect(submissions().map(referenceOf).slice(-2)).toEqual(['a', 'a-out']);
    });

    it('resends an entry whose answer was lost with the same idempotency key', async () => {
      let drop = true;
      answerPunches((_ref, res) => (drop ? res.socket?.destroy() : sendJson(res, 200, RECORDED)));
      const [queued] = await enqueuePunch('checkIn', punch('a'), TODAY);
      expect(await flushPendingPunches()).toEqual({ flushed: 0, remaining: 1, errors: [] });
      drop = false;
      expect(await flushPendingPunches()).toEqual({ flushed: 1, remaining: 0, errors: [] });
      expect(submissions().map(keyOf)).toEqual([queued.idempotencyKey, queued.idempotencyKey]);
      // The same punch both times; only the time elapsed since it was made grows.
      const [first, second] = submissions().map((r) => JSON.parse(r.body));
      expect(second.elapsed_ms).toBeGreaterThanOrEqual(first.elapsed_ms);
      expect({ ...second, elapsed_ms: 0 }).toEqual({ ...first, elapsed_ms: 0 });
    });

    it('handles only the given employee and keeps the others in stored order', async () => {
      await enqueuePunch('checkOut', punch('b1'), TODAY, 'B');
      await enqueuePunch('checkOut', punch('a1'), TODAY, 'A');
      await enqueuePunch('checkIn', punch('b2'), TODAY, 'B');
      await enqueuePunch('checkIn', punch('a2'), TODAY, 'A');
      answerPunches((ref, res) => (ref === 'a1' ? res.socket?.destroy() : sendJson(res, 200, RECORDED)));
      expect(await flushPendingPunches('A')).toEqual({ flushed: 1, remaining: 3, errors: [] });
      expect(submissions().map(referenceOf)).toEqual(['a2', 'a1']);
      expect(await stored()).toEqual(['b1', 'a1', 'b2']);
    });

    it('returns 0/0 when the employee has nothing queued, even with others waiting', async () => {
      await enqueuePunch('checkIn', punch('b'), TODAY, 'B');
      expect(await flushPendingPunches('A')).toEqual({ flushed: 0, remaining: 0, errors: [] });
      expect(server.requests).toHaveLength(0);
    });

    it('is single-flight per employee: the same key gets the running outcome, another key sends its own after it', async () => {
      let release: () => void = () => undefined;
      answerPunches((ref, res) => {
        if (ref === 'a') release = () => sendJson(res, 200, RECORDED);
        else sendJson(res, 200, RECORDED);
      });
      await enqueuePunch('checkIn', punch('a'), TODAY, 'A');
      await enqueuePunch('checkIn', punch('b'), TODAY, 'B');
      const first = flushPendingPunches('A');
      await waitFor(() => submissions().length === 1);
      const same = flushPendingPunches('A');
      const other = flushPendingPunches('B');
      release();
      const [a, b, c] = await Promise.all([first, same, other]);
      expect(a).toEqual({ flushed: 1, remaining: 1, errors: [] });
      expect(b).toBe(a);
      expect(c).toEqual({ flushed: 1, remaining: 0, errors: [] });
      expect(submissions().map(referenceOf)).toEqual(['a', 'b']);
      // Finished: the next call starts afresh.
      expect(await flushPendingPunches()).toEqual({ flushed: 0, remaining: 0, errors: [] });
    });

    it('does not make an enqueue wait for a running flush, and keeps what it queued', async () => {
      let release: () => void = () => undefined;
      answerPunches((_ref, res) => {
        release = () => sendJson(res, 200, RECORDED);
      });
      await enqueuePunch('checkIn', punch('sent'), TODAY);
      const flush = flushPendingPunches();
      await waitFor(() => submissions().length === 1);
      // The flush's request is still unanswered here.
      expect((await enqueuePunch('checkOut', punch('late'), TODAY)).map((e) => e.payload.verificationReference)).toEqual(['sent', 'late']);
      release();
      expect(await flush).toEqual({ flushed: 1, remaining: 1, errors: [] });
      expect(await stored()).toEqual(['late']);
    });

    it('lets a store failure reach the caller and keeps the queue for the next flush, which resends with the same key', async () => {
      const [queued] = await enqueuePunch('checkIn', punch('a'), TODAY);
      installNodePlatform({
        keyValue: {
          ...kv,
          setItem: async () => {
            throw new Error('quota exceeded');
          },
        },
      });
      await setToken('tok');
      // Accepted by the service, but the shorter queue cannot be stored.
      await expect(flushPendingPunches()).rejects.toThrow('quota exceeded');
      installNodePlatform({ keyValue: kv });
      await setToken('tok');
      expect(await getPendingPunchCount()).toBe(1);
      expect(await flushPendingPunches()).toEqual({ flushed: 1, remaining: 0, errors: [] });
      expect(submissions().map(keyOf)).toEqual([queued.idempotencyKey, queued.idempotencyKey]);
    });
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
