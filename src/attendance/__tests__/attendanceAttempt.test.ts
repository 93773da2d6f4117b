import type { VerifiedPunchOptions, VerifiedPunchResult } from '../../core/punch/recordPunch';
import type { EnvironmentCheckResult } from '../../environment/attendanceEnvironment';
import type { LiveVerificationResult } from '../../face/faceVerificationService';
import {
  AttendanceAttempt,
  NO_ENROLLED_FACE_MESSAGE,
  type AttemptContext,
  type AttemptOutcome,
  type AttemptPhase,
} from '../attendanceAttempt';
import { deferred } from '../../../testing/deferred';
import { liveVerificationResult } from '../../../testing/verificationResults';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const FIX = { latitude: 12.9718, longitude: 77.5949, accuracy: 12, mocked: false };
const PASS: EnvironmentCheckResult = { ok: true, coords: FIX };

function matched(similarity = 0.81237, fields: Partial<LiveVerificationResult> = {}): LiveVerificationResult {
  return liveVerificationResult({ similarity, ...fields });
}

const SAVED: VerifiedPunchResult = {
  punchType: 'checkIn',
  record: { dateKey: '2026-12-24', checkIn: '2026-12-24T03:30:00.000Z', checkOut: null, status: 'present', location: 'MG Road Office' },
  apiResult: { message: 'Checked in' },
};

/** A controller with fakes for every collaborator; each test tunes what it needs. */
function setup(over: {
  imageUrl?: string;
  reachable?: () => Promise<boolean>;
  network?: 'online' | 'offline' | 'unknown';
  environment?: () => Promise<EnvironmentCheckResult>;
  recordVerifiedPunch?: (options: VerifiedPunchOptions) => Promise<VerifiedPunchResult>;
  acceptsOffline?: boolean;
} = {}) {
  let clock = 1000;
  const calls = { reachable: 0, environment: 0, start: 0, cancel: 0, retry: 0 };
  const punches: VerifiedPunchOptions[] = [];
  const alerts: [string, string][] = [];
  const outcomes: AttemptOutcome[] = [];
  const context: AttemptContext = {
    applicant: { imageUrl: over.imageUrl ?? 'https://service.test/storage/employees/1.jpg' },
    attendanceLocation: null,
    nextPunchType: 'checkIn',
    recordVerifiedPunch: (options) => {
      punches.push(options);
      return over.recordVerifiedPunch ? over.recordVerifiedPunch(options) : Promise.resolve(SAVED);
    },
  };
  const attempt = new AttendanceAttempt({
    context,
    now: () => clock,
    session: {
      start: () => {
        calls.start += 1;
        return Promise.resolve();
      },
      cancel: () => {
        calls.cancel += 1;
        // The real session reports its cancel back.
        attempt.sessionCancelled();
      },
      retry: () => {
        calls.retry += 1;
        return Promise.resolve();
      },
    },
    services: {
      isApiReachable: () => {
        calls.reachable += 1;
        return over.reachable ? over.reachable() : Promise.resolve(true);
      },
      acceptsOfflinePunches: () => Promise.resolve(over.acceptsOffline === true),
      networkState: () => over.network ?? 'unknown',
      assertAttendanceEnvironment: () => {
        calls.environment += 1;
        return over.environment ? over.environment() : Promise.resolve(PASS);
      },
    },
    events: {
      onAlert: (title, message) => alerts.push([title, message]),
      onOutcome: (outcome) => outcomes.push(outcome),
    },
  });
  const phase = (): AttemptPhase => attempt.getSnapshot().phase;
  const tick = (ms: number) => {
    clock += ms;
  };
  /** Start pressed and the checks passed: the session runs. */
  const verifying = async () => {
    await attempt.start();
    expect(phase()).toBe('verifying');
  };
  return { attempt, context, calls, punches, alerts, outcomes, phase, tick, verifying };
}

describe('AttendanceAttempt: the start checks', () => {
  it.each([
    {
      name: 'no connection, the device cannot tell why',
      reachable: () => Promise.resolve(false),
      alert: ['No internet', 'Internet is required to mark attendance. Please connect and try again.'],
      environmentCalls: 0,
    },
    {
      name: 'no connection while the device is offline',
      reachable: () => Promise.resolve(false),
      network: 'offline' as const,
      alert: ['No internet', 'Internet is required to mark attendance. Please connect and try again.'],
      environmentCalls: 0,
    },
    {
      name: 'no answer while the device is online',
      reachable: () => Promise.resolve(false),
      network: 'online' as const,
      alert: [
        'Service unreachable',
        'This device is online, but the attendance service is not answering. Nothing was recorded; try again in a few minutes.',
      ],
      environmentCalls: 0,
    },
    {
      name: 'a refused environment check',
      environment: () => Promise.resolve({ ok: false, title: 'Outside allowed area', message: 'You are 1112m away.' }),
      alert: ['Outside allowed area', 'You are 1112m away.'],
      environmentCalls: 1,
    },
    {
      name: 'a refusal without title or message',
      environment: () => Promise.resolve({ ok: false, title: '', message: '' }),
      alert: ['Not allowed', 'Cannot start.'],
      environmentCalls: 1,
    },
    {
      name: 'a check that fails',
      environment: () => Promise.reject(new Error('Location services are off.')),
      alert: ['Unable to start', 'Location services are off.'],
      environmentCalls: 1,
    },
    {
      name: 'a failure without a message',
      reachable: () => Promise.reject(new Error('')),
      alert: ['Unable to start', 'Security or location check failed.'],
      environmentCalls: 0,
    },
  ])('$name: one alert, back to the start panel, no session, no punch', async ({ reachable, network, environment, alert, environmentCalls }) => {
    const t = setup({ reachable, network, environment });
    await t.attempt.start();
    expect(t.alerts).toEqual([alert]);
    expect(t.phase()).toBe('idle');
    expect(t.calls).toMatchObject({ environment: environmentCalls, start: 0 });
    expect(t.outcomes).toEqual([]);
    expect(t.punches).toEqual([]);
  });

  it('no connection, against a service that takes punches made without it: every other check runs, the punch is verified and kept on the phone', async () => {
    const kept: VerifiedPunchResult = { ...SAVED, apiResult: undefined, savedOnDevice: { punchedAt: '2026-12-24T03:30:00.000Z', idempotencyKey: 'k', offline: true } };
    const t = setup({ reachable: () => Promise.resolve(false), acceptsOffline: true, recordVerifiedPunch: () => Promise.resolve(kept) });
    await t.attempt.start();
    expect(t.alerts).toEqual([]);
    expect(t.calls).toMatchObject({ environment: 1, start: 1 });
    expect(t.attempt.getSnapshot()).toMatchObject({ phase: 'verifying', offline: true });
    t.attempt.verificationComplete(matched());
    await flush();
    expect(t.punches).toEqual([expect.objectContaining({ offline: true, latitude: FIX.latitude, longitude: FIX.longitude })]);
    expect(t.outcomes).toEqual([expect.objectContaining({ punchType: 'checkIn', savedOnDevice: { punchedAt: '2026-12-24T03:30:00.000Z', offline: true } })]);
    expect(t.outcomes[0]).not.toHaveProperty('record');
    expect(t.outcomes[0]).not.toHaveProperty('error');
  });

  it('with connection the punch is not marked offline', async () => {
    const t = setup({ acceptsOffline: true });
    await t.verifying();
    t.attempt.verificationComplete(matched());
    await flush();
    expect(t.punches[0]).not.toHaveProperty('offline');
  });

  it('no reference photo: the failure outcome at once, without any check', async () => {
    const t = setup({ imageUrl: '' });
    await t.attempt.start();
    expect(t.outcomes).toEqual([{ punchType: 'checkIn', error: NO_ENROLLED_FACE_MESSAGE }]);
    expect(t.phase()).toBe('done');
    expect(t.calls).toMatchObject({ reachable: 0, environment: 0, start: 0 });
  });

  it('presses while the checks run or the session runs check once and start one session', async () => {
    const check = deferred<EnvironmentCheckResult>();
    const t = setup({ environment: () => check.promise });
    const first = t.attempt.start();
    await flush();
    expect(t.phase()).toBe('checking');
    await t.attempt.start();
    check.resolve(PASS);
    await first;
    await t.attempt.start();
    expect(t.calls).toMatchObject({ reachable: 1, environment: 1, start: 1 });
    expect(t.attempt.getSnapshot().startCoordinates).toEqual({ latitude: FIX.latitude, longitude: FIX.longitude });
  });

  it("the punch type follows the app's next punch until the checks pass, then stays", async () => {
    const t = setup();
    t.attempt.setContext({ ...t.context, nextPunchType: 'checkOut' });
    expect(t.attempt.getSnapshot().punchType).toBe('checkOut');
    await t.verifying();
    t.attempt.setContext({ ...t.context, nextPunchType: 'checkIn' });
    expect(t.attempt.getSnapshot().punchType).toBe('checkOut');
  });
});

describe('AttendanceAttempt: exactly one punch', () => {
  it('a match starts the punch at once with the start fix; every later report, Start and Cancel change nothing', async () => {
    const answer = deferred<VerifiedPunchResult>();
    const t = setup({ recordVerifiedPunch: () => answer.promise });
    await t.verifying();
    t.tick(5000);
    const result = matched();
    t.attempt.sessionChanged({ state: 'success', result });
    expect(t.phase()).toBe('saving');
    expect(t.attempt.getSnapshot().since).toBe(6000);

    t.attempt.verificationComplete(result);
    t.attempt.verificationComplete(matched(0.91));
    t.attempt.sessionChanged({ state: 'success', result });
    await t.attempt.start();
    expect(t.attempt.cancel()).toBe(false);
    expect(t.attempt.cancellable).toBe(false);
    t.attempt.retry();
    expect(t.phase()).toBe('saving');
    expect(t.calls).toMatchObject({ cancel: 0, retry: 0, start: 1 });

    t.tick(1200);
    answer.resolve(SAVED);
    await flush();
    // A match carries no verdict flags: only a result that passed becomes one.
    expect(t.punches).toEqual([{ similarity: 0.81237, latitude: FIX.latitude, longitude: FIX.longitude }]);
    expect(t.outcomes).toEqual([{ punchType: 'checkIn', record: SAVED.record, matchedAt: 6000, answeredAt: 7200 }]);
    expect(t.phase()).toBe('done');
  });

  it.each([
    { name: 'that is not verified', report: matched(0.4, { verified: false }), state: 'failed' },
    { name: 'of a match the session does not hold as its success yet', report: matched(), state: 'processing' },
  ])('a report $name sends nothing', async ({ report, state }) => {
    const t = setup();
    await t.verifying();
    t.attempt.sessionChanged({ state, result: report });
    if (!report.verified) t.attempt.verificationComplete(report);
    expect(t.punches).toEqual([]);
    expect(t.phase()).toBe('verifying');
  });

  it.each([
    { name: 'the service refusing it', error: new Error('You have already checked out today.'), shown: 'You have already checked out today.' },
    { name: 'a failure without a message', error: new Error(''), shown: 'Failed to save attendance' },
  ])('a punch failing by $name: the failure outcome with the start punch type', async ({ error, shown }) => {
    const t = setup({ recordVerifiedPunch: () => Promise.reject(error) });
    t.attempt.setContext({ ...t.context, nextPunchType: 'checkOut' });
    await t.verifying();
    t.attempt.verificationComplete(matched());
    await flush();
    expect(t.outcomes).toEqual([expect.objectContaining({ punchType: 'checkOut', error: shown })]);
    expect(t.outcomes[0].record).toBeUndefined();
  });

  it('"Retry" after a non-match starts the session again without new checks; the punch keeps the first fix', async () => {
    const t = setup();
    await t.verifying();
    t.attempt.verificationComplete(matched(0.3, { verified: false }));
    t.attempt.retry();
    expect(t.calls).toMatchObject({ retry: 1, reachable: 1, environment: 1 });
    t.attempt.verificationComplete(matched(0.77));
    await flush();
    expect(t.punches).toHaveLength(1);
    expect(t.punches[0]).toMatchObject({ latitude: FIX.latitude, longitude: FIX.longitude, similarity: 0.77 });
  });
});

describe('AttendanceAttempt: cancelling', () => {
  it('during the checks: back to the start panel; the late check answer starts nothing and shows nothing', async () => {
    const check = deferred<EnvironmentCheckResult>();
    const t = setup({ environment: () => check.promise });
    const started = t.attempt.start();
    await flush();
    expect(t.attempt.cancel()).toBe(true);
    expect(t.phase()).toBe('idle');
    check.resolve({ ok: false, title: 'Outside allowed area', message: 'far' });
    await started;
    expect(t.alerts).toEqual([]);
    expect(t.calls.start).toBe(0);
  });

  it.each(['positionFace', 'turnLeft', 'processing', 'failed'])('during the verification ("%s"): the session is cancelled, a late match punches nothing', async (state) => {
    const t = setup();
    await t.verifying();
    t.attempt.sessionChanged({ state, result: null });
    expect(t.attempt.cancel()).toBe(true);
    expect(t.calls.cancel).toBe(1);
    expect(t.phase()).toBe('idle');
    t.attempt.sessionChanged({ state: 'success', result: matched() });
    t.attempt.verificationComplete(matched());
    await flush();
    expect(t.punches).toEqual([]);
    expect(t.outcomes).toEqual([]);
  });

  it('with nothing running, cancel is refused (the back control then leaves the screen)', async () => {
    const t = setup();
    expect(t.attempt.cancel()).toBe(false);
    expect(t.calls.cancel).toBe(0);
  });

  it('the screen closed while saving: the late answer is reported to no one', async () => {
    const answer = deferred<VerifiedPunchResult>();
    const t = setup({ recordVerifiedPunch: () => answer.promise });
    await t.verifying();
    t.attempt.verificationComplete(matched());
    t.attempt.detach();
    answer.resolve(SAVED);
    await flush();
    expect(t.punches).toHaveLength(1);
    expect(t.outcomes).toEqual([]);
  });

  it('the screen closed during the checks: no session starts and no alert shows', async () => {
    const reachable = deferred<boolean>();
    const t = setup({ reachable: () => reachable.promise });
    const started = t.attempt.start();
    t.attempt.detach();
    reachable.resolve(false);
    await started;
    expect(t.alerts).toEqual([]);
    expect(t.calls.environment).toBe(0);
  });
});
