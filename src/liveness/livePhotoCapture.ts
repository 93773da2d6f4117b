/**
 * The live photo: one snapshot of the face camera's preview saved as a JPEG file. One capture at a time per
 * capture operation; a second request while one runs gives nothing at once. Beside it, the camera's last detected
 * frame, which the identity frames are taken from where the camera keeps one.
 */
import type { DetectedCameraFrame, FaceCameraHandle, FaceCameraSnapshot } from '../platform/ports/faceCamera';
import { markStage } from '../core/stageMarks';

export const LIVE_PHOTO_QUALITY = 90;

export type LivePhotoCapture = () => Promise<string | null>;

function release(snapshot: FaceCameraSnapshot | null): void {
  try {
    snapshot?.dispose();
  } catch {
    // The file is written already; a snapshot that cannot be freed is the platform's to collect.
  }
}

export function toFileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

/** `getHandle` gives the face camera's current handle (none while the camera is not there). */
export function createLivePhotoCapture(getHandle: () => FaceCameraHandle | null | undefined): LivePhotoCapture {
  let running = false;
  return async () => {
    if (running) return null;
    running = true;
    markStage('capture');
    let snapshot: FaceCameraSnapshot | null = null;
    try {
      const handle = getHandle();
      if (!handle) return null;
      snapshot = (await handle.takeSnapshot()) ?? null;
      if (!snapshot) return null;
      const path = await snapshot.saveToTemporaryFileAsync('jpg', LIVE_PHOTO_QUALITY);
      if (typeof path !== 'string' || path === '') return null;
      markStage('captured');
      return toFileUri(path);
    } finally {
      release(snapshot);
      running = false;
    }
  };
}

export interface CameraCapture {
  /** Give this to `FaceCameraView` as `cameraRef`. */
  cameraRef: { current: FaceCameraHandle | null };
  capturePhoto: LivePhotoCapture;
  /** The frame of the camera's last detection event, pixels and faces, where the camera keeps it; else none. */
  captureDetectedFrame: () => DetectedCameraFrame | null;
}

/** A handle holder, the capture that snapshots through it and the reader of its last detected frame. */
export function createCameraCapture(): CameraCapture {
  const cameraRef: CameraCapture['cameraRef'] = { current: null };
  return {
    cameraRef,
    capturePhoto: createLivePhotoCapture(() => cameraRef.current),
    captureDetectedFrame: () => {
      try {
        return cameraRef.current?.lastDetectedFrame?.() ?? null;
      } catch {
        // No frame to give: the caller takes a photo instead.
        return null;
      }
    },
  };
}
