import { createMemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { installNodePlatform } from '../../platform/node/install';
import { resetPlatform } from '../../platform/platform';
import { configureApi, resetApiConfig, setToken } from '../apiClient';
import { configureReachability, enqueuePunch, flushPendingPunches, getPendingPunches, type FlushOutcome } from '../pendingQueue';
import { seededRandom, sendJson, startLoopback, type LoopbackServer } from './helpers/loopback';

const QUEUE_KEY = '@attendance/pending_punches';

/**
 * Random schedule of enqueues and flushes (some overlapping) against a service that accepts, refuses, fails with
 * 5xx or drops the connection, over a store whose writes sometimes fail. A punch may only leave the queue when
 * the service accepted it, the service refused it, or a newer punch of the same type, day and employee replaced it.
 */
describe('pending queue under a seeded fault schedule', () => {
  let server: LoopbackServer;
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let rnd: () => number;

  beforeAll(async () => {
    server = await startLoopback();
  });
  afterAll(() => server.close());
  afterEach(() => {
    resetApiConfig();
    configureReachability({});
    resetPlatform();
  });

  it.each([1, 2, 3])('loses nothing outside the rules (seed %p)', async (seed) => {
    rnd = seededRandom(seed * 7919);
    accepted.clear();
    refused.clear();
    server.setHandler((req, res) => {
      if (req.method === 'GET') {
        if (rnd() < 0.1) return void res.socket?.destroy();
        return sendJson(res, rnd() < 0.2 ? 503 : 200, {});
      }
      const ref = String(JSON.parse(req.body).verification_reference);
      const roll = rnd();
      if (roll < 0.45) {
        accepted.add(ref);
        return sendJson(res, 200, { message: 'ok' });
      }
      if (roll < 0.6) {
        refused.add(ref);
        return sendJson(res, 422, { message: `refused ${ref}` });
      }
      if (roll < 0.75) return sendJson(res, [500, 502, 503, 429, 408][Math.floor(rnd() * 5)], { message: 'busy' });
      if (roll < 0.9) return void res.socket?.destroy();
      // a slow answer lets enqueues land inside the flush
      setTimeout(() => {
        accepted.add(ref);
        sendJson(res, 200, {});
      }, 15);
    });

    const kv = createMemoryKeyValueStore();
    let failWrites = 0;
    installNodePlatform({
      keyValue: {
        ...kv,
        setItem: async (key, value) => {
          if (key === QUEUE_KEY && rnd() < failWrites) throw new Error('write failed');
          return kv.setItem(key, value);
        },
      },
    });
    configureApi({ baseUrl: server.apiBaseUrl, timeoutMs: 1000 });
    configureReachability({ timeoutMs: 1000 });
    await setToken('tok');

    // Every successfully enqueued punch, with the key that a newer punch replaces it by.
    const live = new Map<string, string>();
    const replaced = new Set<string>();
    let serial = 0;
    const enqueueOne = async () => {
      const type = rnd() < 0.5 ? 'checkIn' : 'checkOut';
      const day = `2025-03-0${1 + Math.floor(rnd() * 3)}`;
      const employee = ['A', 'B', ''][Math.floor(rnd() * 3)];
      const ref = `p${(serial += 1)}`;
      const key = `${type}|${day}|${employee}`;
      try {
        await enqueuePunch(type, { latitude: 1, longitude: 2, faceVerified: true, livenessVerified: true, verificationReference: ref }, day, employee);
      } catch {
        return; // the write failed: nothing was queued and nothing replaced
      }
      for (const [other, otherKey] of live) if (otherKey === key && other !== ref) replaced.add(other);
      live.set(ref, key);
    };
    const flushOne = async (): Promise<FlushOutcome | null> => {
      try {
        return await flushPendingPunches(['A', 'B', undefined][Math.floor(rnd() * 3)]);
      } catch {
        return null;
      }
    };

    const outcomes: FlushOutcome[] = [];
    for (let step = 0; step < 120; step += 1) {
      failWrites = rnd() < 0.3 ? 0.5 : 0;
      const roll = rnd();
      if (roll < 0.45) {
        await enqueueOne();
      } else if (roll < 0.7) {
        const outcome = await flushOne();
        if (outcome) outcomes.push(outcome);
      } else {
        // overlapping: a flush, a second flush request and enqueues while it runs
        const jobs: Promise<unknown>[] = [flushOne(), enqueueOne()];
        await new Promise((resolve) => setTimeout(resolve, Math.floor(rnd() * 10)));
        jobs.push(enqueueOne(), flushOne());
        const results = await Promise.all(jobs);
        for (const r of results) if (r && typeof r === 'object') outcomes.push(r as FlushOutcome);
      }

      failWrites = 0;
      const stored = await getPendingPunches();
      const storedRefs = stored.map((e) => String(e.payload.verificationReference));
      const lost = [...live.keys()].filter((ref) => !storedRefs.includes(ref) && !accepted.has(ref) && !refused.has(ref) && !replaced.has(ref));
      expect({ step, lost }).toEqual({ step, lost: [] });
      // never two entries for one type, day and employee; never an unknown entry
      const keys = stored.map((e) => `${e.punchType}|${e.dateKey}|${e.employeeKey}`);
      expect(new Set(keys).size).toBe(keys.length);
      expect(storedRefs.filter((ref) => !live.has(ref))).toEqual([]);
    }

    // the schedule really exercised every path
    expect(accepted.size).toBeGreaterThan(5);
    expect(refused.size).toBeGreaterThan(2);
    expect(outcomes.some((o) => o.errors.length > 0)).toBe(true);
    expect(outcomes.some((o) => o.flushed > 0 && o.remaining > 0)).toBe(true);
  });
});
