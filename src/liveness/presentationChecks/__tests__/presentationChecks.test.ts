import { readdirSync, readFileSync } from 'node:fs';

import type { VerificationError } from '../../../face/verificationErrors';
import type { DetectedFace } from '../../../platform/ports/faceCamera';
import { TRACKS_DIR, trackPath } from '../../../../testing/paths';
import { readFaceTrack, replayTrack } from '../../../platform/ports/faceTrack';
import { LivenessEngineCore } from '../../livenessEngine';
import type { LivenessResult, LivenessState } from '../../livenessTypes';
import { readFaceCues } from '../faceCues';
import { PresentationChecks } from '../presentationChecks';
import type { PresentationLimits } from '../presentationConfig';

const START = 1_700_000_000_000;
const VIEW = { width: 400, height: 300 };
const STEP = 70;

function replayClip(clip: string, withChecks: boolean, limits?: Partial<PresentationLimits>) {
  const results: LivenessResult[] = [];
  const errors: VerificationError[] = [];
  const identityFrames: string[] = [];
  const checks = new PresentationChecks({ limits, onIdentityFrame: (action) => identityFrames.push(action) });
  const engine = new LivenessEngineCore({
    enabled: true,
    checks: withChecks ? checks : null,
    onLivenessComplete: (r) => results.push(r),
    onError: (e) => errors.push(e),
  });
  engine.start(START);
  const track = readFaceTrack(JSON.parse(readFileSync(trackPath(clip), 'utf8')));
  replayTrack(engine, track, { startAt: START, loops: 3, until: () => results.length + errors.length > 0 });
  return { results, errors, report: checks.report(), identityFrames };
}

const GENUINE = [1, 2, 3, 4, 5, 6, 7].flatMap((n) => [`head-00${n}`, `head20-00${n}`]);

describe('recorded runs with the presentation checks', () => {
  it.each(GENUINE)('genuine head turn %s passes, with an identity frame at each step and no restart', (clip) => {
    const { results, errors, report, identityFrames } = replayClip(clip, true);
    expect(errors).toEqual([]);
    expect(results).toHaveLength(1);
    expect(identityFrames).toEqual(['lookStraight', 'turnLeft', 'turnRight', 'returnCentre']);
    expect(report).toMatchObject({ continuityBreaks: 0, flatVerdict: 'live' });
    expect(results[0].evidence).toMatchObject({ depth: 'live', flags: [], leftTurn: Number(report.leftTurn!.toFixed(3)), rightTurn: Number(report.rightTurn!.toFixed(3)) });
    expect(report.leftTurn).toBeLessThanOrEqual(-7);
    expect(report.rightTurn).toBeGreaterThanOrEqual(7);
  });

  it.each([
    ['card-004-d1', 'LIVENESS_FLAT_FACE'],
    ['card-004-d1.2', 'LIVENESS_FLAT_FACE'],
    ['card-004-d1.5', 'LIVENESS_FLAT_FACE'],
    ['card-004-d2', 'LIVENESS_TIMEOUT'],
    ['card-004-d3', 'LIVENESS_TIMEOUT'],
    ['card20-006-d1', 'LIVENESS_TIMEOUT'],
    ['card20-006-d1.5', 'LIVENESS_TIMEOUT'],
  ])('card %s is refused (%s)', (clip, code) => {
    const { results, errors } = replayClip(clip, true);
    expect(results).toEqual([]);
    expect(errors.map((e) => e.code)).toEqual([code]);
    // Every refusal carries what was read until then.
    expect(errors[0].details?.evidence).toMatchObject({ depth: code === 'LIVENESS_FLAT_FACE' ? 'flat' : 'pending' });
  });

  it.each(['card-004-d1', 'card-004-d1.2', 'card-004-d1.5', 'card20-006-d1'])('without the checks, close card %s passes', (clip) => {
    expect(replayClip(clip, false).results).toHaveLength(1);
  });

  it.each(['swap-001-004', 'swap-002-005', 'swap-006-007', 'swap20-001-004'])(
    'swap %s moves like one head: it is left to the identity match, with a frame taken at each step',
    (clip) => {
      const { results, report, identityFrames } = replayClip(clip, true);
      expect(results).toHaveLength(1);
      expect(report.continuityBreaks).toBe(0);
      expect(identityFrames).toEqual(['lookStraight', 'turnLeft', 'turnRight', 'returnCentre']);
    },
  );
});

/** Committed tracks whose names match, so a re-recorded set is tested whole. */
function tracksLike(pattern: RegExp): string[] {
  const names = readdirSync(TRACKS_DIR)
    .map((f) => f.replace(/\.json$/, ''))
    .filter((n) => pattern.test(n))
    .sort();
  if (names.length === 0) throw new Error(`No tracks like ${pattern} in ${TRACKS_DIR}`);
  return names;
}

describe('recorded runs: photos bent in the hand and small genuine turns', () => {
  // Bent around an upright axis, 0.4 to 1 face widths, turned 20 to 45 degrees, held 1 to 5 face widths away. The
  // flat-card rule refuses only those read past any head; the others that get through the turns are flagged.
  it.each(tracksLike(/^curved-/))('bent card %s is refused, or marked only with weak depth evidence', (clip) => {
    const { results, errors, report } = replayClip(clip, true);
    expect(results.length + errors.length).toBe(1);
    if (results.length === 1) {
      expect(report.flatVerdict).toBe('weak');
      expect(results[0].evidence?.flags).toEqual(['weak_depth']);
    } else if (report.flatVerdict !== 'pending') {
      // A card that gets through the turns is refused by the flat-card rule, not by luck of a timeout.
      expect(report.flatVerdict).toBe('flat');
      expect(errors[0]).toMatchObject({ code: 'LIVENESS_FLAT_FACE', details: { reason: 'FLAT_CARD' } });
    }
  });

  // 15 degree turns of the ten identities, plain and as a camera would blur, dim or add noise to them. They barely
  // clear the turn rule (about 7 degrees read), so it is eased here to reach the flat test on every one. At this
  // small turn one face's copies read like a bent picture (profile almost flat, midline leaning): flagged, not
  // refused; pinned so that a change either way shows.
  const WEAK_AT_15 = new Set(['head-010-p15-blur', 'head-010-p15-dim', 'head-010-p15-noise']);
  it.each(tracksLike(/^head-\d+-p15/))('genuine 15 degree turn %s passes, flagged as measured', (clip) => {
    const { results, errors, report } = replayClip(clip, true, { turnMinYaw: 5 });
    expect(errors).toEqual([]);
    expect(results).toHaveLength(1);
    expect(report.flatVerdict).toBe(WEAK_AT_15.has(clip) ? 'weak' : 'live');
    expect(results[0].evidence?.flags).toEqual(WEAK_AT_15.has(clip) ? ['weak_depth'] : []);
  });
});

// ---- driven runs ----

interface Shape {
  yaw?: number;
  cx?: number;
  size?: number;
  trackingId?: number;
  /** With a mouth bottom that moves this share of the nose base's shift (1: as on a picture). */
  mouthFollows?: number;
  /** Mouth corners moving this share of the nose base's shift while the eyes stay (a picture curving away). */
  lean?: number;
  /** The subject's left side (eye to mouth corner) shrinking as exp(-rate x nose shift): a plane in perspective. */
  sideRate?: number;
}

/** A frontal-ish face in the 400 x 300 view with the landmarks the cues read; yaw in the detector's sign. */
function face({ yaw = 0, cx = 200, size = 150, trackingId, mouthFollows, lean = 0, sideRate = 0 }: Shape = {}): DetectedFace {
  const cy = 150;
  const s = size / 150;
  const shift = -yaw * 0.9 * s;
  const f: DetectedFace = {
    bounds: { x: cx - size / 2, y: cy - size / 2, width: size, height: size },
    yawAngle: yaw,
    pitchAngle: 0,
    rollAngle: 0,
    landmarks: {
      LEFT_EYE: { x: cx + 30 * s, y: cy - 20 * s },
      RIGHT_EYE: { x: cx - 30 * s, y: cy - 20 * s },
      NOSE_BASE: { x: cx + shift, y: cy + 10 * s },
      MOUTH_LEFT: { x: cx + 22 * s + lean * shift, y: cy + 40 * s },
      MOUTH_RIGHT: { x: cx - 22 * s + lean * shift, y: cy + 40 * s },
    },
  };
  if (sideRate !== 0) {
    // The left mouth corner moves up or down its side so that the side's length follows the nose shift.
    const marks = f.landmarks as Record<string, { x: number; y: number }>;
    const le = marks.LEFT_EYE;
    const ml = marks.MOUTH_LEFT;
    const dx = ml.x - le.x;
    const length = Math.hypot(dx, ml.y - le.y) * Math.exp((-sideRate * shift) / (60 * s));
    marks.MOUTH_LEFT = { x: ml.x, y: le.y + Math.sqrt(length ** 2 - dx ** 2) };
  }
  if (mouthFollows !== undefined) (f.landmarks as Record<string, unknown>).MOUTH_BOTTOM = { x: cx + mouthFollows * shift, y: cy + 45 * s };
  if (trackingId !== undefined) f.trackingId = trackingId;
  return f;
}

function drivenEngine() {
  const errors: VerificationError[] = [];
  let completed = 0;
  const checks = new PresentationChecks();
  const engine = new LivenessEngineCore({ enabled: true, checks, onLivenessComplete: () => (completed += 1), onError: (e) => errors.push(e) });
  let now = START;
  engine.start(now);
  const feed = (faces: DetectedFace[], frames = 1, gap = STEP) => {
    for (let i = 0; i < frames; i += 1) {
      now += gap;
      engine.handleFaces(faces, VIEW, now);
    }
  };
  const state = (): LivenessState => engine.getSnapshot().state;
  return { engine, checks, feed, state, errors, completed: () => completed };
}

/** Through "positionFace" and "lookStraight" at the given straight yaw (detector sign). */
function toTurnLeft(run: ReturnType<typeof drivenEngine>, straightYaw = 0, shape: Shape = {}) {
  run.feed([face({ ...shape, yaw: straightYaw })], 5);
  expect(run.state()).toBe('turnLeft');
}

describe('coherent turns', () => {
  it('a wiggle of 6 degrees around the straight look never counts as a turn', () => {
    const run = drivenEngine();
    toTurnLeft(run);
    for (let i = 0; i < 20; i += 1) run.feed([face({ yaw: i % 2 === 0 ? 6 : -6 })], 3);
    expect(run.state()).toBe('turnLeft');
  });

  it('turns count from the yaw held at the straight look, so a detector offset cancels out', () => {
    const run = drivenEngine();
    toTurnLeft(run, -5); // reads 5 degrees to one side while looking straight (mirrored: +5)
    run.feed([face({ yaw: 1 })], 3); // 6 from the straight look: not enough
    expect(run.state()).toBe('turnLeft');
    run.feed([face({ yaw: 2 })], 3); // 7: enough
    expect(run.state()).toBe('turnRight');
    run.feed([face({ yaw: -11 })], 3); // 6 to the other side
    expect(run.state()).toBe('turnRight');
    run.feed([face({ yaw: -12 })], 3);
    expect(run.state()).toBe('returnCentre');
    run.feed([face({ yaw: -5 })], 3);
    expect(run.state()).toBe('capturing');
    expect(run.checks.report()).toMatchObject({ baselineYaw: 5, leftTurn: -7, rightTurn: 7 });
  });

  it('the return must come back inside the centre band, not merely below the turn threshold', () => {
    const run = drivenEngine();
    toTurnLeft(run);
    run.feed([face({ yaw: 10 })], 3);
    run.feed([face({ yaw: -10 })], 3);
    expect(run.state()).toBe('returnCentre');
    run.feed([face({ yaw: 5 })], 6); // 5 from the straight look: outside the band of 4
    expect(run.state()).toBe('returnCentre');
    run.feed([face({ yaw: 3 })], 3);
    expect(run.state()).toBe('capturing');
  });
});

describe('one face through the run', () => {
  it.each([
    ['a second face', [face(), face({ cx: 320, size: 90 })], 'second face'],
    ['a jump of the face box', [face({ cx: 290 })], 'face jumped'],
    ['a much larger face', [face({ size: 230 })], 'face size jumped'],
  ])('%s after the straight look sends the run back to it', (_label, faces, reason) => {
    const run = drivenEngine();
    toTurnLeft(run);
    run.feed([face({ yaw: 10 })], 2);
    run.feed(faces as DetectedFace[], 1);
    expect(run.state()).toBe('lookStraight');
    expect(run.checks.report()).toMatchObject({ continuityBreaks: 1, lastBreak: reason, leftTurn: null });
    // A fresh straight look starts the chain again.
    run.feed([face()], 3);
    expect(run.state()).toBe('turnLeft');
  });

  it('a new tracking id breaks the chain; the same id does not', () => {
    const run = drivenEngine();
    toTurnLeft(run, 0, { trackingId: 4 });
    run.feed([face({ trackingId: 4, yaw: 3 })], 3);
    expect(run.state()).toBe('turnLeft');
    run.feed([face({ trackingId: 5, yaw: 3 })], 1);
    expect(run.checks.report().lastBreak).toBe('new tracking id');
    expect(run.state()).toBe('lookStraight');
  });

  it('a face missing for a second breaks the chain, a short miss and a silent camera do not', () => {
    const run = drivenEngine();
    toTurnLeft(run);
    run.feed([], 5); // 350 ms without a face
    run.feed([face()], 1);
    run.feed([face()], 1, 5_000); // no events at all for 5 s (camera paused)
    expect(run.state()).toBe('turnLeft');
    run.feed([], 15); // about a second of frames without a face
    run.feed([face()], 1);
    expect(run.state()).toBe('lookStraight');
    expect(run.checks.report().lastBreak).toBe('face gone too long');
  });

  it('a second face during the straight look only delays it', () => {
    const run = drivenEngine();
    run.feed([face()], 2);
    run.feed([face()], 2);
    run.feed([face(), face({ cx: 330, size: 80 })], 1);
    expect(run.state()).toBe('lookStraight');
    run.feed([face()], 3);
    expect(run.state()).toBe('turnLeft');
    expect(run.checks.report().continuityBreaks).toBe(0);
  });
});

describe('flat picture test', () => {
  const turnRun = (shape: Shape) => {
    const run = drivenEngine();
    const at = (yaw: number) => [face({ ...shape, yaw })];
    run.feed(at(0), 5);
    run.feed(at(10), 3);
    run.feed(at(-10), 3);
    run.feed(at(0), 3);
    return run;
  };

  it.each([
    ['a plane in strong perspective', 0.9, 'flat'],
    ['sides in a real head’s range at a webcam', 0.5, 'weak'],
    ['sides that keep their length', 0, 'live'],
  ])('without a mouth bottom, %s (side slope about %s): %s', (_label, sideRate, verdict) => {
    const run = turnRun({ sideRate });
    const report = run.checks.report();
    expect(report.flatSlope).toBeCloseTo(sideRate, 1);
    expect(report.flatVerdict).toBe(verdict);
    expect(run.errors.map((e) => [e.code, e.details?.reason])).toEqual(verdict === 'flat' ? [['LIVENESS_FLAT_FACE', 'FLAT_CARD']] : []);
    expect(run.state()).toBe(verdict === 'flat' ? 'failed' : 'capturing');
  });

  it.each([
    ['a rigid card held close: perspective sides, middle line leans, nose base in line with the mouth', 1, 1, 0.9, 'flat'],
    ['a bent picture far away: middle line leans, no profile, sides barely change', 1, 0.8, 0.2, 'weak'],
    ['a picture whose profile reads a little', 0.9, 0.8, 0, 'weak'],
    ['a head: middle line upright, the nose base leads the mouth bottom', 0.7, 0, 0, 'live'],
    ['a head whose mouth corners follow the nose a little', 0.7, 0.3, 0, 'live'],
    ['a head close to the camera: perspective sides, a profile', 0.7, 0, 0.9, 'live'],
  ])('%s: %s', (_label, mouthFollows, lean, sideRate, verdict) => {
    const run = turnRun({ mouthFollows, lean, sideRate });
    const report = run.checks.report();
    expect(report.flatVerdict).toBe(verdict);
    // Nose shift against the mean of eyes and mouth corners is (1 - lean / 2) of the nose base's own shift.
    expect(report.profileSlope).toBeCloseTo((1 - mouthFollows) / (1 - lean / 2), 6);
    expect(report.midlineSlope).toBeCloseTo(lean / (1 - lean / 2), 6);
    expect(report.flatScore).toBeCloseTo((lean - 1 + mouthFollows) / (1 - lean / 2), 6);
    const evidence = run.checks.evidence();
    expect(evidence).toMatchObject({ depth: verdict, flatScore: Number(report.flatScore!.toFixed(3)), flags: verdict === 'weak' ? ['weak_depth'] : [] });
    if (verdict === 'flat') {
      expect(run.errors.map((e) => e.code)).toEqual(['LIVENESS_FLAT_FACE']);
      expect(run.errors[0].details).toMatchObject({ reason: 'FLAT_CARD', score: Number(report.flatScore!.toFixed(3)), evidence });
    } else {
      expect(run.errors).toEqual([]);
      expect(run.state()).toBe('capturing');
    }
  });

  it('a new run forgets the last run’s profile', () => {
    const run = drivenEngine();
    run.feed([face({ mouthFollows: 0.7 })], 5);
    run.feed([face({ yaw: 10, mouthFollows: 0.7 })], 3);
    run.feed([face({ yaw: -10, mouthFollows: 0.7 })], 3);
    run.feed([face({ mouthFollows: 0.7 })], 3);
    expect(run.checks.report().profileSlope).not.toBeNull();
    run.checks.start();
    expect(run.checks.report()).toMatchObject({ profileSlope: null, midlineSlope: null, flatScore: null, flatSlope: null, flatVerdict: 'pending' });
  });

  it('faces without the needed landmarks cannot be judged and are not refused for it', () => {
    const run = drivenEngine();
    const bare = (yaw: number): DetectedFace => ({ ...face({ yaw }), landmarks: {} });
    run.feed([bare(0)], 5);
    run.feed([bare(10)], 3);
    run.feed([bare(-10)], 3);
    run.feed([bare(0)], 3);
    expect(run.errors).toEqual([]);
    expect(run.checks.report().flatVerdict).toBe('notJudged');
    expect(run.checks.evidence().flags).toEqual(['depth_not_judged']);
  });
});

describe('readFaceCues', () => {
  it('reads the same cues from a mirrored view (names stay the subject’s)', () => {
    const f = face({ yaw: 8 });
    const mirror = (p: { x: number; y: number }) => ({ x: 400 - p.x, y: p.y });
    const marks = f.landmarks as Record<string, { x: number; y: number }>;
    const mirrored = { ...f, landmarks: Object.fromEntries(Object.entries(marks).map(([k, p]) => [k, mirror(p)])) };
    const a = readFaceCues(f);
    const b = readFaceCues(mirrored);
    expect(a).not.toBeNull();
    expect(b?.noseShift).toBeCloseTo(a!.noseShift, 10);
    expect(b?.sideRatio).toBeCloseTo(a!.sideRatio, 10);
  });

  it('reads profile and midline shifts in eye distances, the same when mirrored; no profile without a mouth bottom', () => {
    const f = face({ yaw: 8, mouthFollows: 0.5, lean: 0.5 });
    const marks = f.landmarks as Record<string, { x: number; y: number }>;
    const mirrored = { ...f, landmarks: Object.fromEntries(Object.entries(marks).map(([k, p]) => [k, { x: 400 - p.x, y: p.y }])) };
    // Nose base 7.2 px off the middle, mouth bottom and mouth corners half of that; eyes 60 px apart.
    for (const cues of [readFaceCues(f), readFaceCues(mirrored)]) {
      expect(cues?.profileShift).toBeCloseTo(-3.6 / 60, 10);
      expect(cues?.midlineShift).toBeCloseTo(-3.6 / 60, 10);
    }
    expect(readFaceCues(face({ yaw: 8 }))).toMatchObject({ profileShift: null });
  });

  it.each([
    ['no landmarks', { bounds: { x: 0, y: 0, width: 10, height: 10 } }],
    ['a landmark list', { landmarks: [{ x: 1, y: 1 }] }],
    ['eyes on one spot', { landmarks: { LEFT_EYE: { x: 1, y: 1 }, RIGHT_EYE: { x: 1, y: 1 }, NOSE_BASE: { x: 1, y: 2 }, MOUTH_LEFT: { x: 1, y: 3 }, MOUTH_RIGHT: { x: 0, y: 3 } } }],
    ['non-numbers', { landmarks: { LEFT_EYE: { x: 'a', y: 1 } } }],
  ])('gives none for %s', (_label, value) => {
    expect(readFaceCues(value as DetectedFace)).toBeNull();
  });
});
