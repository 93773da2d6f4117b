// The session's side of the drawn challenge: a new order for every run, and the pause after failed runs.
import type { VerificationError } from '../../face/verificationErrors';
import { overridePlatform, resetPlatform } from '../../platform/platform';
import { RunLimiter } from '../runLimiter';
import type { FaceSessionServices } from '../sessionServices';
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
