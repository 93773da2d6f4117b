import type { DetectedFace } from './faceCamera';

/** Detector options as the face engine passes them; members a detector does not know are ignored. */
export interface StillImageDetectorOptions {
  performanceMode?: 'fast' | 'accurate';
  /** Smallest face as a fraction of the image width; smaller faces are not reported. */
  minFaceSize?: number;
  [key: string]: unknown;
}

export interface StillImageFaceDetector {
  /**
   * Every face in the photo at `imageUri`, in that image's pixels: `bounds`, named `landmarks` (LEFT_EYE and
   * RIGHT_EYE are the subject's own eyes), `yawAngle`/`pitchAngle`/`rollAngle` in degrees with the phone
   * detector's signs, eye-open probabilities when known, `frameWidth`/`frameHeight`. An empty list when there is
   * no face; rejects when the image cannot be read or decoded.
   */
  detectFaces(imageUri: string, options?: StillImageDetectorOptions): Promise<DetectedFace[]>;
}
