import type { ComponentType } from 'react';

/** Face record as the camera and still-image detectors deliver it; the engine reads several field spellings. */
export type DetectedFace = Record<string, unknown>;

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
