// The attempt's challenge against the local service: the service's order for each run, every run's end reported,
// the punch carrying its challenge; without the service, an order drawn on the phone under the bound the phone
// keeps in storage, and the queued punch carrying it and the runs refused before it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { isChallengeOrder } from '../../../contract';
import { startServer } from '../../../server/app';
import { saveChallengePolicy } from '../../core/local/challengePolicy';
import { readLocalRuns, recordLocalRun } from '../../core/local/localRuns';
import { saveOfflinePolicy } from '../../core/local/offlinePolicy';
import { DEFAULT_PROFILE } from '../../core/profile';
import { flushPendingPunches } from '../../core/punch/flush';
import { configureLivePunchResends, sendVerifiedPunch, type VerifiedPunchOptions } from '../../core/punch/recordPunch';
import { configureApi, resetApiConfig } from '../../core/remote/apiClient';
import { reportChallengeResultApi } from '../../core/remote/challenge';
import { loginApi } from '../../core/remote/login';
import type { VerificationError } from '../../face/verificationErrors';
import type { RunOutcome } from '../../liveness/sessionServices';
import { createMemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { installNodePlatform } from '../../platform/node/install';
import { resetPlatform } from '../../platform/platform';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../settings';
import { deferred } from '../../../testing/deferred';
import { liveVerificationResult } from '../../../testing/verificationResults';
import { AttendanceAttempt, LOCAL_DAY_LOCK_MESSAGE, type AttemptServices, runResultOf } from '../attendanceAttempt';

type Running = Awaited<ReturnType<typeof startServer>>;

const FIX = { latitude: 12.9716, longitude: 77.5946, accuracy: 10, mocked: false };
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let srv: Running;
let plain: Running;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'attendance-attempt-'));
  srv = await startServer({ port: 0, dataDir: join(dataDir, 'a'), webRoot: null, livenessChallenges: true });
  plain = await startServer({ port: 0, dataDir: join(dataDir, 'b'), webRoot: null });
});
afterAll(async () => {
  await srv?.close();
  await plain?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  configureLivePunchResends();
  resetApiConfig();
  resetPlatform();
});

const rows = (service: Running, sql: string): Record<string, unknown>[] => {
  const db = new Database(service.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
};

/** Each test punches afresh: the day's attendance of an earlier test is gone. */
const forgetAttendance = (service: Running) => {
  const db = new Database(service.dbPath, { fileMustExist: true });
  try {
    db.exec('DELETE FROM attendance');
  } finally {
    db.close();
  }
};

/** Signed in on `service`, with an attempt whose session is driven by the test; the punch goes the app's way. */
async function signedIn(service: Running, services: Partial<AttemptServices> = {}) {
  forgetAttendance(service);
  installNodePlatform({ keyValue: createMemoryKeyValueStore() });
  configureApi({ baseUrl: service.apiBaseUrl, timeoutMs: 10_000 });
  configureLivePunchResends([]);
  await loginApi(DEMO_EMAIL, DEMO_PASSWORD);
  const reports: Promise<void>[] = [];
  const punches: VerifiedPunchOptions[] = [];
  const saved: unknown[] = [];
  const settled = deferred<void>();
  const attempt = new AttendanceAttempt({
    context: {
      applicant: { imageUrl: 'https://service.test/storage/1.jpg' },
      attendanceLocation: null,
      nextPunchType: 'checkIn',
      recordVerifiedPunch: async (match) => {
        punches.push(match);
        try {
          const result = await sendVerifiedPunch({ punchType: 'checkIn', todayRecord: null, profile: { ...DEFAULT_PROFILE }, employeeKey: '1' }, match, () => Promise.reject(new Error('no fix')));
          saved.push(result);
          return result;
        } finally {
          settled.resolve();
        }
      },
    },
    services: {
      assertAttendanceEnvironment: async () => ({ ok: true, coords: FIX }),
      networkState: () => 'online',
      reportRunResult: (id, result) => {
        const sent = reportChallengeResultApi(id, result);
        reports.push(sent);
        return sent;
      },
      recordLocalRun: (run) => {
        const written = recordLocalRun(run);
        reports.push(written);
        return written;
      },
      ...services,
    },
  });
  await attempt.start();
  expect(attempt.getSnapshot().phase).toBe('verifying');
  /** One run as the session would make it: the order asked for, then its end. */
  const run = async (passed: boolean): Promise<readonly string[]> => {
    const actions = await attempt.challengeOrder();
    attempt.runOutcome(passed ? passedOutcome(actions) : failedOutcome(actions));
    await Promise.all(reports);
    return actions;
  };
  const punch = async () => {
    attempt.verificationComplete(liveVerificationResult({ similarity: 0.9 }));
    await settled.promise;
    await flush();
  };
  return { attempt, run, punch, punches, saved };
}

const evidence = { flags: ['weak_depth'], scores: { flatScore: 0.7 } };
const passedOutcome = (actions: readonly string[]): RunOutcome => ({ passed: true, actions, evidence });
const failedOutcome = (actions: readonly string[]): RunOutcome => ({
  passed: false,
  actions,
  refusal: { code: 'LIVENESS_WRONG_MOVE', reason: 'WRONG_MOVE', message: 'You moved the other way.', action: 'lookUp', evidence: null },
  evidence: undefined,
});

describe('with a service that draws the challenges', () => {
  it('each run follows the service\'s order, its end is reported, and the punch carries its challenge', async () => {
    const t = await signedIn(srv);
    const actions = await t.run(true);
    expect(isChallengeOrder(actions)).toBe(true);
    const [challenge] = rows(srv, 'SELECT * FROM liveness_challenges ORDER BY issued_ms DESC LIMIT 1');
    expect(challenge).toMatchObject({ source: 'service', actions: actions.join(','), outcome: 'passed', evidence: JSON.stringify(evidence) });
    await t.punch();
    expect(t.punches[0]).toMatchObject({ challengeId: challenge.id });
    expect(rows(srv, `SELECT used_punch FROM liveness_challenges WHERE id = '${String(challenge.id)}'`)).toEqual([{ used_punch: 'check_in' }]);
  });

  it('after three failed runs the next one is refused with the service\'s wait, and the phone keeps no say in it', async () => {
    const t = await signedIn(srv);
    for (let i = 0; i < 3; i += 1) await t.run(false);
    const refused = (await t.attempt.challengeOrder().catch((e: unknown) => e)) as VerificationError;
    expect(refused).toMatchObject({ code: 'LIVENESS_PAUSED', message: expect.stringMatching(/wait 5 minutes before trying again/) });
    expect(refused.details).toMatchObject({ pauseLeftMs: expect.any(Number) });
    // A new phone (storage cleared) gets the same answer.
    const other = await signedIn(srv);
    expect(await other.attempt.challengeOrder().catch((e: VerificationError) => e.code)).toBe('LIVENESS_PAUSED');
    expect(rows(srv, "SELECT reason FROM liveness_challenges WHERE outcome = 'failed'").map((r) => r.reason)).toEqual(['WRONG_MOVE', 'WRONG_MOVE', 'WRONG_MOVE']);
  });
});

describe('with a service that draws none', () => {
  it.each([
    ['said so in its profile', 'absent' as const],
    ['never said (it answers 404)', 'unknown' as const],
  ])('the phone draws, where the service %s; the punch carries nothing of it', async (_case, policy) => {
    const t = await signedIn(plain);
    if (policy === 'absent') await saveChallengePolicy(false);
    expect(isChallengeOrder(await t.run(true))).toBe(true);
    await t.punch();
    expect(t.punches[0]).not.toHaveProperty('challengeId');
    expect(t.punches[0]).not.toHaveProperty('localChallenge');
    expect(t.saved[0]).not.toHaveProperty('savedOnDevice');
  });

  it('a service that said it draws them but answers 404 gets no run drawn on the phone', async () => {
    const t = await signedIn(plain);
    await saveChallengePolicy(true);
    expect(await t.attempt.challengeOrder().catch((e: VerificationError) => e.code)).toBe('VERIFICATION_FAILED');
  });
});

describe('without the service', () => {
  it('draws on the phone; the queued punch carries its challenge and the runs refused before it, and the service records them', async () => {
    const t = await signedIn(srv, { isApiReachable: async () => false, acceptsOfflinePunches: async () => true });
    // The service said so while it could be reached: the queue sends the punch with its own time.
    await saveOfflinePolicy({ maxAgeHours: 72 });
    expect(t.attempt.getSnapshot()).toMatchObject({ phase: 'verifying', offline: true });
    const failed = await t.run(false);
    const stored = await readLocalRuns();
    expect(stored[stored.length - 1]).toMatchObject({ passed: false, unsent: { actions: failed, reason: 'WRONG_MOVE', code: 'LIVENESS_WRONG_MOVE' } });
    const passed = await t.run(true);
    await t.punch();
    expect(t.punches[0]).toMatchObject({
      offline: true,
      localChallenge: { actions: passed },
      failedRuns: [expect.objectContaining({ actions: failed, reason: 'WRONG_MOVE' })],
    });
    expect(t.saved[0]).toMatchObject({ savedOnDevice: { offline: true } });
    // Carried: the next punch does not carry them again.
    expect((await readLocalRuns()).some((run) => run.unsent !== undefined)).toBe(false);

    const before = rows(srv, 'SELECT COUNT(*) AS n FROM liveness_challenges')[0].n as number;
    expect((await flushPendingPunches()).flushed).toBe(1);
    const local = rows(srv, "SELECT outcome, used_punch, reason, actions FROM liveness_challenges WHERE source = 'local' ORDER BY issued_ms");
    expect(local).toEqual([
      { outcome: 'failed', used_punch: null, reason: 'WRONG_MOVE', actions: failed.join(',') },
      { outcome: 'passed', used_punch: 'check_in', reason: null, actions: passed.join(',') },
    ]);
    expect(rows(srv, 'SELECT COUNT(*) AS n FROM liveness_challenges')[0].n).toBe(before + 2);
  });

  it('keeps its bound in storage: three failed runs pause the next, for a new attempt too', async () => {
    const t = await signedIn(srv, { isApiReachable: async () => false, acceptsOfflinePunches: async () => true });
    expect(t.attempt.getSnapshot().offline).toBe(true);
    for (let i = 0; i < 3; i += 1) await t.run(false);
    const refused = (await t.attempt.challengeOrder().catch((e: unknown) => e)) as VerificationError;
    expect(refused).toMatchObject({ code: 'LIVENESS_PAUSED', message: expect.stringMatching(/wait 5 minutes/) });
    // The app started again: a new attempt on the same storage.
    const again = new AttendanceAttempt({
      context: { applicant: { imageUrl: 'x' }, attendanceLocation: null, nextPunchType: 'checkIn', recordVerifiedPunch: () => Promise.reject(new Error('none')) },
      services: { isApiReachable: async () => false, acceptsOfflinePunches: async () => true, assertAttendanceEnvironment: async () => ({ ok: true, coords: FIX }) },
    });
    await again.start();
    expect(await again.challengeOrder().catch((e: VerificationError) => e.code)).toBe('LIVENESS_PAUSED');
  });

  it('after ten failed runs in a day says so', async () => {
    const t = await signedIn(srv, {
      isApiReachable: async () => false,
      acceptsOfflinePunches: async () => true,
      localBound: async () => ({ pausedUntil: 0, failuresToday: 10, lockedForDay: true, waitMs: 3_600_000 }),
    });
    expect(await t.attempt.challengeOrder().catch((e: VerificationError) => e.message)).toBe(LOCAL_DAY_LOCK_MESSAGE);
  });
});

describe('the result of a run on the wire', () => {
  it('keeps codes of the expected shape and the text, cut to length; never more', () => {
    const outcome: RunOutcome = {
      passed: false,
      actions: [],
      refusal: { code: 'LIVENESS_TIMEOUT', reason: 'not a code', message: 'x'.repeat(600), action: 'turnLeft', evidence: null },
      evidence,
    };
    expect(runResultOf(outcome)).toEqual({ passed: false, code: 'LIVENESS_TIMEOUT', message: 'x'.repeat(500), action: 'turnLeft', evidence });
    expect(runResultOf({ passed: true, actions: [], evidence: undefined })).toEqual({ passed: true });
  });
});
