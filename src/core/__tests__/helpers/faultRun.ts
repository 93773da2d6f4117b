import type { ServerResponse } from 'node:http';

import { createMemoryKeyValueStore } from '../../../platform/memoryKeyValueStore';
import { installNodePlatform } from '../../../platform/node/install';
import { configureApi } from '../../remote/apiClient';
import { setToken } from '../../local/credentials';
import { configurePunchRetry, flushPendingPunches } from '../../punch/flush';
import { configureReachability } from '../../remote/reachability';
import { enqueuePunch, getPendingPunches, localDateKey, PENDING_PUNCHES_KEY } from '../../punch/outbox';
import { seededRandom, sendJson, startLoopback, type LoopbackServer, type RecordedRequest } from '../../../../testing/loopback';

/** What a fault server may do to one punch request. */
export type Fault =
  | 'pass'
  | 'dropBefore'
  | 'dropAfter'
  | 'server5xx'
  | 'unauthorized'
  | 'tooMany'
  | 'resetMidBody'
  | 'stallBody'
  | 'htmlBefore'
  | 'htmlAfter';

const FAULT_WEIGHTS: readonly [Fault, number][] = [
  ['pass', 46],
  ['dropBefore', 6], // connection reset before the service saw it
  ['dropAfter', 8], // the service recorded it, the answer is lost
  ['server5xx', 8],
  ['unauthorized', 4],
  ['tooMany', 4],
  ['resetMidBody', 7], // recorded; headers and half a body, then a reset
  ['stallBody', 3], // recorded; headers, then the body never finishes
  ['htmlBefore', 7], // a portal page instead of the service
  ['htmlAfter', 7], // recorded, but a proxy replaced the answer with its page
];

export interface FaultRunFigures {
  seed: number;
  punches: number;
  lost: number;
  recordedTwice: number;
  repeatsAnsweredFromFirst: number;
  checkOutBeforeCheckIn: number;
  requests: number;
  faults: Record<Fault, number>;
  failedQueueWrites: number;
  failedEnqueues: number;
  flushes: number;
  flushesWithFaults: number;
  elapsedMs: number;
}

interface Recorder {
  server: LoopbackServer;
  /** Idempotency-Key -> the first answer. */
  answers: Map<string, unknown>;
  /** verification reference -> the keys it was recorded under. */
  recordedUnder: Map<string, Set<string>>;
  /** employee|type in the order recorded. */
  order: string[];
  /** Resends answered from the first answer: each would have been a second record without the key. */
  repeats: number;
}

/** Stands in for the service: records a punch once per Idempotency-Key and answers a repeat with the first answer. */
async function startRecorder(): Promise<Recorder> {
  const answers = new Map<string, unknown>();
  const recordedUnder = new Map<string, Set<string>>();
  const order: string[] = [];
  const recorder = { answers, recordedUnder, order, repeats: 0 } as Recorder;
  recorder.server = await startLoopback((req, res) => {
    if (req.method === 'GET') return sendJson(res, 200, { ok: true });
    const key = String(req.headers['idempotency-key'] ?? '');
    if (key === '') return sendJson(res, 422, { message: 'Idempotency-Key missing' });
    const known = answers.get(key);
    if (known) {
      recorder.repeats += 1;
      return sendJson(res, 200, known);
    }
    const body = JSON.parse(req.body) as { verification_reference?: string };
    const ref = String(body.verification_reference);
    const keys = recordedUnder.get(ref) ?? new Set<string>();
    keys.add(key);
    recordedUnder.set(ref, keys);
    order.push(`${ref.split(':')[0]}|${req.url.endsWith('check-in') ? 'in' : 'out'}`);
    const answer = { message: 'Recorded.', data: { attendance_date: localDateKey(), reference: ref } };
    answers.set(key, answer);
    sendJson(res, 200, answer);
  });
  return recorder;
}

/** Forwards to the recorder, or not, and breaks the answer as the schedule says. */
async function startFaultServer(recorder: Recorder, pick: () => Fault, enabled: () => boolean, faults: Record<Fault, number>) {
  const forward = async (req: RecordedRequest) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string' && name !== 'host' && name !== 'content-length' && name !== 'connection') headers[name] = value;
    }
    const answer = await fetch(recorder.server.origin + req.url, { method: req.method, headers, body: req.method === 'GET' ? undefined : req.body });
    return { status: answer.status, text: await answer.text() };
  };
  const html = (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><html><body>Please accept the terms of use</body></html>');
  };
  return startLoopback(async (req, res) => {
    if (req.method === 'GET' || !enabled()) {
      const answer = await forward(req);
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      return void res.end(answer.text);
    }
    const fault = pick();
    faults[fault] += 1;
    switch (fault) {
      case 'dropBefore':
        return void res.socket?.destroy();
      case 'server5xx':
        return sendJson(res, 502, { message: 'Bad gateway' });
      case 'unauthorized':
        return sendJson(res, 401, { message: 'Unauthenticated.' });
      case 'tooMany':
        res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '0' });
        return void res.end(JSON.stringify({ message: 'Too many requests' }));
      case 'htmlBefore':
        return html(res);
      default:
        break;
    }
    const answer = await forward(req);
    if (fault === 'dropAfter') return void res.socket?.destroy();
    if (fault === 'htmlAfter') return html(res);
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    if (fault === 'resetMidBody') {
      res.write(answer.text.slice(0, Math.floor(answer.text.length / 2)));
      return void setTimeout(() => res.socket?.destroy(), 5);
    }
    if (fault === 'stallBody') return void res.write(answer.text.slice(0, 3));
    res.end(answer.text);
  });
}

/**
 * A few hundred punches queued and flushed under a seeded schedule of faults, over a store whose queue writes
 * sometimes fail. Every punch has its own employee and type, so no enqueue replaces another.
 */
export async function runQueueFaultSchedule(seed: number, employees = 150): Promise<FaultRunFigures> {
  const started = Date.now();
  const rnd = seededRandom(seed);
  const total = FAULT_WEIGHTS.reduce((sum, [, w]) => sum + w, 0);
  const pick = (): Fault => {
    let roll = rnd() * total;
    for (const [fault, weight] of FAULT_WEIGHTS) {
      roll -= weight;
      if (roll < 0) return fault;
    }
    return 'pass';
  };
  const faults = Object.fromEntries(FAULT_WEIGHTS.map(([f]) => [f, 0])) as Record<Fault, number>;
  let faultsOn = true;
  const recorder = await startRecorder();
  const proxy = await startFaultServer(recorder, pick, () => faultsOn, faults);

  let failWriteChance = 0.12;
  let failedQueueWrites = 0;
  const memory = createMemoryKeyValueStore();
  installNodePlatform({
    keyValue: {
      ...memory,
      async setItem(key, value) {
        if (key === PENDING_PUNCHES_KEY && rnd() < failWriteChance) {
          failedQueueWrites += 1;
          throw new Error('Storage write failed');
        }
        return memory.setItem(key, value);
      },
    },
  });
  configureApi({ baseUrl: proxy.apiBaseUrl, timeoutMs: 150 });
  configureReachability({ timeoutMs: 500 });
  configurePunchRetry({ baseMs: 5, maxMs: 40 });
  await setToken('fault-run-token');

  const today = localDateKey();
  const toQueue: { ref: string; type: 'checkIn' | 'checkOut'; employee: string }[] = [];
  for (let e = 0; e < employees; e += 1) {
    toQueue.push({ ref: `E${e}:in`, type: 'checkIn', employee: `E${e}` });
    toQueue.push({ ref: `E${e}:out`, type: 'checkOut', employee: `E${e}` });
  }
  // Random interleaving, but an employee's check-out is queued after their check-in has been.
  const queued = new Set<string>();
  let failedEnqueues = 0;
  let flushes = 0;
  const enqueueSome = async (n: number) => {
    for (let i = 0; i < n && toQueue.length > 0; i += 1) {
      const ready = toQueue.filter((p) => p.type === 'checkIn' || queued.has(`${p.employee}:in`));
      const next = ready[Math.floor(rnd() * ready.length)];
      try {
        await enqueuePunch(next.type, { latitude: 1, longitude: 2, faceVerified: true, livenessVerified: true, verificationReference: next.ref }, today, next.employee);
        queued.add(next.ref);
        toQueue.splice(toQueue.indexOf(next), 1);
      } catch {
        failedEnqueues += 1; // the caller was told; it tries again later
      }
    }
  };
  const flush = async () => {
    flushes += 1;
    try {
      await flushPendingPunches();
    } catch {
      // a failed queue write: the entries stay for the next flush
    }
  };

  while (toQueue.length > 0) {
    const roll = rnd();
    if (roll < 0.5) await enqueueSome(1 + Math.floor(rnd() * 6));
    else if (roll < 0.8) await flush();
    else await Promise.all([flush(), enqueueSome(1 + Math.floor(rnd() * 3)), flush()]);
  }
  for (let i = 0; i < 60 && (await getPendingPunches()).length > 0; i += 1) {
    await flush();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const flushesWithFaults = flushes;
  // Then the network heals and the store works: whatever is left must go out exactly once.
  faultsOn = false;
  failWriteChance = 0;
  for (let i = 0; i < 20 && (await getPendingPunches()).length > 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 45));
    await flush();
  }

  const left = new Set((await getPendingPunches()).map((e) => String(e.payload.verificationReference)));
  let lost = 0;
  let recordedTwice = 0;
  for (const ref of queued) {
    const keys = recorder.recordedUnder.get(ref);
    if (!keys && !left.has(ref)) lost += 1;
    if (keys && keys.size > 1) recordedTwice += 1;
  }
  lost += [...left].length; // still queued after the heal counts as not delivered
  const firstSeen = new Map<string, number>();
  recorder.order.forEach((entry, index) => firstSeen.set(entry, firstSeen.get(entry) ?? index));
  let checkOutBeforeCheckIn = 0;
  for (let e = 0; e < employees; e += 1) {
    const inAt = firstSeen.get(`E${e}|in`);
    const outAt = firstSeen.get(`E${e}|out`);
    if (outAt !== undefined && (inAt === undefined || outAt < inAt)) checkOutBeforeCheckIn += 1;
  }

  const requests = proxy.requests.filter((r) => r.method === 'POST').length;
  await proxy.close();
  await recorder.server.close();
  return {
    seed,
    punches: queued.size,
    lost,
    recordedTwice,
    repeatsAnsweredFromFirst: recorder.repeats,
    checkOutBeforeCheckIn,
    requests,
    faults,
    failedQueueWrites,
    failedEnqueues,
    flushes,
    flushesWithFaults,
    elapsedMs: Date.now() - started,
  };
}
