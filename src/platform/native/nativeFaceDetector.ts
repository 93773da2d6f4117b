import {
  type Contours,
  createImageFaceDetector,
  type Face,
  type ImageFaceDetector,
  type ImageFaceDetectorOptions,
  type Landmarks,
} from 'react-native-vision-camera-face-detector';

import type { FaceRecord } from '../ports/faceCamera';
import { createFaceRecord, finite } from '../ports/faceRecord';
import type { StillImageDetectorOptions, StillImageFaceDetector } from '../ports/stillImageFaceDetector';

/**
 * Photos go through the same ML Kit detector as the camera (the face-detector plugin's still-image API), so both
 * report one angle convention (ML Kit's Euler angles, passed through unchanged) and the subject's own
 * LEFT_EYE / RIGHT_EYE.
 */

const LANDMARK_NAMES: readonly (keyof Landmarks)[] = [
  'LEFT_EYE',
  'RIGHT_EYE',
  'MOUTH_LEFT',
  'MOUTH_RIGHT',
  'MOUTH_BOTTOM',
  'NOSE_BASE',
  'LEFT_CHEEK',
  'RIGHT_CHEEK',
  'LEFT_EAR',
  'RIGHT_EAR',
];

/** Contours kept when the detector gives them (with `runContours`): the face outline. */
const CONTOUR_NAMES: readonly (keyof Contours)[] = ['FACE'];

/** Faces are native objects whose members are getters: copy each into a plain record. */
export function nativeFaceToDetectedFace(face: Face): FaceRecord {
  const source = face.landmarks;
  const landmarks: Record<string, { x?: unknown; y?: unknown } | undefined> = {};
  if (source) for (const name of LANDMARK_NAMES) landmarks[name] = source[name];
  const contours: Record<string, { x: number; y: number }[]> = {};
  for (const name of CONTOUR_NAMES) {
    const points = face.contours?.[name];
    if (!Array.isArray(points) || points.length === 0) continue;
    const copied = points.map((p) => ({ x: finite(p?.x), y: finite(p?.y) }));
    if (copied.every((p) => p.x !== undefined && p.y !== undefined)) contours[name] = copied as { x: number; y: number }[];
  }
  const b = face.bounds;
  const record = createFaceRecord({
    bounds: { x: b.x, y: b.y, width: b.width, height: b.height },
    frameWidth: face.frameWidth,
    frameHeight: face.frameHeight,
    yawAngle: face.yawAngle,
    pitchAngle: face.pitchAngle,
    rollAngle: face.rollAngle,
    leftEyeOpenProbability: face.leftEyeOpenProbability,
    rightEyeOpenProbability: face.rightEyeOpenProbability,
    landmarks,
    trackingId: face.trackingId,
  });
  if (Object.keys(contours).length > 0) record.contours = contours;
  return record;
}

export function createNativeFaceDetector(): StillImageFaceDetector {
  // ML Kit clients are costly to build: one per distinct option set.
  const detectors = new Map<string, ImageFaceDetector>();
  const detectorFor = (options: StillImageDetectorOptions = {}): ImageFaceDetector => {
    const config: ImageFaceDetectorOptions = {
      performanceMode: options.performanceMode === 'accurate' ? 'accurate' : 'fast',
      runLandmarks: true,
      runClassifications: true,
      ...(typeof options.minFaceSize === 'number' && Number.isFinite(options.minFaceSize)
        ? { minFaceSize: options.minFaceSize }
        : {}),
    };
    const key = JSON.stringify(config);
    let detector = detectors.get(key);
    if (!detector) {
      detector = createImageFaceDetector(config);
      detectors.set(key, detector);
    }
    return detector;
  };

  return {
    async detectFaces(imageUri, options) {
      // Synchronous on the native side (it blocks this thread on Android until ML Kit answers).
      const faces = detectorFor(options).detectFaces(imageUri);
      return faces.map(nativeFaceToDetectedFace);
    },
  };
}
