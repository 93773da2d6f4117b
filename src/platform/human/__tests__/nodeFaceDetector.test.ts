/*
 * Runs the Node face detector over stored photos and clip frames and checks the results against
 * the phone detector's conventions: original-image pixels, the subject's own left and right, and
 * the signs of yaw and roll. One detector is shared and made ready before the first test; a second
 * is built only to compare detection without shrinking. Photos go in by file location, clip frames
 * as decoded pixels. The last group needs no detector: it feeds made-up lid contours straight to
 * the eye-openness maths.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { PNG } from 'pngjs';

import { createNodeFaceDetector } from '../../node/nodeFaceDetector';
import { decodeImageToRgb, downscaleRgb, type RgbImage } from '../../node/nodeImageDecode';
import type { DetectedFace } from '../../ports/faceCamera';
import { eyeOpenProbability, eyeOpenRatio } from '../humanFaceCore';
import { clipPath, FACES_DIR as FACES } from '../../../../testing/paths';
import { makeTempDir } from '../../../../testing/tempDir';


type XY = { x: number; y: number };
type Rect = { x: number; y: number; width: number; height: number };
const bounds = (face: DetectedFace) => face.bounds as Rect;
/**
 * The cast hides a missing landmark: an absent name gives undefined at run time although the type
 * says XY.
 */
const landmark = (face: DetectedFace, name: string) => (face.landmarks as Record<string, XY>)[name];
const uriOf = (path: string) => pathToFileURL(path).href;

/**
 * Edges count as inside. An undefined point gives false, so a missing landmark fails the
 * expectation instead of throwing on point.x.
 */
function inside(point: XY | undefined, rect: Rect): boolean {
  return !!point && point.x >= rect.x && point.x <= rect.x + rect.width && point.y >= rect.y && point.y <= rect.y + rect.height;
}

/** Frames of a Motion JPEG clip: concatenated JPEG files. */
function mjpegFrame(path: string, index: number): RgbImage {
  const clip = readFileSync(path);
  let start = 0;
  for (let i = 0; ; i++) {
    // Each search starts where the previous frame ended, so frames are counted in file order;
    // running out of start markers means the index is past the end of the clip.
    start = clip.indexOf(Buffer.from([0xff, 0xd8, 0xff]), start);
    if (start < 0) throw new Error(`clip has no frame ${index}`);
    // The + 2 keeps the two-byte end marker inside the slice, and the next search begins just
    // after it.
    const end = clip.indexOf(Buffer.from([0xff, 0xd9]), start) + 2;
    if (i === index) return decodeImageToRgb(clip.subarray(start, end));
    start = end;
  }
}

// One detector (and one Human load) for the whole file.
const detector = createNodeFaceDetector();

// Loading happens here under its own 60-second allowance, so it doesn't eat into the time limit of
// whichever test runs first.
beforeAll(() => detector.ready(), 60000);

describe('node face detector on photos', () => {
  // Listed while the tests are being collected, so both folders must exist even when only another
  // test in this file is run.
  const london = ['london-neutral', 'london-smiling'].flatMap((dir) =>
    readdirSync(join(FACES, dir)).map((name) => ({ dir, name, path: join(FACES, dir, name) })),
  );

  it('finds exactly one face in each of the 20 London photos, in original pixels, eyes open', async () => {
    // Without this count an empty folder would pass, since the loop below would check nothing.
    expect(london).toHaveLength(20);
    // Issued together: the detector must serialise calls on its one Human instance.
    const results = await Promise.all(london.map((photo) => detector.detectFaces(uriOf(photo.path))));
    results.forEach((faces, i) => {
      const label = `${london[i].dir}/${london[i].name}`;
      // The label sits on both sides so that a failure names the photo as well as the wrong count.
      expect({ label, count: faces.length }).toEqual({ label, count: 1 });
      const [face] = faces;
      const box = bounds(face);
      expect(face.frameWidth).toBe(1350);
      expect(face.frameHeight).toBe(1350);
      // Frontal head-and-shoulders shots: the face is roughly central and a third to two thirds of the frame.
      expect(box.width / 1350).toBeGreaterThan(0.3);
      expect(box.width / 1350).toBeLessThan(0.7);
      expect(box.x + box.width / 2).toBeGreaterThan(500);
      expect(box.x + box.width / 2).toBeLessThan(850);
      const left = landmark(face, 'LEFT_EYE');
      const right = landmark(face, 'RIGHT_EYE');
      expect(inside(left, box)).toBe(true);
      expect(inside(right, box)).toBe(true);
      // The subject's left eye shows on the right of an un-mirrored photo.
      expect(left.x).toBeGreaterThan(right.x);
      for (const name of ['MOUTH_LEFT', 'MOUTH_RIGHT', 'MOUTH_BOTTOM', 'NOSE_BASE']) {
        expect(inside(landmark(face, name), box)).toBe(true);
        // Image y grows downwards, so a larger y means below the lower of the two eyes.
        expect(landmark(face, name).y).toBeGreaterThan(Math.max(left.y, right.y));
      }
      expect(landmark(face, 'MOUTH_LEFT').x).toBeGreaterThan(landmark(face, 'MOUTH_RIGHT').x);
      expect(face.leftEyeOpenProbability).toBeGreaterThanOrEqual(0.8);
      expect(face.rightEyeOpenProbability).toBeGreaterThanOrEqual(0.8);
      expect(Math.abs(face.yawAngle as number)).toBeLessThan(10);
      expect(Math.abs(face.rollAngle as number)).toBeLessThan(10);
    });
  }, 60000);

  it('finds no face in the three no-face photos', async () => {
    const dir = join(FACES, 'no-face');
    for (const name of readdirSync(dir)) {
      // No face is an empty list, not a rejection.
      expect({ name, faces: await detector.detectFaces(uriOf(join(dir, name))) }).toEqual({ name, faces: [] });
    }
  });

  it('reports the same landmarks whether or not the photo was shrunk first', async () => {
    const path = join(FACES, 'london-neutral', '004_03.jpg');
    const full = createNodeFaceDetector({ maxDetectionEdge: 0 });
    const [big] = await full.detectFaces(path);
    const [small] = await detector.detectFaces(path);
    for (const name of ['LEFT_EYE', 'RIGHT_EYE', 'MOUTH_BOTTOM']) {
      // Both results are in original pixels, so they compare directly; 8 pixels is about 0.6% of
      // the 1350-pixel width.
      expect(Math.abs(landmark(big, name).x - landmark(small, name).x)).toBeLessThan(8);
      expect(Math.abs(landmark(big, name).y - landmark(small, name).y)).toBeLessThan(8);
    }
    expect(Math.abs(bounds(big).width - bounds(small).width)).toBeLessThan(20);
  });

  it('gives a counter-clockwise tilt positive roll, with the subject’s left eye higher', async () => {
    const [face] = await detector.detectFaces(uriOf(join(FACES, 'lisa', 'lisa3.jpg')));
    expect(face.rollAngle).toBeGreaterThan(12);
    // The higher eye has the smaller y.
    expect(landmark(face, 'LEFT_EYE').y).toBeLessThan(landmark(face, 'RIGHT_EYE').y);
  });

  it.each([
    [0.05, 1],
    [0.6, 0],
  ])('minFaceSize %s on a face half the image wide gives %i face(s)', async (minFaceSize, count) => {
    // The limit is a fraction of image width: a face at about 0.5 passes 0.05 and is dropped at
    // 0.6.
    const faces = await detector.detectFaces(uriOf(join(FACES, 'zoom', '60cm.jpg')), { minFaceSize, performanceMode: 'fast' });
    expect(faces).toHaveLength(count);
  });

  it('reads PNG photos too', async () => {
    const { image } = downscaleRgb(decodeImageToRgb(readFileSync(join(FACES, 'london-smiling', '005_08.jpg'))), 400);
    const png = new PNG({ width: image.width, height: image.height });
    // Decoded pixels take three bytes and PNG pixels four, so the two indices advance separately:
    // pixel 2 is read from byte 6 and written at byte 8, with alpha 255 for opaque.
    for (let i = 0, j = 0; i < image.data.length; i += 3, j += 4) {
      png.data[j] = image.data[i];
      png.data[j + 1] = image.data[i + 1];
      png.data[j + 2] = image.data[i + 2];
      png.data[j + 3] = 255;
    }
    const file = join(makeTempDir('det'), 'face.png');
    writeFileSync(file, PNG.sync.write(png));
    const faces = await detector.detectFaces(uriOf(file));
    expect(faces).toHaveLength(1);
    expect(faces[0].frameWidth).toBe(400);
  });

  it('rejects a file that is not an image, and a missing one', async () => {
    // The .jpg name is deliberate: the rejection has to come from the content, not the extension.
    const file = join(makeTempDir('det'), 'page.jpg');
    writeFileSync(file, '<!DOCTYPE html><html></html>');
    await expect(detector.detectFaces(uriOf(file))).rejects.toThrow('Unsupported image format');
    await expect(detector.detectFaces(uriOf(file + '.missing'))).rejects.toThrow();
  });
});

describe('yaw sign on the head-turn clip', () => {
  const clip = clipPath('head-004.mjpeg');

  // Frames at 30 fps: 0-2 s straight, 2.8-3.8 s held towards the person's own left, 5.4-6.4 s to their right.
  it.each([
    ['straight', 30, (yaw: number) => Math.abs(yaw) < 6],
    ['own left', 100, (yaw: number) => yaw > 6],
    ['own right', 177, (yaw: number) => yaw < -6],
  ])('%s (frame %i) has the phone detector’s yaw sign', async (_phase, frame, expected) => {
    // At 30 fps, frames 30, 100 and 177 fall at 1.0, 3.3 and 5.9 seconds, each well inside its
    // phase of the clip.
    const faces = await detector.detectFacesInRgb(mjpegFrame(clip, frame));
    expect(faces).toHaveLength(1);
    const yaw = faces[0].yawAngle as number;
    // Comparing an object puts the measured yaw in the failure message, which a bare true or false
    // would not.
    expect({ yaw, ok: expected(yaw) }).toEqual({ yaw, ok: true });
  });
});

describe('eye openness from the lid contour', () => {
  // A 9-point lower lid from (0,0) to (40,0) and a 7-point upper lid `gap` above it, optionally rotated.
  const eye = (gap: number, degrees = 0) => {
    const a = (degrees * Math.PI) / 180;
    const turn = ([x, y]: number[]): [number, number, number] => [
      x * Math.cos(a) - y * Math.sin(a),
      x * Math.sin(a) + y * Math.cos(a),
      0,
    ];
    const lower = Array.from({ length: 9 }, (_, i) => turn([i * 5, 0]));
    // The minus sign puts the upper lid above the lower one in image coordinates. Points 2 to 4 (x
    // = 15, 20, 25) lie straight over lower points 3 to 5, the pairs eyeOpenRatio measures, so the
    // measured distance is exactly `gap`.
    const upper = Array.from({ length: 7 }, (_, i) => turn([5 + i * 5, -gap]));
    return { upper, lower };
  };

  it.each([
    ['wide open', 14, 0, 1],
    ['wide open, head tilted 30 degrees', 14, 30, 1],
    ['half open', 6.8, 0, 0.5],
    ['closed', 1, 0, 0],
  ])('%s', (_label, gap, tilt, probability) => {
    const { upper, lower } = eye(gap, tilt);
    // The eye is 40 wide, so a gap of 6.8 gives ratio 0.17 and (0.17 - 0.1) / (0.24 - 0.1) = 0.5.
    // Gaps of 14 (0.35) and 1 (0.025) fall outside the range and are held to 1 and 0.
    expect(eyeOpenProbability(eyeOpenRatio(upper, lower))).toBeCloseTo(probability, 2);
  });

  it('gives no probability without a usable contour', () => {
    expect(eyeOpenProbability(eyeOpenRatio(undefined, undefined))).toBeUndefined();
    // Three upper points are fewer than the seven eyeOpenRatio requires, so it returns null, which
    // becomes undefined rather than a probability of 0 that would read as a closed eye.
    expect(eyeOpenProbability(eyeOpenRatio(eye(10).upper.slice(0, 3), eye(10).lower))).toBeUndefined();
  });
});
