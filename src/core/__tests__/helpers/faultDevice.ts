/**
 * One phone of the punch fault run, as a child process: the app's own punch and queue code over a store on disk,
 * a wall clock set wrong by FAULT_SKEW_MS, and a monotonic clock that starts anew with each process (as the app's
 * does on a phone when it is killed). Reads one JSON command per line on stdin and answers each with one "@@" line on stdout.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { createFetchHttpClient } from '../../../platform/fetchHttpClient';
import { createJsonFileKeyValueStore } from '../../../platform/node/nodeKeyValueStore';
import { overridePlatform } from '../../../platform/platform';
import { PENDING_PUNCHES_KEY, readQueue } from '../../punch/outbox';
import { saveOfflinePolicy } from '../../local/offlinePolicy';
import { configurePunchRetry, flushPendingPunches } from '../../punch/flush';
import { DEFAULT_PROFILE } from '../../profile';
import { configureApi } from '../../remote/apiClient';
import { configureReachability, isApiReachable } from '../../remote/reachability';
import { configureLivePunchResends, sendVerifiedPunch } from '../../punch/recordPunch';
import { setToken } from '../../local/credentials';

const env = process.env;
const dir = String(env.FAULT_DEVICE_DIR);
const skewMs = Number(env.FAULT_SKEW_MS ?? 0);
const offsetMs = Number(env.FAULT_OFFSET_MS ?? 0);

// The device's wall clock: the run's virtual time plus this phone's error.
const RealDate = Date;
class DeviceDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + offsetMs + skewMs);
    else super(...(args as [number]));
  }
  static now(): number {
    return RealDate.now() + offsetMs + skewMs;
  }
}
globalThis.Date = DeviceDate as DateConstructor;

const fileStore = createJsonFileKeyValueStore(join(dir, 'store.json'));
mkdirSync(dir, { recursive: true });
const queuedFd = openSync(join(dir, 'queued.log'), 'a');
const queuedKeys = new Set<string>();
// Every punch the queue holds once written, on disk before the write is reported: what a kill keeps.
const store = {
  ...fileStore,
  setItem: async (key: string, value: string) => {
    await fileStore.setItem(key, value);
    if (key !== PENDING_PUNCHES_KEY) return;
    for (const entry of JSON.parse(value) as { idempotencyKey: string; payload: { verificationReference?: string } }[]) {
      if (queuedKeys.has(entry.idempotencyKey)) continue;
      queuedKeys.add(entry.idempotencyKey);
      writeSync(queuedFd, `${JSON.stringify({ ref: entry.payload.verificationReference, key: entry.idempotencyKey })}\n`);
    }
    fsyncSync(queuedFd);
  },
};
const secure = createJsonFileKeyValueStore(join(dir, 'secure.json'));
overridePlatform({
  keyValue: store,
  secureStore: { getItem: secure.getItem, setItem: secure.setItem, removeItem: secure.removeItem },
  http: createFetchHttpClient(),
  deviceIdentifier: { getPlatformDeviceId: async () => `fault-${env.FAULT_DEVICE_NAME}` },
  // As on phones, the app's monotonic clock starts anew with every process: a kill loses the readings taken before.
  monotonicClock: { now: () => performance.now(), origin: () => `fault-run-${process.pid}` },
});
configureApi({ baseUrl: String(env.FAULT_API_BASE), timeoutMs: 400 });
configureReachability({ timeoutMs: 300 });
configurePunchRetry({ baseMs: 10, maxMs: 80 });
configureLivePunchResends([20, 40]);

mkdirSync(dir, { recursive: true });
const logFd = openSync(join(dir, 'punches.log'), 'a');
function logPunch(entry: object): void {
  // On disk before the answer: a kill right after the phone said "saved" still leaves the record.
  writeSync(logFd, `${JSON.stringify(entry)}\n`);
  fsyncSync(logFd);
}

const reply = (value: object) => process.stdout.write(`@@${JSON.stringify(value)}\n`);

interface Command {
  op: 'init' | 'punch' | 'flush' | 'flush2' | 'queue';
  type?: 'checkIn' | 'checkOut';
  ref?: string;
  offline?: boolean;
  token?: string;
}

async function handle(command: Command): Promise<object> {
  switch (command.op) {
    case 'init':
      await setToken(command.token);
      await saveOfflinePolicy({ maxAgeHours: 72 });
      // Signing in is the phone's first answer from the service; here a probe stands in for it.
      await isApiReachable();
      return { ok: true };
    case 'punch': {
      const result = await sendVerifiedPunch(
        { punchType: command.type!, todayRecord: null, profile: { ...DEFAULT_PROFILE }, employeeKey: String(env.FAULT_DEVICE_NAME) },
        { latitude: 12.9716, longitude: 77.5946, verified: true, faceVerified: true, livenessVerified: true, verificationReference: command.ref, offline: command.offline },
        () => Promise.reject(new Error('no GPS in the fault run')),
      );
      const entry = {
        ref: command.ref,
        type: command.type,
        key: result.idempotencyKey,
        punchedAt: result.savedOnDevice?.punchedAt ?? null,
        madeAtReal: RealDate.now() + offsetMs,
        kept: Boolean(result.savedOnDevice),
        offline: command.offline === true,
      };
      logPunch(entry);
      return { ok: true, ...entry };
    }
    case 'flush':
      return { ok: true, outcome: await flushPendingPunches(String(env.FAULT_DEVICE_NAME)) };
    case 'flush2': {
      const [a, b] = await Promise.all([flushPendingPunches(String(env.FAULT_DEVICE_NAME)), flushPendingPunches(String(env.FAULT_DEVICE_NAME))]);
      return { ok: true, outcome: a, second: b };
    }
    case 'queue':
      return { ok: true, queue: (await readQueue()).map((e) => ({ key: e.idempotencyKey, type: e.punchType, ref: e.payload.verificationReference })) };
    default:
      return { ok: false, error: 'unknown command' };
  }
}

const lines = createInterface({ input: process.stdin });
let chain: Promise<void> = Promise.resolve();
lines.on('line', (line) => {
  chain = chain.then(async () => {
    try {
      reply(await handle(JSON.parse(line) as Command));
    } catch (error) {
      reply({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
});
lines.on('close', () => {
  void chain.then(() => {
    closeSync(logFd);
    process.exit(0);
  });
});
reply({ ready: true });
