import type { FaceRecord } from './faceCamera';

/** Detector options as the face engine passes them; members a detector does not know are ignored. */
export interface StillImageDetectorOptions {
  performanceMode?: 'fast' | 'accurate';
  /** Smallest face as a fraction of the image width; smaller faces are not reported. */
  minFaceSize?: number;
  [key: string]: unknown;
}

export interface StillImageFaceDetector {
  /**
   * Every face in the photo at `imageUri` as a `FaceRecord` in that image's pixels. An empty list when there is
   * no face; rejects when the image cannot be read or decoded.
   */
  detectFaces(imageUri: string, options?: StillImageDetectorOptions): Promise<FaceRecord[]>;
}
