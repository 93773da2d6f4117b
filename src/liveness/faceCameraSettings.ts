import { LIVENESS_CONFIG } from './livenessConfig';
import type { FaceCameraSettings } from '../platform/ports/faceCamera';

/**
 * What the app asks of the face camera: front, mirrored preview, fast detection with eyes, landmarks, tracking,
 * and detections no more often than the liveness engine judges them.
 */
export const FACE_CAMERA_SETTINGS: Readonly<FaceCameraSettings> = Object.freeze({
  cameraFacing: 'front',
  mirrorMode: 'auto',
  scaleToView: true,
  performanceMode: 'fast',
  outputResolution: 'preview',
  previewImplementation: 'performance',
  runClassifications: true,
  runLandmarks: true,
  trackingEnabled: true,
  detectionIntervalMs: LIVENESS_CONFIG.throttleDetectionMs,
});
