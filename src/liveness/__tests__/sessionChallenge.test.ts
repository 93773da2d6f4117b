// The session's side of the drawn challenge: a new order for every run, the pause after failed runs, and the
// holder's challenge (its order run exactly, each run's end told).
import { ERROR_CODES, type VerificationError, createVerificationError } from '../../face/verificationErrors';
import { overridePlatform, resetPlatform } from '../../platform/platform';
import { RunLimiter } from '../runLimiter';
import type { FaceSessionServices, RunOutcome, VerificationSessionOptions } from '../sessionServices';
import { VerificationSessionCore } from '../verificationSession';

const SAME = Float32Array.from([0.6, 0.8]);

function setup(orders: string[][], limiter: RunLimiter | null) {
  let clock = 5_000_000;
  const errors: VerificationError[] = [];
  const drawn: string[][] = [];
  const services: Partial<FaceSessionServices> = {
    isModelFileAvailable: () => true,
    loadMobileFaceNet: async () => ({}),
    getOrCreateReferenceEmbedding: async () => ({ embedding: SAME }),
    getReferenceCacheStatus: async (id) => ({ applicantId: id, hasCacheDir: false, imageCached: false, embeddingCached: false, meta: null, cacheDir: null }),
    drawActionOrder: () => {
      const order = orders[drawn.length % orders.length];
      drawn.push(order);
      return order;
    },
  };
  const session = new VerificationSessionCore(
    { applicant: { id: 'EMP-1', name: 'Ann', imageUrl: 'https://example.test/ann.jpg' }, onError: (e) => errors.push(e) },
    {
      services,
      now: () => clock,
      monotonicNow: () => clock,
      permission: { hasPermission: true, requestPermission: async () => true },
      runLimiter: limiter,
      yieldTurn: async () => undefined,
    },
  );
  /** Lets the run's whole limit pass with no face in view: the run fails with a time-out. */
  const timeOut = () => {
    for (let i = 0; i < 200 && session.getSnapshot().state !== 'failed'; i += 1) {
      clock += 1000;
      session.handleFaces([], { width: 400, height: 300 });
    }
  };
  return { session, errors, drawn, timeOut, advance: (ms: number) => (clock += ms) };
}

beforeEach(() => overridePlatform({ haptics: { impactLight: async () => undefined, notify: async () => undefined } }));
afterEach(() => resetPlatform());

describe('the drawn order in the session', () => {
  it('draws anew for every run, and the engine asks for the drawn order', async () => {
    const t = setup([['turnRight', 'lookUp', 'turnLeft'], ['lookDown', 'turnLeft', 'turnRight']], null);
    await t.session.start();
    expect(t.session.getSnapshot().liveness.actionSequence).toEqual(['lookStraight', 'turnRight', 'lookUp', 'turnLeft', 'returnCentre']);
    t.session.cancel();
    await t.session.retry();
    expect(t.drawn).toHaveLength(2);
    expect(t.session.getSnapshot().liveness.actionSequence).toEqual(['lookStraight', 'lookDown', 'turnLeft', 'turnRight', 'returnCentre']);
  });
});

describe('the pause after failed runs', () => {
  it('refuses to start a run during the pause with a text that says how long, without opening the camera', async () => {
    let now = 0;
    const limiter = new RunLimiter({ maxFailures: 2, windowMs: 300_000, pauseMs: 120_000 }, () => now);
    const t = setup([['turnLeft', 'turnRight', 'lookUp']], limiter);
    for (let run = 0; run < 2; run += 1) {
      await t.session.retry();
      t.timeOut();
      expect(t.session.getSnapshot().error?.code).toBe('LIVENESS_TIMEOUT');
    }
    await t.session.retry();
    const paused = t.session.getSnapshot();
    expect(paused.error).toMatchObject({ code: 'LIVENESS_PAUSED', message: expect.stringMatching(/wait 2 minutes before trying again/) });
    expect(paused.cameraEnabled).toBe(false);
    expect(t.drawn).toHaveLength(2); // no order was drawn for the refused start
    now += 120_000;
    await t.session.retry();
    expect(t.session.getSnapshot().cameraEnabled).toBe(true);
  });
});

describe("the holder's challenge", () => {
  const HOLDER_ORDER = ['turnLeft', 'lookUp', 'turnRight', 'lookDown', 'turnLeft', 'lookUp', 'turnRight'];

  function holder(options: Partial<VerificationSessionOptions>, services: Partial<FaceSessionServices> = {}) {
    let clock = 9_000_000;
    const outcomes: RunOutcome[] = [];
    const errors: VerificationError[] = [];
    let drawn = 0;
    let asked = 0;
    const session = new VerificationSessionCore(
      {
        applicant: { id: 'EMP-1', name: 'Ann', imageUrl: 'https://example.test/ann.jpg' },
        challengeOrder: async () => {
          asked += 1;
          return HOLDER_ORDER;
        },
        onRunOutcome: (outcome) => outcomes.push(outcome),
        onError: (e) => errors.push(e),
        ...options,
      },
      {
        services: {
          isModelFileAvailable: () => true,
          loadMobileFaceNet: async () => ({}),
          getOrCreateReferenceEmbedding: async () => ({ embedding: SAME }),
          getReferenceCacheStatus: async (id) => ({ applicantId: id, hasCacheDir: false, imageCached: false, embeddingCached: false, meta: null, cacheDir: null }),
          drawActionOrder: () => {
            drawn += 1;
            return ['turnLeft', 'turnRight'];
          },
          ...services,
        },
        now: () => clock,
        monotonicNow: () => clock,
        permission: { hasPermission: true, requestPermission: async () => true },
        yieldTurn: async () => undefined,
      },
    );
    const timeOut = () => {
      for (let i = 0; i < 400 && session.getSnapshot().state !== 'failed'; i += 1) {
        clock += 1000;
        session.handleFaces([], { width: 400, height: 300 });
      }
    };
    return { session, outcomes, errors, timeOut, counts: () => ({ asked, drawn }) };
  }

  it('is asked once per run, when the reference is ready, and run exactly; the session draws none', async () => {
    const t = holder({});
    await t.session.start();
    expect(t.session.getSnapshot().liveness.actionSequence).toEqual(['lookStraight', ...HOLDER_ORDER, 'returnCentre']);
    t.timeOut();
    await t.session.retry();
    expect(t.counts()).toEqual({ asked: 2, drawn: 0 });
  });

  it('is not asked when the preparation fails, so no challenge is spent', async () => {
    const t = holder({}, { getOrCreateReferenceEmbedding: async () => ({ embedding: null }) });
    await t.session.start();
    expect(t.session.getSnapshot().error?.code).toBe('NO_FACE_IN_REFERENCE');
    expect(t.counts().asked).toBe(0);
    expect(t.outcomes).toEqual([]);
  });

  it('when none can be had (runs paused), the attempt fails with its text and no run starts', async () => {
    const t = holder({
      challengeOrder: async () => {
        throw createVerificationError(ERROR_CODES.LIVENESS_PAUSED, 'Wait 4 minutes.', { pauseLeftMs: 240_000 });
      },
    });
    await t.session.start();
    expect(t.session.getSnapshot()).toMatchObject({ state: 'failed', cameraEnabled: false, error: { code: 'LIVENESS_PAUSED', message: 'Wait 4 minutes.' } });
    expect(t.outcomes).toEqual([]);
  });

  it("tells each run's end once: a time-out with its reason, a cancelled run as cancelled", async () => {
    const t = holder({});
    await t.session.start();
    t.timeOut();
    t.session.cancel(); // after the end: nothing more to tell
    expect(t.outcomes).toEqual([
      expect.objectContaining({ passed: false, actions: HOLDER_ORDER, refusal: expect.objectContaining({ code: 'LIVENESS_TIMEOUT', reason: 'RUN_TIME_LIMIT' }) }),
    ]);
    await t.session.retry();
    t.session.cancel();
    expect(t.outcomes[1]).toMatchObject({ passed: false, refusal: { code: 'VERIFICATION_CANCELLED', reason: 'CANCELLED' } });
    expect(t.outcomes).toHaveLength(2);
  });

  it("with the holder's own bound (none here) failed runs never pause the next", async () => {
    const t = holder({ runLimiter: null });
    for (let run = 0; run < 4; run += 1) {
      await t.session.retry();
      t.timeOut();
    }
    expect(t.errors.map((e) => e.code)).toEqual(Array(4).fill('LIVENESS_TIMEOUT'));
  });
});
