import { buildScreenOval } from '../faceGeometry';
import { readEyeOpenScore, readPose, scoreFaceQuality } from '../faceQuality';

const FRAME = 1000;
const oval = buildScreenOval({ width: FRAME, height: FRAME }, { widthRatio: 1, heightRatio: 1 });

/** A square face of the given size ratio, centred in a 1000 x 1000 frame, with both eyes and a mouth. */
function face(ratio: number, pose: { yaw?: number; pitch?: number; roll?: number } = {}, eyeScore?: number, withLandmarks = true) {
  const side = ratio * FRAME;
  const x = (FRAME - side) / 2;
  return {
    bounds: { x, y: x, width: side, height: side },
    yawAngle: pose.yaw ?? 0,
    pitchAngle: pose.pitch ?? 0,
    rollAngle: pose.roll ?? 0,
    ...(eyeScore !== undefined ? { leftEyeOpenProbability: eyeScore, rightEyeOpenProbability: eyeScore } : {}),
    ...(withLandmarks
      ? {
          landmarks: {
            leftEye: { x: x + side * 0.3, y: x + side * 0.45 },
            rightEye: { x: x + side * 0.7, y: x + side * 0.45 },
            MOUTH_BOTTOM: { x: x + side * 0.5, y: x + side * 0.85 },
          },
        }
      : {}),
  };
}

const frame = { frameWidth: FRAME, frameHeight: FRAME };

describe('scoreFaceQuality worked examples', () => {
  it.each([
    ['ideal face with measures', { face: face(0.55, {}, 0.9), brightness: 0.55, blurScore: 1, oval }, 100, true, []],
    ['ideal face, camera frame (no measures)', { face: face(0.55, {}, 0.9), oval }, 91, true, []],
    ['smaller, slightly turned', { face: face(0.3, { yaw: 6, roll: 5 }, 0.9), oval }, 70, true, []],
    ['eyes half shut', { face: face(0.25, { yaw: 10, pitch: 10, roll: 8 }, 0.45), oval }, 42, false, ['EYES_NOT_OPEN']],
    ['veil-likely, low eye score', { face: face(0.25, { yaw: 10, pitch: 10, roll: 8 }, 0.35), oval, allowVeil: true }, 51, true, []],
    ['veil-likely, no eyes at all, nothing measured', { face: face(0.22, { yaw: 11, pitch: 11, roll: 9 }, undefined, false), allowVeil: true }, 42, false, []],
  ])('%s', (_label, input, score, ok, reasons) => {
    const quality = scoreFaceQuality({ ...frame, ...input });
    expect(quality.score).toBe(score);
    expect(quality.ok).toBe(ok);
    expect(quality.reasons).toEqual(reasons);
  });

  it('detects a veil from the landmarks (eyes, no mouth) as well as from the flag', () => {
    const f = face(0.25, { yaw: 10, pitch: 10, roll: 8 }, 0.35);
    delete (f.landmarks as Record<string, unknown>).MOUTH_BOTTOM;
    const quality = scoreFaceQuality({ ...frame, face: f, oval });
    expect(quality.metrics.veilLikely).toBe(true);
    expect(quality.score).toBe(51);
  });
});

describe('scoreFaceQuality checks', () => {
  it.each([
    [0.2, [], 0],
    [0.9, [], 0],
    [0.19, ['FACE_TOO_SMALL'], undefined],
    [0.95, ['FACE_TOO_CLOSE'], undefined],
  ])('size ratio %p', (ratio, reasons, sizePoints) => {
    // No oval: a 0.9 face cannot fit a frame-sized guide.
    const quality = scoreFaceQuality({ ...frame, face: face(ratio, {}, 0.9), brightness: 0.55, blurScore: 1 });
    expect(quality.reasons).toEqual(reasons);
    if (sizePoints === 0) expect(quality.score).toBe(76);
  });

  it.each([
    [0.1, ['TOO_DARK', 'POOR_LIGHTING'], 0.1],
    [1.4, ['TOO_BRIGHT', 'POOR_LIGHTING'], 1.4],
  ])('brightness %p', (brightness, reasons, stored) => {
    const quality = scoreFaceQuality({ ...frame, face: face(0.55, {}, 0.9), brightness, blurScore: 1, oval });
    expect(quality.reasons).toEqual(reasons);
    expect(quality.ok).toBe(false);
    expect(quality.metrics.brightness).toBe(stored);
  });

  it('records every failed check in order', () => {
    const quality = scoreFaceQuality({
      frameWidth: FRAME,
      frameHeight: FRAME,
      face: { bounds: { x: 0, y: 0, width: 100, height: 100 }, yawAngle: 30 },
      brightness: 0.05,
      blurScore: 0.1,
      oval,
    });
    expect(quality.reasons).toEqual(['FACE_TOO_SMALL', 'POSE_OFF_CENTRE', 'EYES_NOT_VISIBLE', 'TOO_DARK', 'POOR_LIGHTING', 'TOO_BLURRY', 'FACE_OUTSIDE_GUIDE']);
    expect(quality.metrics).toMatchObject({ yaw: 30, eyesPresent: false, insideOval: false, veilLikely: false });
  });

  it.each([
    ['no input at all', undefined, 'NO_FACE'],
    ['no face', { ...frame }, 'NO_FACE'],
    ['zero-size bounds', { ...frame, face: { bounds: { x: 0, y: 0, width: 0, height: 10 } } }, 'NO_FACE'],
    ['frame width 0', { frameWidth: 0, frameHeight: FRAME, face: face(0.5) }, 'INVALID_FRAME_SIZE'],
  ])('stops early on %s', (_label, input, reason) => {
    const quality = scoreFaceQuality(input);
    expect(quality).toMatchObject({ ok: false, score: 0, reasons: [reason] });
    expect('veilLikely' in quality.metrics).toBe(false);
  });

  it('accepts a face whose own fields are the bounds and the landmarks', () => {
    const quality = scoreFaceQuality({
      ...frame,
      face: { x: 225, y: 225, width: 550, height: 550, leftEye: { x: 400, y: 450 }, rightEye: { x: 600, y: 450 } },
    });
    expect(quality.metrics.faceSizeRatio).toBeCloseTo(0.55, 10);
    expect(quality.metrics.eyesPresent).toBe(true);
    expect(quality.reasons).toEqual([]);
  });
});

describe('pose and eye readers', () => {
  it('reads the first given field name and zero for unreadable angles', () => {
    expect(readPose({ yaw: 5, headEulerAngleY: 9, pitchAngle: 'x', headEulerAngleZ: -3 })).toEqual({ yaw: 5, pitch: 0, roll: -3 });
    expect(readPose(null)).toEqual({ yaw: 0, pitch: 0, roll: 0 });
  });

  it.each([
    ['both eyes', { leftEyeOpenProbability: 0.2, rightEyeOpen: 0.6 }, 0.4],
    ['one eye', { rightEyeOpenProbability: 0.7 }, 0.7],
    ['inside the landmarks', { landmarks: { leftEyeOpenProbability: 0.8 } }, 0.8],
    ['none', { leftEyeOpenProbability: Number.NaN }, null],
  ])('readEyeOpenScore: %s', (_label, f, expected) => {
    const score = readEyeOpenScore(f);
    if (expected === null) expect(score).toBeNull();
    else expect(score).toBeCloseTo(expected, 10);
  });
});
