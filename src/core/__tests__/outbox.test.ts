// A verified punch is on the phone before it is first sent, so no moment of the send can lose it.
import type { ServerResponse } from 'node:http';

import { createMemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { createFixedDeviceIdentifier } from '../../platform/node/nodeDeviceIdentifier';
import { installNodePlatform } from '../../platform/node/install';
import { resetPlatform } from '../../platform/platform';
import { DEFAULT_PROFILE } from '../profile';
import { configureApi, resetApiConfig } from '../remote/apiClient';
import { setToken } from '../local/credentials';
import { flushPendingPunches } from '../punch/flush';
import { readQueue } from '../punch/outbox';
import { configureLivePunchResends, sendVerifiedPunch } from '../punch/recordPunch';
import { sendJson, startLoopback, type LoopbackServer, type RecordedRequest } from '../../../testing/loopback';
import { deferred, type Deferred } from '../../../testing/deferred';

const RECORD = { data: { attendance_date: '2025-06-11', check_in: '2025-06-11T09:00:00+05:30' } };
let server: LoopbackServer;
let arrived: Deferred<void>;
let release: Deferred<(res: ServerResponse) => void>;

beforeAll(async () => {
  server = await startLoopback(async (req: RecordedRequest, res) => {
    if (!req.url.includes('/attendance/')) return sendJson(res, 200, {});
    arrived.resolve();
    (await release.promise)(res);
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  arrived = deferred();
  release = deferred();
  server.requests.length = 0;
  installNodePlatform({ keyValue: createMemoryKeyValueStore(), deviceIdentifier: createFixedDeviceIdentifier('dev-1') });
  configureApi({ baseUrl: server.apiBaseUrl, timeoutMs: 2000 });
  configureLivePunchResends([]);
  await setToken('t');
});
afterEach(() => {
  configureLivePunchResends();
  resetApiConfig();
  resetPlatform();
});

const punch = () =>
  sendVerifiedPunch(
    { punchType: 'checkIn', todayRecord: null, profile: { ...DEFAULT_PROFILE }, employeeKey: 'E1' },
    { latitude: 12.9716, longitude: 77.5946, similarity: 0.9 },
    () => Promise.reject(new Error('no GPS')),
  );

describe('the punch written before its first send', () => {
  it.each([
    ['recorded', (res: ServerResponse) => sendJson(res, 200, RECORD), 0],
    ['refused', (res: ServerResponse) => sendJson(res, 422, { message: 'Outside the allowed area.' }), 0],
    ['unanswered', (res: ServerResponse) => void res.socket?.destroy(), 1],
  ])('is in the queue under its key while the send is out, and after an answer that was %s it keeps only what is undecided', async (_case, answer, left) => {
    const sent = punch().catch((error: unknown) => error);
    await arrived.promise;
    const during = await readQueue();
    expect(during).toHaveLength(1);
    expect(during[0].payload).toMatchObject({ latitude: 12.9716, verificationReference: 'facenet-0.9000' });
    const key = server.requests.find((r) => r.url.includes('/attendance/'))!.headers['idempotency-key'];
    expect(during[0].idempotencyKey).toBe(key);
    // The flush leaves a punch alone while its own send is out: nothing is sent twice at once.
    expect(await flushPendingPunches('E1')).toMatchObject({ flushed: 0 });
    expect(server.requests.filter((r) => r.url.includes('/attendance/'))).toHaveLength(1);
    release.resolve(answer);
    await sent;
    expect(await readQueue()).toHaveLength(left);
  });
});
