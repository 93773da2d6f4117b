// The drawn challenge: its orders, the wrong-way rule, tilts judged from the straight look, and the retry bound.
import { ERROR_MESSAGES, type VerificationError } from '../../face/verificationErrors';
import { overridePlatform, resetPlatform } from '../../platform/platform';
import type { DetectedFace } from '../../platform/ports/faceCamera';
import { challengeOrders, isChallengeOrder } from '../../../contract';
import { CHALLENGE_ORDER_COUNT, ChallengeDrawer, type RandomInts, drawChallengeOrder } from '../actionSequence';
import { LivenessEngineCore } from '../livenessEngine';
import type { LivenessOptions } from '../livenessTypes';
import { PresentationChecks } from '../presentationChecks/presentationChecks';
import { RunLimiter, pauseMessage } from '../runLimiter';
import { secureRandomInts } from '../secureRandom';

/**
 * The box that `face()` returns is 150 x 150 at (125, 75), so its centre (200, 150) is exactly the
 * middle of this view.
 */
const VIEW = { width: 400, height: 300 };

/** A random source that hands out the given values in turn. */
function scripted(values: number[]): RandomInts {
  // A copy, because `shift` below empties the queue and the caller's array must stay as it was.
  const queue = [...values];
  // Values leave the queue in order across calls, and asking for more than the script holds
  // throws, so a test also fails when the code draws more often than expected.
  return (count) => Uint32Array.from({ length: count }, () => {
    if (queue.length === 0) throw new Error('the script ran out of values');
    return queue.shift()!;
  });
}

describe('drawChallengeOrder', () => {
  it('gives each of its orders for exactly one draw: seven moves, both turns and a tilt, never a move twice in a row', () => {
    const orders = challengeOrders();
    expect(orders).toHaveLength(CHALLENGE_ORDER_COUNT);
    expect(CHALLENGE_ORDER_COUNT).toBe(2532);
    expect(new Set(orders.map((o) => o.join(','))).size).toBe(CHALLENGE_ORDER_COUNT);
    for (const order of orders) expect(isChallengeOrder(order)).toBe(true);
    for (const index of [0, 1, 1265, CHALLENGE_ORDER_COUNT - 1]) expect(drawChallengeOrder(scripted([index]))).toEqual(orders[index]);
  });

  it.each([
    ['six moves', ['turnLeft', 'turnRight', 'lookUp', 'turnLeft', 'turnRight', 'lookUp']],
    ['a move twice in a row', ['turnLeft', 'turnLeft', 'turnRight', 'lookUp', 'turnLeft', 'turnRight', 'lookUp']],
    ['no tilt', ['turnLeft', 'turnRight', 'turnLeft', 'turnRight', 'turnLeft', 'turnRight', 'turnLeft']],
    ['one turn only', ['turnLeft', 'lookUp', 'turnLeft', 'lookDown', 'turnLeft', 'lookUp', 'turnLeft']],
    ['a blink', ['turnLeft', 'turnRight', 'lookUp', 'blink', 'turnLeft', 'turnRight', 'lookUp']],
  ])('is not an order: %s', (_label, actions) => {
    expect(isChallengeOrder(actions)).toBe(false);
  });

  it('throws away a draw that would favour the low values instead of folding it in', () => {
    // 2^32 - 1 lies in the incomplete last block for a bound of 2532: it must be drawn again.
    expect(drawChallengeOrder(scripted([0xffffffff, 7]))).toEqual(drawChallengeOrder(scripted([7])));
    expect(drawChallengeOrder(scripted([4294965767]))).toEqual(challengeOrders()[4294965767 % CHALLENGE_ORDER_COUNT]);
  });

  it('never gives one drawer the same order twice in a row, and still reaches every order', () => {
    const drawer = new ChallengeDrawer(secureRandomInts);
    const seen = new Set<string>();
    let last = '';
    for (let i = 0; i < 60_000; i += 1) {
      const order = drawer.draw().join(',');
      if (order === last) throw new Error(`the same order twice in a row: ${order}`);
      seen.add((last = order));
    }
    // 60 000 draws of 2532 orders miss one with a chance of about 1 in 10 million.
    expect(seen.size).toBe(CHALLENGE_ORDER_COUNT);
  });

  it('takes another order even from a source stuck on one value', () => {
    const drawer = new ChallengeDrawer((count) => new Uint32Array(count));
    const first = drawer.draw();
    const second = drawer.draw();
    expect(second).not.toEqual(first);
    expect(isChallengeOrder(second)).toBe(true);
    expect(drawer.draw()).toEqual(first);
  });

  it('draws from the secure source of the platform', () => {
    const ints = secureRandomInts(4);
    expect(ints).toBeInstanceOf(Uint32Array);
    expect(ints).toHaveLength(4);
    const orders = new Set(Array.from({ length: 200 }, () => drawChallengeOrder(secureRandomInts).join(',')));
    expect(orders.size).toBeGreaterThan(150);
  });
});

/**
 * Signs as the tests below use them with `mirrored: false`: negative yaw is a left turn, positive
 * yaw a right turn, negative pitch a tilt down.
 */
function face(yaw = 0, pitch = 0): DetectedFace {
  return { bounds: { x: 125, y: 75, width: 150, height: 150 }, yawAngle: yaw, pitchAngle: pitch, rollAngle: 0, leftEyeOpenProbability: 0.9, rightEyeOpenProbability: 0.9 };
}

/**
 * Brings an engine to the point where the first of `actions` waits, and returns `frames` to feed
 * it further poses.
 */
function engineRun(actions: string[], options: Partial<LivenessOptions> = {}) {
  const errors: VerificationError[] = [];
  // `options` is spread last so that a test can replace any default, as the one with
  // `refuseWrongMoves: false` does.
  const engine = new LivenessEngineCore({ enabled: true, mirrored: false, actions, refuseWrongMoves: true, onError: (e) => errors.push(e), ...options });
  let now = 1_000_000;
  engine.start(now);
  // The clock is shared by all calls and moves 70 ms per frame, so time runs on without a gap from
  // one call to the next.
  const frames = (count: number, f: DetectedFace) => {
    for (let i = 0; i < count; i += 1) {
      now += 70;
      engine.handleFaces([f], VIEW, now);
    }
    return engine.getSnapshot();
  };
  frames(2, face()); // position
  frames(3, face()); // lookStraight
  return { engine, errors, frames };
}

describe('a move the wrong way while an action waits', () => {
  beforeEach(() => overridePlatform({ haptics: { impactLight: async () => undefined, notify: async () => undefined } }));
  // Puts the platform back so that the silent haptics do not leak into other tests.
  afterEach(() => resetPlatform());

  it.each([
    ['a left turn while right is asked', ['turnRight', 'turnLeft'], face(-20), 'turnLeft'],
    ['a right turn while left is asked', ['turnLeft', 'turnRight'], face(20), 'turnRight'],
    ['a turn while a tilt is asked', ['lookUp', 'turnLeft'], face(20), 'turnRight'],
    ['a tilt down while up is asked', ['lookUp', 'turnLeft'], face(0, -15), 'lookDown'],
  ])('%s ends the run with its own message', (_label, actions, wrong, moved) => {
    const { engine, errors, frames } = engineRun(actions);
    expect(engine.getSnapshot().state).toBe(actions[0]);
    frames(2, wrong);
    expect(engine.getSnapshot().state).toBe(actions[0]); // a glance is no move: it must be held
    // The third wrong frame in a row, 140 ms after the first one, is what turns the glance into a
    // held move.
    frames(1, wrong);
    expect(engine.getSnapshot().state).toBe('failed');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: 'LIVENESS_WRONG_MOVE', message: ERROR_MESSAGES.LIVENESS_WRONG_MOVE });
    // `moved` names the move that was seen, not the opposite of the one asked: a right turn during
    // `lookUp` is reported as `turnRight`.
    expect(errors[0].details).toMatchObject({ action: actions[0], moved });
  });

  it('the head coming back from the move just done is not a wrong move', () => {
    const { engine, errors, frames } = engineRun(['turnLeft', 'turnRight']);
    frames(3, face(-20));
    expect(engine.getSnapshot().state).toBe('turnRight');
    // Six frames are twice what ends a run in the test above. The pose left over from the finished
    // action is therefore not measured as a new move.
    frames(6, face(-20)); // still turned left while right is asked
    expect(engine.getSnapshot().state).toBe('turnRight');
    frames(3, face(20));
    expect(engine.getSnapshot().state).toBe('returnCentre');
    expect(errors).toEqual([]);
  });

  it('without a drawn order (the engine alone) the wrong way only waits', () => {
    const { engine, errors, frames } = engineRun(['turnRight', 'turnLeft'], { refuseWrongMoves: false });
    frames(6, face(-20));
    expect(engine.getSnapshot().state).toBe('turnRight');
    expect(errors).toEqual([]);
  });
});

describe('tilts with the presentation checks, measured from the straight look', () => {
  /** A person whose straight look reads `straightPitch`, then one pose while `action` waits. */
  function tiltPasses(action: 'lookUp' | 'lookDown', straightPitch: number, pitch: number, yaw = 0): boolean | undefined {
    const checks = new PresentationChecks();
    checks.start();
    const straight = { state: 'lookStraight', now: 0, faceCount: 1, face: face(0, straightPitch), bounds: { x: 125, y: 75, width: 150, height: 150 }, valid: true };
    // Three straight frames give the checks their reference pitch. `actionPassed` must follow
    // them, and `posePasses` comes last because it judges the tilt against that reference.
    for (let i = 0; i < 3; i += 1) checks.observe({ ...straight, now: i * 70, pose: { yaw: 0, pitch: straightPitch, roll: 0 } });
    checks.actionPassed('lookStraight');
    return checks.posePasses(action, { yaw, pitch, roll: 0 });
  }

  // The rows close in on the limit from both sides: a difference of 7 degrees passes (4 to 11, 4
  // to -3), while 6.5 degrees does not (4 to 10.5, -7 to -13.5).
  it.each([
    // A low camera: the straight look reads -7; +0.5 is a 7.5 degree tilt up, which the absolute rule would miss.
    ['lookUp', -7, 0.5, 0, true],
    ['lookUp', -7, -1, 0, false],
    ['lookUp', 4, 11, 0, true],
    ['lookUp', 4, 10.5, 0, false],
    ['lookDown', 4, -3, 0, true],
    ['lookDown', -7, -13.5, 0, false],
    // Turned while tilting: that is a turn, not a tilt.
    ['lookUp', 0, 12, 8, false],
  ] as const)('%s from a straight pitch of %d at pitch %d, yaw %d: %s', (action, straightPitch, pitch, yaw, expected) => {
    expect(tiltPasses(action, straightPitch, pitch, yaw)).toBe(expected);
  });
});

describe('the bound on failed runs', () => {
  const limits = { maxFailures: 3, windowMs: 300_000, pauseMs: 300_000 };

  it('pauses after three failures within the window, and runs again once the pause is over', () => {
    let now = 0;
    // The limiter reads the time through this function, so changing `now` moves its clock without
    // waiting.
    const limiter = new RunLimiter(limits, () => now);
    limiter.recordFailure();
    now += 60_000;
    limiter.recordFailure();
    expect(limiter.pauseLeftMs()).toBe(0);
    now += 60_000;
    limiter.recordFailure();
    // The failures lie at 0, 60,000 and 120,000 ms. The pause counts from the third one and ends
    // at 420,000 ms.
    expect(limiter.pauseLeftMs()).toBe(300_000);
    now += 299_999;
    expect(limiter.pauseLeftMs()).toBe(1);
    now += 1;
    expect(limiter.pauseLeftMs()).toBe(0);
    // The pause wiped the count: one more failure does not pause again.
    limiter.recordFailure();
    expect(limiter.pauseLeftMs()).toBe(0);
  });

  it('does not count failures older than the window, and a passed run starts the count over', () => {
    let now = 0;
    const limiter = new RunLimiter(limits, () => now);
    limiter.recordFailure();
    limiter.recordFailure();
    now += 300_000;
    // The first two failures are now exactly 300,000 ms old and already outside the window, so
    // this one counts as the first.
    limiter.recordFailure();
    expect(limiter.pauseLeftMs()).toBe(0);
    limiter.recordFailure();
    // Without this reset the next failure would be the third at the same moment and would start a
    // pause.
    limiter.recordSuccess();
    limiter.recordFailure();
    expect(limiter.pauseLeftMs()).toBe(0);
  });

  // Minutes are rounded up, so the text does not promise too short a wait: 60,001 ms reads as 2
  // minutes, and a single millisecond still as 1 minute.
  it.each([
    [300_000, '5 minutes'],
    [60_001, '2 minutes'],
    [60_000, '1 minute'],
    [1, '1 minute'],
  ])('tells the minutes left (%d ms: %s)', (left, text) => {
    expect(pauseMessage(left)).toBe(`Too many face checks failed in a row. For your security, wait ${text} before trying again.`);
  });
});
