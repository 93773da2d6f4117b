import type { ComponentType } from 'react';

/** A point as detectors give it (some spell the coordinates X / Y). */
export interface FacePoint {
  x?: number;
  y?: number;
  X?: number;
  Y?: number;
}

/** A rectangle as detectors give it: x / y / width / height, or left / top / right / bottom. */
export interface FaceBoundsInput {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

/**
 * Face record as the camera and still-image detectors deliver it. The engine reads several field spellings
 * (first one present wins) and reads defensively, so any field may be missing or malformed; detectors may add
 * fields of their own (tracking ids, contours), which are carried along.
 */
export interface DetectedFace {
  bounds?: FaceBoundsInput;
  frame?: FaceBoundsInput;
  boundingBox?: FaceBoundsInput;
  frameWidth?: number;
  frameHeight?: number;
  yawAngle?: number;
  yaw?: number;
  headEulerAngleY?: number;
  pitchAngle?: number;
  pitch?: number;
  headEulerAngleX?: number;
  rollAngle?: number;
  roll?: number;
  headEulerAngleZ?: number;
  leftEyeOpenProbability?: number;
  leftEyeOpen?: number;
  rightEyeOpenProbability?: number;
  rightEyeOpen?: number;
  /** Named points (leftEye / LEFT_EYE / ..., MOUTH_BOTTOM / ...) or a list whose first two are the eyes. */
  landmarks?: Record<string, unknown> | readonly unknown[];
  faceLandmarks?: Record<string, unknown> | readonly unknown[];
  [field: string]: unknown;
}

export interface FrameSize {
  width: number;
  height: number;
}

export interface FaceCameraSnapshot {
  uri: string;
  width: number;
  height: number;
}

/** Imperative handle of the preview view. */
export interface FaceCameraHandle {
  takeSnapshot(options?: { quality?: number }): Promise<FaceCameraSnapshot>;
}

export interface FaceCameraViewProps {
  active: boolean;
  /** Faces in view coordinates, with the view size they refer to. */
  onFaces?: (faces: DetectedFace[], frame: FrameSize) => void;
  onError?: (error: Error) => void;
  style?: unknown;
}

export interface FaceCamera {
  View: ComponentType<FaceCameraViewProps & { ref?: unknown }>;
}
