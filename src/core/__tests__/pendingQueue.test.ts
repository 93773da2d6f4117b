import type { ServerResponse } from 'node:http';

import { createMemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { installNodePlatform } from '../../platform/node/install';
import { resetPlatform } from '../../platform/platform';
import { ApiError, configureApi, resetApiConfig, setToken } from '../apiClient';
import { toDateKey } from '../dateTime';
import {
  configureReachability,
  enqueuePunch,
  flushPendingPunches,
  getPendingPunchCount,
  getPendingPunches,
  isApiReachable,
  isLikelyNetworkError,
  localDateKey,
  sortQueue,
  type PendingPunch,
} from '../pendingQueue';
import { sendJson, startLoopback, type LoopbackServer, type RecordedRequest } from './helpers/loopback';

const QUEUE_KEY = '@attendance/pending_punches';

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
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each([
    ['no error', undefined, false],
    ['null', null, false],
    ['ApiError status 0', new ApiError('Something odd', 0), true],
    ['ApiError without status', Object.assign(new ApiError('x', 1), { status: undefined }), true],
    ['ApiError 500 mentioning connection', new ApiError('Database connection lost', 500), true],
    ['ApiError 504 Gateway Timeout', new ApiError('Gateway Timeout', 504), true],
    ['ApiError 422 refusal', new ApiError('You have already checked in today.', 422), false],
    ['ApiError 503 offline', new ApiError('Service offline', 503), false],
    ['ApiError 401 no token', new ApiError('Not authenticated. Please login again.', 401), false],
    ['plain error offline', new Error('Device is offline'), true],
    ['plain error Failed to fetch', new TypeError('Failed to fetch'), true],
    ['undici fetch failed', new TypeError('fetch failed'), true],
    ['React Native failure', new TypeError('Network request failed'), true],
    ['AbortError', named('AbortError', 'The operation was aborted.'), true],
    ['plain error about internet', new Error('No INTERNET'), true],
    ['other TypeError', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['plain refusal', new Error('Invalid punch'), false],
    ['a string', 'request timed out', true],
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
    server.setHandler((_req, res) => sendJson(res, 200, { message: 'ok' }));
    kv = createMemoryKeyValueStore();
    installNodePlatform({ keyValue: kv });
    configureApi({ baseUrl: server.apiBaseUrl, timeoutMs: 500 });
    configureReachability({ timeoutMs: 300 });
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
      const started = Date.now();
      expect(await isApiReachable()).toBe(false);
      expect(Date.now() - started).toBeLessThan(1500);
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
    it('replaces the same type, day and employee and keeps the rest', async () => {
      await enqueuePunch('checkOut', punch('a'), '2025-03-01', 'E1');
      await enqueuePunch('checkIn', punch('b'), '2025-03-01', 'E1');
      await enqueuePunch('checkOut', punch('c'), '2025-03-01', 'E2');
      const stored = await enqueuePunch('checkOut', punch('d'), '2025-03-01', 'E1');
      expect(stored.map((e) => e.payload.verificationReference)).toEqual(['b', 'c', 'd']);
      expect(JSON.parse(kv.snapshot()[QUEUE_KEY])).toEqual(stored);
      expect(Object.keys(stored[2])).toEqual(['id', 'punchType', 'payload', 'dateKey', 'employeeKey', 'queuedAt']);
      expect(stored[2].id).toMatch(/^\d+-[0-9a-z]{7}$/);
    });

    it('defaults the day to today and the employee to "", and keys employees as text', async () => {
      const [first] = await enqueuePunch('checkIn', punch('a'));
      expect([first.dateKey, first.employeeKey]).toEqual([localDateKey(), '']);
      expect(localDateKey()).toBe(toDateKey(new Date()));
      await enqueuePunch('checkIn', punch('b'), '', 42);
      const stored = await enqueuePunch('checkIn', punch('c'), null, '42');
      expect(stored.map((e) => [e.payload.verificationReference, e.employeeKey])).toEqual([['a', ''], ['c', '42']]);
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
      expect(await getPendingPunches()).toEqual([
        good,
        { id: '', punchType: 'checkOut', payload: {}, dateKey: '20250301', employeeKey: '42', queuedAt: 0 },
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
    it('submits check-in before an earlier-queued check-out and earlier days first, with the wire body', async () => {
      await enqueuePunch('checkOut', punch('out-2'), '2025-03-02');
      await enqueuePunch('checkOut', { latitude: '1.5', longitude: 2, faceVerified: 1, livenessVerified: 0 }, '2025-03-01');
      await enqueuePunch('checkIn', punch('in-2'), '2025-03-02');
      expect(await flushPendingPunches()).toEqual({ flushed: 3, remaining: 0, errors: [] });
      expect(submissions().map((r) => [r.url, referenceOf(r)])).toEqual([
        ['/api/v1/attendance/check-out', ''],
        ['/api/v1/attendance/check-in', 'in-2'],
        ['/api/v1/attendance/check-out', 'out-2'],
      ]);
      const body = JSON.parse(submissions()[0].body);
      expect(Object.keys(body)).toEqual(['latitude', 'longitude', 'face_verified', 'liveness_verified', 'device_id']);
      expect(body).toMatchObject({ latitude: 1.5, longitude: 2, face_verified: true, liveness_verified: false });
      expect(submissions()[0].headers.authorization).toBe('Bearer tok');
      expect(await getPendingPunches()).toEqual([]);
    });

    it('changes nothing without connection and reports the handled entries as remaining', async () => {
      await enqueuePunch('checkIn', punch('a'), '2025-03-01', 'A');
      await enqueuePunch('checkOut', punch('b'), '2025-03-01', 'A');
      await enqueuePunch('checkIn', punch('c'), '2025-03-01', 'B');
      const before = kv.snapshot()[QUEUE_KEY];
      const dead = await startLoopback();
      await dead.close();
      configureApi({ baseUrl: dead.apiBaseUrl });
      expect(await flushPendingPunches('A')).toEqual({ flushed: 0, remaining: 2, errors: [] });
      expect(kv.snapshot()[QUEUE_KEY]).toBe(before);
    });

    it('drops a refused entry with its message and goes on', async () => {
      answerPunches((ref, res) =>
        ref === 'a' ? sendJson(res, 422, { errors: { latitude: ['Outside the allowed area.'] } }) : sendJson(res, 200, {}),
      );
      await enqueuePunch('checkIn', punch('a'), '2025-03-01');
      await enqueuePunch('checkOut', punch('b'), '2025-03-01');
      expect(await flushPendingPunches()).toEqual({ flushed: 1, remaining: 0, errors: ['Outside the allowed area.'] });
      expect(await getPendingPunches()).toEqual([]);
    });

    it('uses "Failed to sync punch" for a refusal without a message', async () => {
      installNodePlatform({
        keyValue: kv,
        http: {
          request: async (req) =>
            req.method === 'GET'
              ? { status: 200, headers: {}, text: async () => '', bytes: async () => new Uint8Array() }
              : Promise.reject(Object.assign(new Error(''), { name: 'Weird' })),
        },
      });
      await enqueuePunch('checkIn', punch('a'), '2025-03-01');
      // The HTTP client's empty failure becomes "Network request failed." (status 0): kept.
      expect(await flushPendingPunches()).toEqual({ flushed: 0, remaining: 1, errors: [] });
      answerPunches((_ref, res) => {
        res.writeHead(400);
        res.end();
      });
      installNodePlatform({ keyValue: kv });
      await setToken('tok');
      expect(await flushPendingPunches()).toEqual({ flushed: 0, remaining: 0, errors: ['Request failed (400)'] });
    });

    it('keeps the failing entry and all after it when the connection drops on the second of three', async () => {
      answerPunches((ref, res) => (ref === 'b' ? res.socket?.destroy() : sendJson(res, 200, {})));
      await enqueuePunch('checkIn', punch('a'), '2025-03-01');
      await enqueuePunch('checkIn', punch('b'), '2025-03-02');
      await enqueuePunch('checkIn', punch('c'), '2025-03-03');
      expect(await flushPendingPunches()).toEqual({ flushed: 1, remaining: 2, errors: [] });
      expect((await getPendingPunches()).map((e) => e.payload.verificationReference)).toEqual(['b', 'c']);
      expect(submissions().map(referenceOf)).toEqual(['a', 'b']);
    });

    it.each([500, 502, 503, 599, 408, 429, 401])('treats status %p as "not now": the entry and the rest stay', async (status) => {
      answerPunches((ref, res) => (ref === 'b' ? sendJson(res, status, { message: 'Try later' }) : sendJson(res, 200, {})));
      await enqueuePunch('checkIn', punch('a'), '2025-03-01');
      await enqueuePunch('checkIn', punch('b'), '2025-03-02');
      await enqueuePunch('checkIn', punch('c'), '2025-03-03');
      expect(await flushPendingPunches()).toEqual({ flushed: 1, remaining: 2, errors: [] });
      expect((await getPendingPunches()).map((e) => e.payload.verificationReference)).toEqual(['b', 'c']);
    });

    it('keeps everything when no token is stored (the punch was never judged)', async () => {
      await enqueuePunch('checkIn', punch('a'), '2025-03-01');
      await setToken(null);
      expect(await flushPendingPunches()).toEqual({ flushed: 0, remaining: 1, errors: [] });
      expect(submissions()).toHaveLength(0);
    });

    it('handles only the given employee and stores the others first, in stored order', async () => {
      await enqueuePunch('checkOut', punch('b1'), '2025-03-02', 'B');
      await enqueuePunch('checkOut', punch('a1'), '2025-03-01', 'A');
      await enqueuePunch('checkIn', punch('b2'), '2025-03-01', 'B');
      await enqueuePunch('checkIn', punch('a2'), '2025-03-02', 'A');
      await enqueuePunch('checkOut', punch('a3'), '2025-03-02', 'A');
      answerPunches((ref, res) => (ref === 'a3' ? res.socket?.destroy() : sendJson(res, 200, {})));
      expect(await flushPendingPunches('A')).toEqual({ flushed: 2, remaining: 3, errors: [] });
      expect(submissions().map(referenceOf)).toEqual(['a1', 'a2', 'a3']);
      expect((await getPendingPunches()).map((e) => e.payload.verificationReference)).toEqual(['b1', 'b2', 'a3']);
    });

    it('returns 0/0 when the employee has nothing queued, even with others waiting', async () => {
      await enqueuePunch('checkIn', punch('b'), '2025-03-01', 'B');
      expect(await flushPendingPunches('A')).toEqual({ flushed: 0, remaining: 0, errors: [] });
      expect(server.requests).toHaveLength(0);
    });

    it('is single-flight: a second call gets the running flush outcome', async () => {
      let release: () => void = () => undefined;
      answerPunches((_ref, res) => {
        release = () => sendJson(res, 200, {});
      });
      await enqueuePunch('checkIn', punch('a'), '2025-03-01', 'A');
      const first = flushPendingPunches('A');
      await waitFor(() => submissions().length === 1);
      const second = flushPendingPunches('other');
      release();
      const [a, b] = await Promise.all([first, second]);
      expect(a).toEqual({ flushed: 1, remaining: 0, errors: [] });
      expect(b).toBe(a);
      expect(submissions()).toHaveLength(1);
      // Finished: the next call starts afresh.
      expect(await flushPendingPunches()).toEqual({ flushed: 0, remaining: 0, errors: [] });
    });

    it('keeps a punch enqueued while the flush is between its read and its store', async () => {
      let release: () => void = () => undefined;
      answerPunches((_ref, res) => {
        release = () => sendJson(res, 200, {});
      });
      await enqueuePunch('checkIn', punch('sent'), '2025-03-01');
      const flush = flushPendingPunches();
      await waitFor(() => submissions().length === 1);
      const enqueue = enqueuePunch('checkOut', punch('late'), '2025-03-01');
      release();
      expect(await flush).toEqual({ flushed: 1, remaining: 0, errors: [] });
      expect((await enqueue).map((e) => e.payload.verificationReference)).toEqual(['late']);
      expect((await getPendingPunches()).map((e) => e.payload.verificationReference)).toEqual(['late']);
    });

    it('lets a store failure reach the caller and keeps the queue for the next flush', async () => {
      await enqueuePunch('checkIn', punch('a'), '2025-03-01');
      installNodePlatform({
        keyValue: {
          ...kv,
          setItem: async () => {
            throw new Error('quota exceeded');
          },
        },
      });
      await expect(flushPendingPunches()).rejects.toThrow('quota exceeded');
      installNodePlatform({ keyValue: kv });
      await setToken('tok');
      expect(await getPendingPunchCount()).toBe(1);
      expect(await flushPendingPunches()).toEqual({ flushed: 1, remaining: 0, errors: [] });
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
