/*
 * Pins the pure geometry behind face checks with small hand-computable numbers: reading bounds and
 * landmarks in several shapes, placing the square crop, spotting a covered mouth, and testing a
 * face against the oval guide. No platform or image is involved, so the tests share only constant
 * inputs and can run in any order. Malformed input is expected to give null, false, zero or an
 * empty rectangle rather than an exception.
 */
import { LIVENESS_OVAL } from '../../liveness/livenessConfig';
import {
  buildScreenOval,
  clampRect,
  computeAlignedCropRect,
  computeRollFromEyes,
  distance,
  faceSizeRatio,
  getEyeCenters,
  isFaceInsideOval,
  isLikelyFaceVeil,
  normalizeBounds,
} from '../faceGeometry';

describe('bounds', () => {
  it.each([
    ['left/top/right/bottom', { left: 10, top: 20, right: 110, bottom: 220 }, { x: 10, y: 20, width: 100, height: 200 }],
    ['both forms: x/y/width/height wins', { x: 1, y: 2, width: 3, height: 4, left: 10, top: 20, right: 110, bottom: 220 }, { x: 1, y: 2, width: 3, height: 4 }],
    ['non-numeric width, no other form', { x: 1, y: 2, width: '3', height: 4 }, null],
    ['not a record', 'x', null],
  ])('normalizeBounds: %s', (_label, input, expected) => {
    expect(normalizeBounds(input)).toEqual(expected);
  });

  // The two sides are treated differently. An origin of -10 slides to 0 and keeps the width of
  // 100, whereas 600 + 100 passes 640 and is cut to 40, and 400 + 100 passes 480 and is cut to 80.
  it.each([
    ['negative origin moves without shortening', { x: -10, y: 5, width: 100, height: 50 }, 640, 480, { x: 0, y: 5, width: 100, height: 50 }],
    ['overflow is cut', { x: 600, y: 400, width: 100, height: 100 }, 640, 480, { x: 600, y: 400, width: 40, height: 80 }],
    ['starting beyond the right edge', { x: 700, y: 5, width: 100, height: 50 }, 640, 480, { x: 0, y: 0, width: 0, height: 0 }],
    ['no image size', { x: 0, y: 0, width: 10, height: 10 }, undefined, 'big', { x: 0, y: 0, width: 0, height: 0 }],
  ])('clampRect: %s', (_label, rect, w, h, expected) => {
    expect(clampRect(rect, w, h)).toEqual(expected);
  });
});

describe('eyes and the aligned crop', () => {
  const bounds = { x: 100, y: 100, width: 200, height: 240 };

  // The longer edge plus the margin on both sides gives 240 × (1 + 2 × 0.25) = 360. The centre of
  // the bounds is (200, 220), so the square starts at (200 - 180, 220 - 180) = (20, 40).
  it('centres the square on the bounds without eyes', () => {
    expect(computeAlignedCropRect(bounds, null, null, 0.25, 640, 480)).toEqual({ x: 20, y: 40, width: 360, height: 360, roll: 0, usedEyes: false });
  });

  // The eyes' midpoint is (200, 180). The square's centre moves from y 220 to 202, 18 of the 40
  // pixels towards the eye line, so its top goes from 40 to 22 while its size stays the same.
  it('pulls the square towards level eyes', () => {
    expect(computeAlignedCropRect(bounds, { x: 160, y: 180 }, { x: 240, y: 180 }, 0.25, 640, 480)).toEqual({
      x: 20, y: 22, width: 360, height: 360, roll: 0, usedEyes: true,
    });
  });

  // The eyes differ by 80 across and 20 down, and atan2(20, 80) is about 14.04 degrees. The second
  // call shows that points with upper-case X and Y are read as well.
  it('reports the roll of tilted eyes', () => {
    const crop = computeAlignedCropRect(bounds, { x: 160, y: 170 }, { x: 240, y: 190 }, 0.25, 640, 480);
    expect(crop.roll).toBeCloseTo(14.04, 2);
    expect(computeRollFromEyes({ X: 160, Y: 170 }, { X: 240, Y: 190 })).toBeCloseTo(14.04, 2);
  });

  // Converting the text to 0.5 would give 240 × 2 = 480; a width of 360 shows that a margin of
  // 0.25 was used instead.
  it('treats a numeric-text margin as missing', () => {
    expect(computeAlignedCropRect(bounds, null, null, '0.5', 640, 480)).toMatchObject({ width: 360 });
  });

  it('gives the empty rectangle without usable bounds', () => {
    expect(computeAlignedCropRect({ x: 0, y: 0, width: 0, height: 10 }, null, null, 0.25, 640, 480)).toEqual({
      x: 0, y: 0, width: 0, height: 0, roll: 0, usedEyes: false,
    });
  });

  // In a list the first point is the left eye and the second the right. Among named points an
  // invalid leftEye does not end the search: LEFT_EYE is still tried.
  it.each([
    ['a list', [{ x: 1, y: 2 }, { x: 3, y: 4 }], { x: 1, y: 2 }, { x: 3, y: 4 }],
    ['named points, first valid name wins', { leftEye: { x: 'a', y: 1 }, LEFT_EYE: { x: 5, y: 6 }, right: { X: 7, Y: 8 } }, { x: 5, y: 6 }, { x: 7, y: 8 }],
    ['nothing', undefined, null, null],
  ])('getEyeCenters: %s', (_label, landmarks, left, right) => {
    expect(getEyeCenters(landmarks)).toEqual({ leftEye: left, rightEye: right });
  });
});

describe('isLikelyFaceVeil', () => {
  const eyesAt = (y: number) => ({ leftEye: { x: 40, y }, rightEye: { x: 60, y } });
  const mouth = { MOUTH_BOTTOM: { x: 50, y: 180 } };

  it.each([
    ['eyes without a mouth point', { bounds: { x: 0, y: 100, width: 100, height: 100 }, landmarks: eyesAt(130) }, true],
    ['high eye line with a mouth (ratio 0.3)', { bounds: { x: 0, y: 100, width: 100, height: 100 }, landmarks: { ...eyesAt(130), ...mouth } }, true],
    ['normal eye line with a mouth (ratio 0.5)', { bounds: { x: 0, y: 100, width: 100, height: 100 }, landmarks: { ...eyesAt(150), ...mouth } }, false],
    ['no eyes', { bounds: { x: 0, y: 100, width: 100, height: 100 }, landmarks: mouth }, false],
    ['a landmark list (cannot hold a mouth)', { faceLandmarks: [{ x: 1, y: 1 }, { x: 2, y: 1 }] }, true],
    ['mouth but no bounds', { landmarks: { ...eyesAt(130), ...mouth } }, false],
    ['not a record', 7, false],
  ])('%s', (_label, face, expected) => {
    expect(isLikelyFaceVeil(face)).toBe(expected);
  });
});

describe('oval guide', () => {
  const preview = { width: 400, height: 800 };
  const oval = buildScreenOval(preview, LIVENESS_OVAL);

  // rx and ry are half axes, so 148 is 0.37 of the width of 400 and 336 is 0.42 of the height of
  // 800. Without a preview the oval comes out in fractions, as for a 1 × 1 frame. A widthRatio of
  // 0 is kept rather than replaced by a default.
  it('builds the oval from the preview size and ratios', () => {
    expect(oval.cx).toBe(200);
    expect(oval.cy).toBe(400);
    expect(oval.rx).toBeCloseTo(148, 10);
    expect(oval.ry).toBeCloseTo(336, 10);
    expect(buildScreenOval(undefined)).toEqual({ cx: 0.5, cy: 0.5, rx: 0.31, ry: 0.36 });
    expect(buildScreenOval(preview, { widthRatio: 0 }).rx).toBe(0);
  });

  // In the second and third rows all four corners lie equally far out: (180 / 148)² + (300 / 336)²
  // is about 2.28, a distance of 1.51, which a slack of 1.55 admits. In the last row the corners
  // pass thanks to the slack of 9, but the centre has d² of about 2.64 and is refused on its own.
  it.each([
    ['a face well inside', { x: 100, y: 250, width: 200, height: 300 }, {}, true],
    ['corners outside with default slack', { x: 20, y: 100, width: 360, height: 600 }, {}, false],
    ['the same with corner slack 1.55', { x: 20, y: 100, width: 360, height: 600 }, { cornerSlack: 1.55 }, true],
    ['centre off the oval', { x: 0, y: 0, width: 50, height: 50 }, { minInsideCorners: 1, cornerSlack: 9 }, false],
  ])('isFaceInsideOval: %s', (_label, bounds, settings, expected) => {
    expect(isFaceInsideOval(bounds, oval, preview, settings)).toBe(expected);
  });

  it('reads the settings with their limits', () => {
    // Top corners inside, bottom ones out.
    const twoIn = { x: 150, y: 390, width: 100, height: 400 };
    // The top corners have d² of about 0.12 and the bottom ones about 1.46, while the centre is
    // inside, so only the required number of corners decides.
    expect(isFaceInsideOval(twoIn, oval, preview, { minInsideCorners: 0 })).toBe(false); // 0 counts as 3
    expect(isFaceInsideOval(twoIn, oval, preview, { minInsideCorners: 2 })).toBe(true);
    const big = { x: 100, y: 250, width: 200, height: 300 };
    // All four corners are inside here. Without the cap, a demand for seven corners could not be
    // met by any face.
    expect(isFaceInsideOval(big, oval, preview, { minInsideCorners: 7 })).toBe(true); // 7 counts as 4
    // A centre slack of 0.5 counts as 1: a centre at d² about 0.55 still passes.
    const offCentre = { x: 300, y: 350, width: 20, height: 100 };
    expect(isFaceInsideOval(offCentre, oval, preview, { centerSlack: 0.5, minInsideCorners: 1 })).toBe(true);
  });

  // A frame width of 0 or an rx of 0 leaves nothing to measure against, so the answer is false
  // instead of a result built on a division by zero.
  it('refuses a zero frame or a broken oval', () => {
    const bounds = { x: 100, y: 250, width: 200, height: 300 };
    expect(isFaceInsideOval(bounds, oval, { width: 0, height: 800 })).toBe(false);
    expect(isFaceInsideOval(bounds, { ...oval, rx: 0 }, preview)).toBe(false);
    expect(isFaceInsideOval(undefined, oval, preview)).toBe(false);
  });

  it('measures the face size ratio and distances', () => {
    // The ratio is the longer face edge over the shorter frame edge: 360 / 720 = 0.5.
    expect(faceSizeRatio({ x: 0, y: 0, width: 300, height: 360 }, { width: 720, height: 1280 })).toBe(0.5);
    expect(faceSizeRatio({ x: 0, y: 0, width: 300, height: 360 }, undefined)).toBe(0);
    expect(faceSizeRatio({ x: 0, y: 0, width: 300, height: 360 }, { width: 0, height: 10 })).toBe(0);
    expect(distance({ x: 0, y: 0 }, { x: 3, y: 4 })).toBe(5);
    expect(distance({ x: 0, y: 0 }, null)).toBe(0);
  });
});
