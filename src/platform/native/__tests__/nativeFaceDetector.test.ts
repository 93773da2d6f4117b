import type { Face } from 'react-native-vision-camera-face-detector';

import { readFaceCues } from '../../../liveness/presentationChecks/faceCues';
import { nativeFaceToDetectedFace } from '../nativeFaceDetector';

// The ML Kit plugin is a native module; only its face records matter here.
jest.mock('react-native-vision-camera-face-detector', () => ({ createImageFaceDetector: jest.fn() }));

/** A face as the plugin's native object gives it: members behind getters. */
function nativeFace(fields: Record<string, unknown>): Face {
  const face = {};
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(face, key, { get: () => value, enumerable: false });
  return face as Face;
}

const point = (x: number, y: number) => ({ x, y });

it('copies what the presentation checks read: tracking id, the six landmarks and the face outline', () => {
  const outline = Array.from({ length: 36 }, (_, i) => point(200 + 80 * Math.sin((i / 36) * 2 * Math.PI), 150 - 100 * Math.cos((i / 36) * 2 * Math.PI)));
  const face = nativeFaceToDetectedFace(
    nativeFace({
      bounds: { x: 120, y: 50, width: 160, height: 200 },
      yawAngle: 12,
      pitchAngle: -3,
      rollAngle: 1,
      frameWidth: 400,
      frameHeight: 300,
      trackingId: 7,
      landmarks: {
        LEFT_EYE: point(230, 130),
        RIGHT_EYE: point(170, 130),
        NOSE_BASE: point(204, 160),
        MOUTH_LEFT: point(222, 190),
        MOUTH_RIGHT: point(178, 190),
        MOUTH_BOTTOM: point(202, 198),
      },
      contours: { FACE: outline },
    }),
  );
  expect(face).toMatchObject({ trackingId: 7, yawAngle: 12, bounds: { x: 120, y: 50, width: 160, height: 200 } });
  expect(face.contours?.FACE).toHaveLength(36);
  const cues = readFaceCues(face);
  expect(cues).toEqual({ noseShift: expect.any(Number), sideRatio: 0, profileShift: expect.any(Number), midlineShift: 0 });
  expect(cues?.profileShift).toBeCloseTo(2 / 60, 10);
});

it('leaves out a damaged outline and missing tracking ids instead of passing them on', () => {
  const face = nativeFaceToDetectedFace(
    nativeFace({
      bounds: { x: 0, y: 0, width: 10, height: 10 },
      yawAngle: 0,
      pitchAngle: 0,
      rollAngle: 0,
      frameWidth: 10,
      frameHeight: 10,
      trackingId: Number.NaN,
      contours: { FACE: [point(1, 1), { x: Number.NaN, y: 2 }] },
    }),
  );
  expect(face.trackingId).toBeUndefined();
  expect(face.contours).toBeUndefined();
  expect(readFaceCues(face)).toBeNull();
});
