/*
 * Drives the liveness engine with simulated face detections and checks the state, progress,
 * errors, results and haptics it reports, next to table tests of the helpers that build the action
 * list and read poses and eyes. The engine is told the time with each event, so `setup` keeps a
 * clock that moves only when a frame is fed, and limits can be tested to the millisecond. A run
 * must be started before frames count; it goes from positioning through the actions to capturing,
 * and ends in a result or an error unless cancelled. Many tests call `reach` to arrive at a state
 * and then feed a few telling frames.
 */
import { LIVENESS_INSTRUCTIONS } from '../livenessConfig';
import { ERROR_MESSAGES, type VerificationError } from '../../face/verificationErrors';
import { overridePlatform, resetPlatform } from '../../platform/platform';
import type { DetectedFace } from '../../platform/ports/faceCamera';
import { buildActionSequence, emptyActionMap, runTimeLimitMs } from '../actionSequence';
import { bothEyesClosed, bothEyesOpen, poseNearCentre, readEyes, readPose } from '../frameRules';
import type { LivenessActionName } from '../livenessConfig';
import { LivenessEngineCore } from '../livenessEngine';
import { type LivenessOptions, type LivenessResult, emptyDebug } from '../livenessTypes';

/**
 * The shorter side, 300 px, is what the face size percentages further down are measured against.
 */
const VIEW = { width: 400, height: 300 };
/**
 * Start of the simulated clock in milliseconds. The run limit test subtracts it from `now` to get
 * the elapsed time, so `setup` has to begin its clock here.
 */
const T0 = 1_000_000;
/**
 * Just above the 66 ms minimum between judged events, so frames fed at the default gap are judged
 * one by one. A step below 66 would make the engine skip some and upset the frame counts the tests
 * rely on.
 */
const STEP = 70;

interface FaceShape {
  yaw?: number;
  pitch?: number;
  roll?: number;
  /**
   * A number sets both eyes alike; null leaves both probabilities off the record, like a detector
   * that does not report them.
   */
  eyes?: number | null;
  box?: { x: number; y: number; width: number; height: number };
  veil?: boolean;
}

/** A centred face half the view's height, eyes open, no landmarks (so not veil-likely). */
function face({ yaw = 0, pitch = 0, roll = 0, eyes = 0.9, box, veil = false }: FaceShape = {}): DetectedFace {
  // `box` replaces the default bounds as a whole. The default spans x 125 to 275 and y 75 to 225,
  // so its centre (200, 150) is the centre of VIEW.
  const bounds = box ?? { x: 125, y: 75, width: 150, height: 150 };
  const record: DetectedFace = { bounds, yawAngle: yaw, pitchAngle: pitch, rollAngle: roll };
  // Compared with null rather than tested for truth, so a probability of 0 would still be written
  // to the record.
  if (eyes !== null) {
    record.leftEyeOpenProbability = eyes;
    record.rightEyeOpenProbability = eyes;
  }
  if (veil) {
    // Both eyes and no mouth point reads as a likely veiled face.
    const eyeY = bounds.y + bounds.height * 0.4;
    // With the default box the left eye lands at (222.5, 135) and the right eye at (177.5, 135).
    // Adding a mouth point here would stop the face from reading as veiled.
    record.landmarks = { LEFT_EYE: { x: bounds.x + bounds.width * 0.65, y: eyeY }, RIGHT_EYE: { x: bounds.x + bounds.width * 0.35, y: eyeY } };
  }
  return record;
}

/** Poses that pass each head action with mirroring off. */
const PASSING: Record<string, FaceShape> = {
  lookStraight: {},
  returnCentre: {},
  turnLeft: { yaw: -20 },
  turnRight: { yaw: 20 },
  lookUp: { pitch: 15 },
  lookDown: { pitch: -15 },
};

/**
 * Builds an engine whose callbacks collect into arrays. The caller's options are spread last and
 * so win over the defaults; mirroring is off by default here, which gives the yaw in a test the
 * same sign as the yaw the engine judges.
 */
function setup(options: LivenessOptions = {}) {
  const results: LivenessResult[] = [];
  const errors: VerificationError[] = [];
  const engine = new LivenessEngineCore({
    enabled: true,
    mirrored: false,
    onLivenessComplete: (r) => results.push(r),
    onError: (e) => errors.push(e),
    ...options,
  });
  let now = T0;
  const run = {
    engine,
    results,
    errors,
    // A getter, because a plain property would stay at the start time. Tests read it to work out
    // the gap that lands exactly on a limit.
    get now() {
      return now;
    },
    snap: () => engine.getSnapshot(),
    start() {
      engine.start(now);
    },
    /** One event `gap` ms after the previous one; a single face, a list, or no face at all. */
    frame(faces: DetectedFace | DetectedFace[] | null = face(), gap = STEP) {
      // The clock moves before the engine sees the event, so for the first frame the gap counts
      // from the start of the run. A null becomes an empty list: the detector did report, but
      // found nobody.
      now += gap;
      engine.handleFaces(faces === null ? [] : Array.isArray(faces) ? faces : [faces], VIEW, now);
      return engine.getSnapshot();
    },
    frames(count: number, faces: DetectedFace | DetectedFace[] | null = face(), gap = STEP) {
      for (let i = 0; i < count; i += 1) run.frame(faces, gap);
      return engine.getSnapshot();
    },
    /** Starts and passes actions until the engine is in `target`. */
    reach(target: string) {
      // Starting again drops whatever run was under way. Two centred frames then satisfy
      // positionFace, which has no entry in PASSING, and after that three passing frames clear one
      // action at a time.
      run.start();
      run.frames(2);
      while (run.snap().state !== target) {
        const state = run.snap().state;
        // Stops an endless loop. A target that lies behind a blink, or that is not in the sequence
        // at all, ends up in a state without a passing pose and throws here.
        if (!(state in PASSING)) throw new Error(`cannot pass ${state} on the way to ${target}`);
        run.frames(3, face(PASSING[state]));
      }
    },
  };
  return run;
}

let haptics: string[];
// The list is replaced for each test, so the exact haptic sequences compared below hold nothing
// from an earlier test.
beforeEach(() => {
  haptics = [];
  overridePlatform({
    haptics: {
      impactLight: async () => {
        haptics.push('light');
      },
      notify: async (kind) => {
        haptics.push(kind);
      },
    },
  });
});
// Without this the fake haptics would stay installed after the tests that asked for them.
afterEach(() => resetPlatform());

describe('buildActionSequence', () => {
  // The cases fix these rules: lookStraight comes first and once, repeats and unknown names are
  // dropped, and returnCentre is added at the end when a head move was asked for and it is not
  // already there. An empty or unusable request gives the default four actions, while a list of
  // unknown names leaves lookStraight alone.
  it.each<[string, unknown, LivenessActionName[]]>([
    ['missing', undefined, ['lookStraight', 'turnLeft', 'turnRight', 'returnCentre']],
    ['empty', [], ['lookStraight', 'turnLeft', 'turnRight', 'returnCentre']],
    ['not a list', 'turnLeft', ['lookStraight', 'turnLeft', 'turnRight', 'returnCentre']],
    ['blink alone', ['blink'], ['lookStraight', 'blink']],
    ['repeats, unknown, lookStraight', ['lookUp', 'lookUp', 'nod', 'lookStraight'], ['lookStraight', 'lookUp', 'returnCentre']],
    ['returnCentre already present', ['returnCentre', 'turnLeft'], ['lookStraight', 'returnCentre', 'turnLeft']],
    ['down then blink', ['lookDown', 'blink'], ['lookStraight', 'lookDown', 'blink', 'returnCentre']],
    ['only unknown names', ['nod', 42], ['lookStraight']],
  ])('%s', (_label, requested, expected) => {
    // The cast lets malformed requests through the type check, since the function has to cope with
    // them at run time.
    expect(buildActionSequence(requested as string[])).toEqual(expected);
  });

  it('gives an all-false map and an empty debug record', () => {
    expect(emptyActionMap(['lookStraight', 'blink'])).toEqual({ lookStraight: false, blink: false });
    expect(emptyDebug()).toEqual({
      yaw: 0,
      pitch: 0,
      roll: 0,
      leftEye: null,
      rightEye: null,
      faceCount: 0,
      faceBounds: null,
      consecutiveValidFrames: 0,
      fps: 0,
    });
  });
});

describe('reading a face', () => {
  it('takes the first angle field present, mirrors yaw by default and reads junk as 0', () => {
    // `yawAngle` 10 wins over `yaw` 99 and is negated to -10. Pitch and roll keep their signs, and
    // roll is found under its alternative name `headEulerAngleZ`.
    expect(readPose({ yawAngle: 10, yaw: 99, pitch: 5, headEulerAngleZ: 3 })).toEqual({ yaw: -10, pitch: 5, roll: 3 });
    expect(readPose({ headEulerAngleY: 10 }, false).yaw).toBe(10);
    // Mirroring is on in this call, yet yaw must come out as plain 0: `toEqual` tells 0 from -0,
    // so merely negating the fallback value would fail.
    expect(readPose({ yawAngle: Number.NaN, pitchAngle: 'up', rollAngle: Infinity })).toEqual({ yaw: 0, pitch: 0, roll: 0 });
    expect(readPose(null)).toEqual({ yaw: 0, pitch: 0, roll: 0 });
  });

  it('reads eye probabilities, none for non-numbers', () => {
    // The two eyes are looked up separately, so one record may use different field names for them.
    // A numeric string such as '0.7' is not converted; it reads as null, the same as NaN.
    expect(readEyes({ leftEyeOpenProbability: 0.7, rightEyeOpen: 0.2 })).toEqual({ leftEye: 0.7, rightEye: 0.2 });
    expect(readEyes({ leftEyeOpenProbability: '0.7', rightEyeOpenProbability: Number.NaN })).toEqual({ leftEye: null, rightEye: null });
  });

  // Both thresholds are inclusive: 0.5 still counts as open and 0.32 still counts as closed. Both
  // eyes have to agree, and an unknown eye makes either question false, so a missing reading is
  // never taken for a closed eye.
  it.each([
    [bothEyesOpen, 0.5, 0.5, true],
    [bothEyesOpen, 0.5, 0.49, false],
    [bothEyesOpen, null, 0.9, false],
    [bothEyesClosed, 0.32, 0.1, true],
    [bothEyesClosed, 0.33, 0.1, false],
    [bothEyesClosed, 0.1, null, false],
  ])('%p(%p, %p) at its threshold', (fn, left, right, expected) => {
    const threshold = fn === bothEyesOpen ? 0.5 : 0.32;
    expect(fn(left, right, threshold)).toBe(expected);
  });

  // The limits are 14 degrees of yaw, 20 of pitch and 18 of roll, inclusive and the same in both
  // directions. One angle beyond its limit is enough to fail.
  it.each([
    [14, 20, 18, true],
    [-14, -20, -18, true],
    [14.01, 0, 0, false],
    [0, 20.01, 0, false],
    [0, 0, -18.01, false],
  ])('poseNearCentre(%p, %p, %p) is %p', (yaw, pitch, roll, expected) => {
    expect(poseNearCentre(yaw, pitch, roll)).toBe(expected);
  });
});

describe('frame judging', () => {
  it('judges at most one event per 66 ms and counts only judged frames in fps', () => {
    const run = setup();
    run.start();
    expect(run.frame().debug.fps).toBe(1);
    expect(run.frame(face(), 50).debug.fps).toBe(1); // 50 ms later: ignored
    expect(run.snap().debug.consecutiveValidFrames).toBe(1);
    // 50 + 16 = 66 ms since the last judged event, which is just enough. The skipped event must
    // not restart that interval, or this one would come only 16 ms after it and be skipped too.
    expect(run.frame(face(), 16).state).toBe('lookStraight'); // 66 ms after the judged one
    expect(run.snap().debug.fps).toBe(2);
    run.frame(face(), 1001);
    expect(run.snap().debug.fps).toBe(1); // the older times fell out of the last second
  });

  it('ignores every event while disabled or not running, and uses the latest options', () => {
    // Starting works while disabled, but the five frames leave no trace in the debug record. Once
    // the options enable the engine, two frames are enough to move on, without a second start.
    const run = setup({ enabled: false });
    run.start();
    run.frames(5);
    expect(run.snap().state).toBe('positionFace');
    expect(run.snap().debug).toEqual(emptyDebug());
    run.engine.setOptions({ enabled: true, mirrored: false });
    run.frames(2);
    expect(run.snap().state).toBe('lookStraight');

    // Enabled but not started: the state stays idle, although currentAction already names the
    // first action of the sequence.
    const idle = setup();
    idle.frames(3);
    expect(idle.snap()).toMatchObject({ state: 'idle', progress: 0, currentAction: 'lookStraight' });
  });

  it.each<[string, boolean, number, string]>([
    ['mirroring on: +10 turns left', true, 10, 'turnRight'],
    ['mirroring on: -10 does not turn left', true, -10, 'turnLeft'],
    ['mirroring off: +10 does not turn left', false, 10, 'turnLeft'],
  ])('%s', (_label, mirrored, yaw, after) => {
    // With mirroring on, a detector yaw of +10 is judged as -10, and negative yaw is the left
    // turn. The -10 case becomes +10 and leaves the run in turnLeft.
    const run = setup({ mirrored });
    run.start();
    run.frames(2);
    run.frames(3); // lookStraight
    expect(run.snap().state).toBe('turnLeft');
    expect(run.frames(3, face({ yaw })).state).toBe(after);
    // The debug record shows the yaw after mirroring, the value the rules judged, not the raw
    // detector value.
    expect(run.snap().debug.yaw).toBe(mirrored ? -yaw : yaw);
  });

  it('with mirroring off a detector yaw of +10 passes turnRight', () => {
    const run = setup({ mirrored: false, actions: ['turnRight'] });
    run.reach('turnRight');
    expect(run.frames(3, face({ yaw: 10 })).state).toBe('returnCentre');
  });

  // The straight look was held at yaw 0, so a turn needs 6 degrees, and looking up or down needs
  // 12 degrees of pitch. The other axes must stay within the near-centre limits: a 20 degree turn
  // fails at pitch 20.5 or roll 18.5, and looking up fails at yaw 14.5.
  it.each<[LivenessActionName, string[] | undefined, FaceShape, boolean]>([
    ['turnLeft', undefined, { yaw: -6 }, true],
    ['turnLeft', undefined, { yaw: -5.9 }, false],
    ['turnLeft', undefined, { yaw: -20, pitch: 20.5 }, false],
    ['turnLeft', undefined, { yaw: -20, roll: 18.5 }, false],
    ['turnRight', undefined, { yaw: 6 }, true],
    ['turnRight', undefined, { yaw: 5.9 }, false],
    ['lookUp', ['lookUp'], { pitch: 12 }, true],
    ['lookUp', ['lookUp'], { pitch: 11.9 }, false],
    ['lookUp', ['lookUp'], { pitch: 15, yaw: 14.5 }, false],
    ['lookDown', ['lookDown'], { pitch: -12 }, true],
    ['lookDown', ['lookDown'], { pitch: -11.9 }, false],
    ['returnCentre', undefined, { yaw: 14 }, true],
    ['returnCentre', undefined, { yaw: -14.1 }, false],
  ])('%s with %j: pose %j passes = %p', (action, actions, pose, passes) => {
    const run = setup({ actions });
    run.reach(action);
    run.frames(3, face(pose));
    // Three frames are exactly what an action needs, so a passing pose has left the state by now
    // and a failing one is still in it.
    expect(run.snap().state === action).toBe(!passes);
  });

  // A detector reads some faces a few degrees off centre: a turn counts from the yaw that person held straight.
  it.each<[string, number, LivenessActionName, number, boolean]>([
    ['held straight at +4, a left turn to -2 (6 from the straight look)', 4, 'turnLeft', -2, true],
    ['held straight at -4, a right turn to +2', -4, 'turnRight', 2, true],
    ['held straight at -4, a left turn to -9.9 (5.9 from the straight look)', -4, 'turnLeft', -9.9, false],
    ['held straight at +5, still at +6.5 while right is asked', 5, 'turnRight', 6.5, false],
    ['held straight at +5, a right turn to +11', 5, 'turnRight', 11, true],
  ])('%s (straight %p, %s at %p passes: %p)', (_label, straight, action, yaw, passes) => {
    const run = setup({ actions: [action] });
    run.start();
    // The same yaw is used for positioning and for the straight look, so the reference is clear.
    // From a straight look at +5, a yaw of 6.5 is a change of 1.5 and fails, while 11 is a change
    // of 6 and passes.
    run.frames(2, face({ yaw: straight }));
    run.frames(3, face({ yaw: straight }));
    expect(run.snap().state).toBe(action);
    run.frames(3, face({ yaw }));
    expect(run.snap().state === action).toBe(!passes);
  });

  it('a restart of the run forgets the straight look it measured turns from', () => {
    const run = setup({ actions: ['turnRight'] });
    run.start();
    run.frames(2, face({ yaw: -8 }));
    run.frames(3, face({ yaw: -8 }));
    run.frames(3, face({ yaw: -1 })); // 7 from -8
    expect(run.snap().state).toBe('returnCentre');
    run.start();
    run.frames(2);
    run.frames(3);
    // Measured from the old straight look at -8, a yaw of 5 would be a 13 degree turn and would
    // pass. It fails because the new run was held straight at 0, from where 6 is the smallest turn
    // that counts.
    expect(run.frames(3, face({ yaw: 5 })).state).toBe('turnRight');
    expect(run.frames(3, face({ yaw: 6 })).state).toBe('returnCentre');
  });

  it('positionFace needs 2 valid centred frames; an off-centre frame lowers the streak by one', () => {
    const run = setup();
    run.start();
    expect(run.frame().debug.consecutiveValidFrames).toBe(1);
    expect(run.frame(face({ yaw: 30 })).debug.consecutiveValidFrames).toBe(0);
    // The streak is already 0 and stays there. If it went negative, the next two good frames would
    // not be enough to leave positionFace.
    expect(run.frame(face({ yaw: 30 })).debug.consecutiveValidFrames).toBe(0);
    expect(run.frame().state).toBe('positionFace');
    expect(run.frame()).toMatchObject({ state: 'lookStraight', instruction: LIVENESS_INSTRUCTIONS.lookStraight });
  });

  it('a failing frame in an action lowers the streak by one instead of clearing it', () => {
    const run = setup();
    run.reach('lookStraight');
    run.frames(2);
    // The streak runs 2, 1, 2, 3 and the action passes on the last frame. Had the miss cleared it,
    // the two frames that follow would reach 2, and at 70 ms apart that is not enough.
    expect(run.frame(face({ yaw: 30 })).debug.consecutiveValidFrames).toBe(1);
    run.frame();
    expect(run.frame().state).toBe('turnLeft');
  });

  // The small and the large box are both centred on (200, 150), so size alone can reject them. The
  // two boxes below have an acceptable size and can fail on position alone.
  const small = { x: 180.5, y: 130.5, width: 39, height: 39 }; // 13 % of the 300 px side
  const large = { x: 63.5, y: 13.5, width: 273, height: 273 }; // 91 %
  const outside = { x: 0, y: 0, width: 100, height: 100 };
  const farRight = { x: 352, y: 110, width: 80, height: 80 }; // centre 1.3 oval radii out
  // Judging is seen through the streak after one frame: 1 for a valid face, 0 otherwise. A
  // veil-likely face is accepted at a size that is too small for others, and malformed records
  // must be rejected without throwing.
  it.each<[string, boolean, DetectedFace[] | null]>([
    ['a centred face', true, [face()]],
    ['no face', false, null],
    ['two faces', false, [face(), face()]],
    ['13 % of the shorter side', false, [face({ box: small })]],
    ['13 % but veil-likely', true, [face({ box: small, veil: true })]],
    ['91 % of the shorter side', false, [face({ box: large })]],
    ['outside the oval', false, [face({ box: outside })]],
    ['far right of the oval', false, [face({ box: farRight })]],
    ['no bounds', false, [{ yawAngle: 0 }]],
    ['malformed record', false, [{ bounds: { x: 'a' }, yawAngle: 'left' } as unknown as DetectedFace]],
  ])('%s: valid = %p', (_label, valid, faces) => {
    const run = setup();
    run.start();
    const snap = run.frame(faces);
    expect(snap.debug.consecutiveValidFrames).toBe(valid ? 1 : 0);
    // The face count is the length of the detector's list, so faces that cannot be used are
    // counted as well.
    expect(snap.debug.faceCount).toBe(faces?.length ?? 0);
  });

  it('while turning the oval is larger', () => {
    const run = setup();
    run.reach('turnLeft');
    // The same box as `farRight`, which is rejected during positioning. A turning head moves
    // sideways in the picture, so here it is still accepted.
    run.frame(face({ box: { x: 352, y: 110, width: 80, height: 80 }, yaw: -20 }));
    expect(run.snap().debug.consecutiveValidFrames).toBe(1);
  });

  it('takes the frame size from the face when the view gives none', () => {
    const engine = new LivenessEngineCore({ enabled: true });
    engine.start(T0);
    const f = { ...face(), frameWidth: 400, frameHeight: 300 };
    // A width of 0 and a height of NaN are no usable size, so the 400 by 300 carried by the face
    // record is taken instead.
    engine.handleFaces([f], { width: 0, height: Number.NaN }, T0 + 100);
    expect(engine.getSnapshot().debug.consecutiveValidFrames).toBe(1);
    engine.handleFaces([face()], null, T0 + 200);
    expect(engine.getSnapshot().debug.consecutiveValidFrames).toBe(1); // no size at all: lost, streak kept
  });
});

describe('holding a pose with a slow detector', () => {
  // 3 paced frames span 132 ms: fewer frames that span as long count, but never a single frame.
  it.each<[string, [FaceShape | 'other', number][], string]>([
    ['paced: two frames 70 ms apart are not enough', [[{ yaw: -20 }, 70], [{ yaw: -20 }, 70]], 'turnLeft'],
    ['paced: three frames pass', [[{ yaw: -20 }, 70], [{ yaw: -20 }, 70], [{ yaw: -20 }, 70]], 'turnRight'],
    ['slow: two frames 140 ms apart pass', [[{ yaw: -20 }, 140], [{ yaw: -20 }, 140]], 'turnRight'],
    ['slow: two frames a second apart pass', [[{ yaw: -20 }, 1000], [{ yaw: -20 }, 1000]], 'turnRight'],
    ['slow: one frame never passes', [[{ yaw: -20 }, 1000]], 'turnLeft'],
    ['slow: turned, straight, turned is not a hold', [[{ yaw: -20 }, 600], ['other', 600], [{ yaw: -20 }, 600]], 'turnLeft'],
  ])('%s', (_label, frames, after) => {
    const run = setup({ actions: ['turnLeft', 'turnRight'] });
    run.reach('turnLeft');
    for (const [shape, gap] of frames) run.frame(shape === 'other' ? face() : face(shape), gap);
    expect(run.snap().state).toBe(after);
  });
});

describe('face loss', () => {
  it('keeps the streak through a short loss and resets progress after 2800 ms', () => {
    const run = setup();
    run.reach('turnLeft');
    run.frames(2, face({ yaw: -20 }));
    // Two faces count as a loss just as no face does, so the loss clock starts on this frame and
    // not on the empty one after it.
    run.frame([face(), face()]); // loss starts here
    run.frame(null, 2799);
    expect(run.snap().debug.consecutiveValidFrames).toBe(2);
    run.frame(face({ yaw: -20 }));
    expect(run.snap().state).toBe('turnRight'); // streak carried on to 3

    run.frames(2, face({ yaw: 20 }));
    run.frame([face(), face()]);
    // At exactly 2800 ms the streak is cleared, where 2799 ms above still kept it. The passed
    // actions survive: turnRight is the third of four, so progress falls back to 2/4 = 0.5.
    run.frame(null, 2800);
    expect(run.snap()).toMatchObject({ state: 'turnRight', debug: { consecutiveValidFrames: 0 }, progress: 0.5 });
  });

  it('restarts the action clock while the loss lasts, so no time-out fires without a single face', () => {
    const run = setup();
    run.reach('turnLeft');
    // That is well past the 14000 ms an action may take. The run time limit still applies during a
    // loss but is longer than this.
    run.frames(300, [face(), face()], 100); // 30 s with two faces in view
    expect(run.errors).toEqual([]);
    expect(run.frames(3, face({ yaw: -20 })).state).toBe('turnRight');
  });

  it('without a loss an action times out after 14000 ms, seen on a valid frame', () => {
    const run = setup();
    run.reach('turnLeft');
    const began = run.now;
    // The action began on the frame that ended the previous one, so this lands on exactly 14000
    // ms, which is still allowed.
    run.frame(face(), 14000 - (run.now - began));
    expect(run.snap().state).toBe('turnLeft');
    run.frame(null, 5000); // lost frames run no time-out check
    expect(run.errors).toEqual([]);
    // The loss lasted 70 ms when the face came back, too short to restart the action clock, so the
    // time-out fires on this frame.
    run.frame(face());
    expect(run.snap()).toMatchObject({ state: 'failed', instruction: ERROR_MESSAGES.LIVENESS_TIMEOUT, progress: 0.25 });
    expect(run.errors).toHaveLength(1);
    expect(run.errors[0]).toMatchObject({ code: 'LIVENESS_TIMEOUT', details: { action: 'turnLeft' } });
    expect(haptics).toEqual(['light', 'error']);
  });
});

describe('a move asked for a while', () => {
  it.each([
    ['turnLeft', { yaw: -3 }, 'Turn a little further to your left'],
    ['turnRight', { yaw: 3 }, 'Turn a little further to your right'],
  ])('%s: after 3000 ms short of the turn the hint replaces the instruction, and the next step has its own', (action, short, hint) => {
    const run = setup({ actions: ['turnLeft', 'turnRight'] });
    run.reach(action);
    const began = run.now;
    const plain = run.snap().instruction;
    // 3 degrees is half of the turn needed, so the action stays open while time passes. The checks
    // fall at 2900 and 3100 ms, one on each side of the 3000 ms limit.
    run.frame(face(short), 2900 - (run.now - began));
    expect(run.snap().instruction).toBe(plain);
    run.frame(face(short), 200);
    expect(run.snap().instruction).toBe(hint);
    run.frames(3, face(PASSING[action]));
    expect(run.snap().state).not.toBe(action);
    expect(run.snap().instruction).not.toBe(hint);
    expect(run.errors).toEqual([]);
  });

  it('gives the straight look no hint, and a face lost for long restarts the wait for it', () => {
    const run = setup({ actions: ['turnLeft'] });
    run.start();
    run.frames(2);
    // Off centre for 4 seconds, longer than the wait that brings up a hint for a turn, and the
    // plain instruction stays.
    run.frame(face({ yaw: 30 }), 4000);
    expect(run.snap()).toMatchObject({ state: 'lookStraight', instruction: 'Look straight at the camera' });
    run.reach('turnLeft');
    run.frame(null, 100);
    // The loss has now lasted 2800 ms, which restarts the wait for the hint. The next frame comes
    // 3400 ms after the action began but 500 ms after the restart, so no hint is shown yet.
    run.frame(null, 2800);
    run.frame(face(), 500);
    expect(run.snap()).toMatchObject({ state: 'turnLeft', instruction: 'Turn a little to your left' });
  });
});

describe('blink', () => {
  const open = face({ eyes: 0.9 });
  const closed = face({ eyes: 0.1 });

  it('needs open, 3 closed, then 3 open valid frames; lost frames break no run', () => {
    const run = setup({ actions: ['blink'] });
    run.reach('blink');
    // This frame moves the blink on but is not part of the count: the streak covers the three
    // closed and three open frames, six in all.
    run.frame(open); // needOpen -> needClosed
    run.frames(2, closed);
    run.frame(null); // a lost frame in the closed run
    expect(run.frame(closed).debug.consecutiveValidFrames).toBe(3);
    // Blink is the second of two actions and half of its six frames are done: 0.5 + 3/6 of 0.5 =
    // 0.75.
    expect(run.snap().progress).toBeCloseTo(0.75);
    run.frames(2, open);
    expect(run.snap()).toMatchObject({ state: 'blink', debug: { consecutiveValidFrames: 5 } });
    expect(run.frame(open).state).toBe('capturing');
  });

  it('one open eye in the closed run starts the count again', () => {
    const run = setup({ actions: ['blink'] });
    run.reach('blink');
    run.frame(open);
    run.frames(2, closed);
    // Unlike a failing head pose, which costs one frame, an eye that opens too early clears the
    // closed run completely.
    run.frame({ ...closed, leftEyeOpenProbability: 0.8 });
    expect(run.snap().debug.consecutiveValidFrames).toBe(0);
    run.frames(2, closed);
    run.frames(3, open);
    expect(run.snap().state).toBe('blink'); // 2 + 2 closed frames did not count as a run of 3
    run.frames(3, closed);
    run.frames(3, open);
    expect(run.snap().state).toBe('capturing');
  });

  it('uses the softer thresholds on a veil-likely face', () => {
    const run = setup({ actions: ['blink'] });
    run.reach('blink');
    // With the 0.5 and 0.32 of the threshold test above, 0.4 would not be open and 0.38 would not
    // be closed. On a veil-likely face they are, so the blink can pass on a narrow change.
    run.frame(face({ veil: true, eyes: 0.4 }));
    run.frames(3, face({ veil: true, eyes: 0.38 }));
    run.frames(3, face({ veil: true, eyes: 0.4 }));
    expect(run.snap().state).toBe('capturing');
  });

  it('never passes without eye probabilities and fails after 14000 ms', () => {
    const run = setup({ actions: ['blink'] });
    run.reach('blink');
    // 200 frames of 71 ms make 14200 ms. The face itself stays valid, so the time-out check runs
    // although no blink can be seen.
    run.frames(200, face({ eyes: null }), 71);
    expect(run.snap().state).toBe('failed');
    expect(run.errors[0]).toMatchObject({ code: 'LIVENESS_TIMEOUT', details: { action: 'blink' } });
  });
});

describe('capturing and outcomes', () => {
  it('completes with 3 candidates, best first, once', () => {
    const run = setup();
    run.reach('capturing');
    expect(run.snap()).toMatchObject({ instruction: 'Hold still while we capture', progress: 0.92, currentAction: 'capturing' });
    // The order 8, 0, 4 matches neither the sorted order nor its reverse, so the order checked
    // below can only come from ranking by quality.
    run.frame(face({ yaw: 8 }));
    run.frame(face({ yaw: 0 }));
    run.frame(face({ yaw: 4 }));
    expect(run.results).toHaveLength(1);
    const result = run.results[0];
    expect(result.passed).toBe(true);
    expect(result.actions).toEqual(['lookStraight', 'turnLeft', 'turnRight', 'returnCentre']);
    expect(result.livenessActions).toEqual({ lookStraight: true, turnLeft: true, turnRight: true, returnCentre: true });
    expect(result.candidates.map((c) => c.pose.yaw)).toEqual([0, 4, 8]);
    // `toBe` demands the same object, not an equal copy of the first candidate.
    expect(result.bestCandidate).toBe(result.candidates[0]);
    expect(result.bestCandidate).toMatchObject({ frameSize: VIEW, bounds: { width: 150 }, quality: { ok: true } });
    expect(run.snap()).toMatchObject({
      state: 'processing',
      instruction: 'Verifying applicant...',
      isComplete: true,
      progress: 0.92,
      currentAction: null,
    });
    expect(haptics).toEqual(['light', 'light', 'light', 'light', 'success']);

    // More frames after completion must not report a second result. Cancelling afterwards changes
    // the state but raises no error.
    run.frames(5);
    expect(run.results).toHaveLength(1);
    run.engine.cancel();
    expect(run.snap()).toMatchObject({ state: 'cancelled', instruction: 'Verification cancelled', isComplete: false });
    expect(run.errors).toEqual([]);
  });

  it('with 2 good frames completes on the first valid frame more than 14000 ms in, the better one best', () => {
    const run = setup();
    run.reach('capturing');
    const began = run.now;
    run.frame(face({ yaw: 6 }));
    run.frame(face({ yaw: 1 }));
    const poor = face({ yaw: 13 }); // valid, but off-centre for a capture
    // Lands on exactly 14000 ms in capturing, where the engine still waits for a third candidate.
    // The yaw of 13 passes the 14 degree limit for a valid face but adds no candidate.
    run.frame(poor, 14000 - (run.now - began));
    expect(run.results).toHaveLength(0);
    run.frame(null); // a face leaving the view stops the checks
    expect(run.results).toHaveLength(0);
    run.frame(poor);
    expect(run.results).toHaveLength(1);
    expect(run.results[0].candidates.map((c) => c.pose.yaw)).toEqual([1, 6]);
    expect(run.results[0].bestCandidate?.pose.yaw).toBe(1);
  });

  it('fails with NO_QUALITY_CANDIDATE on the first valid frame more than 21000 ms in, and only once', () => {
    const run = setup();
    run.reach('capturing');
    const began = run.now;
    const poor = face({ yaw: 13 });
    // With no candidate at all, passing 14000 ms does not end the capture; it goes on until 21000
    // ms, and that exact moment is still allowed.
    run.frame(poor, 21000 - (run.now - began));
    run.frame(null);
    expect(run.snap().state).toBe('capturing');
    run.frame(poor);
    expect(run.snap()).toMatchObject({ state: 'failed', instruction: ERROR_MESSAGES.LIVENESS_FAILED, isComplete: false, progress: 1 });
    expect(run.errors.map((e) => [e.code, e.details])).toEqual([['LIVENESS_FAILED', { reason: 'NO_QUALITY_CANDIDATE' }]]);
    run.frames(5, face());
    expect(run.errors).toHaveLength(1);
    expect(run.results).toHaveLength(0);
    // Cancelling works on a failed run too and keeps its progress. A second cancel changes
    // nothing, and neither adds an error.
    run.engine.cancel();
    expect(run.snap()).toMatchObject({ state: 'cancelled', instruction: 'Verification cancelled', progress: 1 });
    run.engine.cancel();
    expect(run.snap().state).toBe('cancelled');
    expect(run.errors).toHaveLength(1);
  });

  it('start clears a finished run; reset returns to idle', () => {
    const run = setup();
    run.reach('capturing');
    run.frames(3);
    run.start();
    expect(run.snap()).toMatchObject({
      state: 'positionFace',
      isComplete: false,
      livenessActions: emptyActionMap(buildActionSequence(undefined)),
      debug: emptyDebug(),
    });
    run.frames(2);
    run.frames(3);
    run.frames(3, face({ yaw: -20 }));
    run.frames(3, face({ yaw: 20 }));
    // Three of these frames pass returnCentre and the other three are the captures that complete
    // the second run.
    run.frames(6);
    expect(run.results).toHaveLength(2);
    run.engine.reset();
    expect(run.snap()).toMatchObject({ state: 'idle', instruction: LIVENESS_INSTRUCTIONS.positionFace, progress: 0 });
  });
});

describe('run time limit', () => {
  // Depends on the sequence, so it is computed from the default actions instead of being written
  // as a number.
  const LIMIT = runTimeLimitMs(buildActionSequence(undefined));
  const outside = face({ box: { x: 0, y: 0, width: 60, height: 60 } });

  it.each<[string, DetectedFace[], number, RegExp]>([
    ['no face', [], 0, /no face was seen/],
    ['two faces', [face(), face()], 2, /more than one face/],
    ['a face outside the oval', [outside], 1, /not inside the oval/],
  ])('ends a run that never gets a usable face: %s', (_label, faces, faceCount, message) => {
    const run = setup();
    run.start();
    // Whole seconds up to the limit but not beyond it. The 1001 ms frame that follows then passes
    // the limit whatever its remainder is.
    run.frames(Math.floor(LIMIT / 1000), faces, 1000);
    expect(run.errors).toEqual([]);
    expect(run.snap().state).toBe('positionFace');
    run.frame(faces, 1001);
    expect(run.snap()).toMatchObject({ state: 'failed', isComplete: false });
    expect(run.snap().instruction).toMatch(message);
    expect(run.errors).toHaveLength(1);
    expect(run.errors[0]).toMatchObject({
      code: 'LIVENESS_TIMEOUT',
      details: { reason: 'RUN_TIME_LIMIT', action: 'positionFace', faceCount },
    });
    expect(run.errors[0].message).toMatch(message);
  });

  it('ends an action that keeps losing the face, and never cuts a run the action limits allow', () => {
    const slow = setup();
    slow.start();
    slow.frame(face(), 10000);
    slow.frame(face());
    for (const state of ['lookStraight', 'turnLeft', 'turnRight', 'returnCentre']) {
      expect(slow.snap().state).toBe(state);
      // 13500 ms of waiting plus three frames of 70 ms stays under the 14000 ms an action may
      // take. Used up like this in every step, the run lasts about 85 seconds and must still
      // complete.
      slow.frame(face(), 13500);
      slow.frames(3, face(PASSING[state]));
    }
    slow.frame(face());
    slow.frame(face({ yaw: 4 }), 20500);
    slow.frame(face({ yaw: 2 }));
    expect(slow.errors).toEqual([]);
    expect(slow.results).toHaveLength(1);

    const losing = setup();
    losing.reach('turnLeft');
    // The time bound ends the loop if the limit never fires, so the test fails on the checks below
    // instead of hanging.
    while (losing.errors.length === 0 && losing.now < T0 + LIMIT + 5000) {
      losing.frames(20, null, 200); // the face leaves for 4 s, restarting the action
      losing.frame(face());
    }
    expect(losing.errors[0]).toMatchObject({ code: 'LIVENESS_TIMEOUT', details: { reason: 'RUN_TIME_LIMIT', action: 'turnLeft' } });
    expect(losing.now - T0).toBeGreaterThan(LIMIT);
  });
});

describe('clocks', () => {
  it('stamps candidates with the wall clock while the run is timed by the times passed in', () => {
    // The second constructor argument supplies the wall clock. It runs backwards here, so any
    // limit or pacing that read it would break the run.
    let wall = 1_700_000_000_000;
    const results: LivenessResult[] = [];
    const engine = new LivenessEngineCore(
      { enabled: true, mirrored: false, onLivenessComplete: (r) => results.push(r) },
      { wallClock: () => wall },
    );
    let now = 500;
    const feed = (count: number, f: DetectedFace) => {
      for (let i = 0; i < count; i += 1) {
        now += STEP;
        wall -= 3_600_000; // the device's clock steps back an hour on every frame
        engine.handleFaces([f], VIEW, now);
      }
    };
    engine.start(now);
    feed(5, face());
    feed(3, face({ yaw: -20 }));
    feed(3, face({ yaw: 20 }));
    feed(6, face());
    expect(results).toHaveLength(1);
    // The first 14 frames pass positioning and the four actions, so captures start at frame 15,
    // when the wall clock is at least 15 hours back.
    expect(results[0].bestCandidate?.capturedAt).toBeLessThan(1_700_000_000_000 - 14 * 3_600_000);
  });
});

describe('progress and current action', () => {
  it('follows the action index and the displayed streak, capped at 0.9 for actions', () => {
    const run = setup();
    run.start();
    expect(run.snap()).toMatchObject({ progress: 0.05, currentAction: 'positionFace' });
    run.frames(2);
    // One of the three frames needed for the first of four actions: 1/3 of 1/4.
    expect(run.frame().progress).toBeCloseTo(1 / 12);
    run.frames(2);
    expect(run.snap()).toMatchObject({ progress: 0.25, currentAction: 'turnLeft', livenessActions: { lookStraight: true, turnLeft: false } });
    run.frames(3, face({ yaw: -20 }));
    run.frames(3, face({ yaw: 20 }));
    expect(run.snap()).toMatchObject({ state: 'returnCentre', progress: 0.75 });
    run.frames(2);
    expect(run.snap().progress).toBe(0.9); // 0.75 + 2/3 of 0.25, capped
  });

  it('rebuilds the sequence only when the requested names change', () => {
    const run = setup({ actions: ['turnLeft'] });
    const first = run.snap();
    run.engine.setOptions({ enabled: true, mirrored: false, actions: ['turnLeft'] });
    // An equal list in a new array must leave even the snapshot object the same, so callers that
    // compare by reference see no change.
    expect(run.snap()).toBe(first);
    run.engine.setOptions({ enabled: true, mirrored: false, actions: ['blink'] });
    expect(run.snap()).toMatchObject({ actionSequence: ['lookStraight', 'blink'], livenessActions: { lookStraight: false, blink: false } });
  });
});

describe('haptics', () => {
  it('runs without a haptics adapter and ignores failing ones', async () => {
    // Removes the fake haptics installed before the test, leaving the platform without an adapter.
    resetPlatform();
    const bare = setup();
    bare.reach('capturing');
    bare.frames(3);
    expect(bare.results).toHaveLength(1);

    overridePlatform({
      haptics: {
        // The two fakes fail in different ways, one by a rejected promise and one by throwing at
        // once, so the engine has to handle both.
        impactLight: () => Promise.reject(new Error('no motor')),
        notify: () => {
          throw new Error('no motor');
        },
      },
    });
    const failing = setup();
    failing.reach('capturing');
    failing.frames(3);
    expect(failing.results).toHaveLength(1);
    await new Promise((resolve) => setImmediate(resolve)); // rejections handled, none left unhandled
  });
});
