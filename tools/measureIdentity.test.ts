/*
 * Checks the pure arithmetic behind the pose measurements and the covering of the lower face, with
 * hand-made numbers and a flat synthetic image, so neither the model nor the detector runs. Scores
 * and angles go straight into the binning and statistics functions. A made-up face record goes
 * through coverBand, whose rectangle drawBand then paints.
 */
import { createFaceRecord } from '../src/platform/ports/faceRecord';
import { coverBand, drawBand } from './coverLowerFace';
import { binOf, distribution, PITCH_BINS, separation, YAW_BINS } from './measureIdentity';

describe('pose bins', () => {
  // The cases sit on and beside the edges: a lower edge belongs to its own bin, so 5 is in "5-10"
  // while 4.99 is not, and the sign is ignored.
  it.each([
    [0, '0-5', YAW_BINS],
    [4.99, '0-5', YAW_BINS],
    [5, '5-10', YAW_BINS],
    [-15, '15-20', YAW_BINS],
    [29.9, '20-30', YAW_BINS],
    [30, '30+', YAW_BINS],
    [-44, '30+', YAW_BINS],
    [-12, '10-15', PITCH_BINS],
    [20, '20+', PITCH_BINS],
  ])('%d degrees falls in %s', (angle, bin, edges) => {
    expect(binOf(angle, edges)).toBe(bin);
  });
});

describe('the separating threshold', () => {
  it.each([
    ['a gap', [0.7, 0.9], [0.1, 0.4], { threshold: 0.55, margin: 0.15, separated: true }],
    ['an overlap', [0.3, 0.9], [0.1, 0.5], { threshold: 0.4, margin: -0.1, separated: false }],
    ['no impostor pairs', [0.8], [], { threshold: null, margin: null, separated: false }],
  ])('with %s', (_label, genuine, impostor, expected) => {
    expect(separation(genuine, impostor)).toEqual(expected);
  });

  it('summarises a distribution with its tails', () => {
    // With 101 evenly spaced values each quantile falls exactly on an index, such as 0.05 * 100 =
    // 5, so the expected numbers need no tolerance.
    const values = Array.from({ length: 101 }, (_, i) => i / 100);
    expect(distribution(values)).toEqual({ pairs: 101, min: 0, p05: 0.05, median: 0.5, p95: 0.95, max: 1 });
    expect(distribution([])).toMatchObject({ pairs: 0, min: null, max: null });
  });
});

describe('covering the lower face', () => {
  const face = createFaceRecord({
    bounds: { x: 100, y: 80, width: 200, height: 240 },
    frameWidth: 400,
    frameHeight: 360,
    landmarks: { LEFT_EYE: { x: 240, y: 170 }, RIGHT_EYE: { x: 160, y: 170 }, NOSE_BASE: { x: 200, y: 250 } },
  });

  it('covers from below the eyes to below the chin, wider than the face, inside the image', () => {
    const band = coverBand(face, { width: 400, height: 360 });
    expect(band.y0).toBeGreaterThan(170);
    expect(band.y0).toBeLessThan(250);
    // The face spans x 100 to 300, so the band reaches 24 pixels past it on both sides; y1 equals
    // the image height.
    expect(band).toMatchObject({ x0: 76, x1: 324, y1: 360 });
  });

  it('leaves the eyes untouched and darkens the mouth', () => {
    const image = { width: 400, height: 360, data: new Uint8Array(400 * 360 * 3).fill(200) };
    const covered = drawBand(image, coverBand(face, image));
    const at = (x: number, y: number) => covered.data[(y * 400 + x) * 3];
    expect(at(240, 170)).toBe(200);
    expect(at(200, 290)).toBeLessThan(60);
    // The source pixel is still 200, so drawBand must paint a copy.
    expect(image.data[(290 * 400 + 200) * 3]).toBe(200);
  });

  it('refuses a face without eye and nose points', () => {
    expect(() => coverBand(createFaceRecord({ bounds: { x: 0, y: 0, width: 10, height: 10 }, frameWidth: 20, frameHeight: 20 }), { width: 20, height: 20 })).toThrow(/eyes, nose/);
  });
});
