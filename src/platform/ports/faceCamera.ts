import type { ComponentType, Ref } from 'react';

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
  /** Point lists by name; FACE is the face outline, clockwise on the image from the top of the forehead. */
  contours?: Record<string, readonly unknown[] | undefined>;
  /** Same number for the same face from frame to frame, where the detector tracks faces. */
  trackingId?: number;
  [field: string]: unknown;
}

/** A point in the coordinates of the face's frame or view. */
export interface FaceRecordPoint {
  x: number;
  y: number;
}

/**
 * The one face record every adapter delivers (camera and still-image detectors alike): the bounds, the size of
 * the frame they were found on, the head pose in degrees with the phone detector's signs, the eye-open
 * probabilities when the detector gives them, and named landmark points (LEFT_EYE / RIGHT_EYE are the subject's
 * own eyes; MOUTH_LEFT, MOUTH_RIGHT, MOUTH_BOTTOM, NOSE_BASE where known). Adapters build it with
 * `createFaceRecord` and add no other spellings; `DetectedFace` is the engine's defensive reading of it.
 */
export interface FaceRecord extends DetectedFace {
  bounds: { x: number; y: number; width: number; height: number };
  frameWidth: number;
  frameHeight: number;
  yawAngle: number;
  pitchAngle: number;
  rollAngle: number;
  leftEyeOpenProbability?: number;
  rightEyeOpenProbability?: number;
  landmarks: Record<string, FaceRecordPoint>;
  /** The detector's tracking id across frames, when it tracks. */
  trackingId?: number;
}

export interface FrameSize {
  width: number;
  height: number;
}

/** A camera the face camera can open. Its identity is `id`; adapters may carry their own device record. */
export interface FaceCameraDevice {
  id: string;
  [field: string]: unknown;
}

/** One snapshot of the preview, held in memory until released. */
export interface FaceCameraSnapshot {
  /** Encodes the snapshot into a new temporary file; gives its path or "file://" URI (nothing when none was written). */
  saveToTemporaryFileAsync(format: 'jpg', quality: number): Promise<string | null | undefined>;
  /** Frees the snapshot's memory. */
  dispose(): void;
}

/** RGBA pixels, 8 bits per channel, rows top to bottom. */
export interface FramePixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A camera frame the detector ran on, kept in memory: its pixels and the faces found on them. */
export interface DetectedCameraFrame {
  /** The frame as the camera gave it (not mirrored for the preview). */
  pixels: FramePixels;
  /** The detection's faces in the frame's own pixels (not the view's). */
  faces: FaceRecord[];
}

/** The holder's handle to a running face camera. */
export interface FaceCameraHandle {
  /** Gives none when the camera has no frame to give. */
  takeSnapshot(): Promise<FaceCameraSnapshot | null>;
  /**
   * The frame of the last detection event handed on, where the camera keeps its frames' pixels in memory (the
   * browser's does); none before the first event or where frames stay with the camera (the phone's).
   */
  lastDetectedFrame?(): DetectedCameraFrame | null;
}

/** How the app wants the face camera to run; adapters apply what their camera supports. */
export interface FaceCameraSettings {
  cameraFacing: 'front';
  /** "auto": the front camera's preview is mirrored, as users expect of a selfie view. */
  mirrorMode: 'auto';
  /** Detection results are converted to the view's coordinates. */
  scaleToView: true;
  performanceMode: 'fast';
  outputResolution: 'preview';
  previewImplementation: 'performance';
  runClassifications: true;
  runLandmarks: true;
  trackingEnabled: true;
  /** Least time in ms between two detection events: the consumer judges no more often, so frames between
   * are shown but not run through the detector. */
  detectionIntervalMs: number;
}

export interface FaceCameraViewProps {
  device: FaceCameraDevice;
  /** Preview and detection run only while true. */
  isActive: boolean;
  /**
   * Per-frame detection runs only while this is not false; the preview goes on either way. Holders turn it off
   * while nobody reads the faces (a verification running on the photo), so detection does not compete with it.
   */
  detecting?: boolean;
  /** The view's size in layout units; detection results are scaled to it. */
  width: number;
  height: number;
  settings: FaceCameraSettings;
  /** Faces of one detection event, in view coordinates. */
  onFacesDetected: (faces: FaceRecord[]) => void;
  /** A camera failure while running. */
  onError: (error: Error) => void;
  /** The preview began showing frames. */
  onPreviewStarted: () => void;
  handleRef?: Ref<FaceCameraHandle>;
}

export interface FaceCamera {
  /** The camera preview with per-frame face detection, filling the size it is given. */
  View: ComponentType<FaceCameraViewProps>;
  /** React hook: the front camera, or null while there is none. */
  useFrontDevice(): FaceCameraDevice | null;
}
