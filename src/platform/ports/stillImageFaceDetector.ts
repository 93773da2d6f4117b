import type { DetectedFace } from './faceCamera';

export interface StillImageDetectorOptions {
  performanceMode?: 'fast' | 'accurate';
  /** Smallest face as a fraction of the image. */
  minFaceSize?: number;
  [key: string]: unknown;
}

export interface StillImageFaceDetector {
  detectFaces(imageUri: string, options?: StillImageDetectorOptions): Promise<DetectedFace[]>;
}
