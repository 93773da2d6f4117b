/**
 * The camera glue every screen with a verification session needs: the session itself with the live photo
 * capture and the camera's detected frames for the identity frames, the front camera device, when the preview shows and runs, the forwarding of detection events with
 * their frame size, and the last camera failure. The attendance screen and the demo harness both use it.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { asNumber } from '../core/payload';
import type { DetectedFace, FaceCameraDevice, FaceCameraHandle, FrameSize } from '../platform/ports/faceCamera';
import { useFrontCameraDevice, useLivePhotoCapture } from './FaceCameraView';
import { useAppInForeground } from './useAppInForeground';
import { useFaceVerification, type FaceVerificationSession, type UseFaceVerificationOptions } from './useFaceVerification';
import { isRunningState } from './sessionView';

export interface FaceCameraSessionOptions extends Omit<UseFaceVerificationOptions, 'capturePhoto' | 'captureDetectedFrame'> {
  /** The holder's own condition for showing the preview at all (default true). */
  previewAllowed?: boolean;
  /** Shown for a camera failure that carries no message. */
  cameraErrorFallback?: string;
  /** Told of each camera failure, with the message shown. */
  onCameraError?: (message: string, error: Error) => void;
}

export interface FaceCameraGlue {
  device: FaceCameraDevice | null;
  /** The session is running on frames or verifying. */
  running: boolean;
  previewShown: boolean;
  /** The oval guide is lit: frames go to the session and one valid face is held. */
  ovalHighlighted: boolean;
  /** Message of the last camera failure until the preview starts again. */
  cameraError: string | null;
  clearCameraError: () => void;
  /** Everything `FaceCameraView` takes from the glue but the device (which may still be missing). */
  viewProps: FaceCameraGlueViewProps;
}

export interface FaceCameraGlueViewProps {
  /** Preview shown, a front camera exists and the app is in the foreground. */
  isActive: boolean;
  /** Detection events go to the session; frames nobody reads are not detected. */
  detecting: boolean;
  /** Handlers, the same for the holder's life. */
  onFacesDetected: (faces: DetectedFace[], view: FrameSize) => void;
  onRuntimeError: (error: Error) => void;
  onPreviewStarted: () => void;
  cameraRef: { current: FaceCameraHandle | null };
}

function dimension(value: unknown): number {
  const n = asNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** The faces of one detection event and the size they refer to: the view's, else the first face's frame. */
export function forwardedFrame(faces: readonly DetectedFace[] | null | undefined, view: FrameSize | null | undefined): { faces: DetectedFace[]; size: FrameSize } {
  const list = Array.isArray(faces) ? [...faces] : [];
  if (view && view.width > 0 && view.height > 0) return { faces: list, size: { width: view.width, height: view.height } };
  const first = list[0];
  return { faces: list, size: { width: dimension(first?.frameWidth), height: dimension(first?.frameHeight) } };
}

export function useFaceCameraSession(options: FaceCameraSessionOptions): { session: FaceVerificationSession; camera: FaceCameraGlue } {
  const { previewAllowed = true, cameraErrorFallback = 'Camera error', onCameraError, ...sessionOptions } = options;
  const { cameraRef, capturePhoto, captureDetectedFrame } = useLivePhotoCapture();
  const device = useFrontCameraDevice();
  const foreground = useAppInForeground();
  const [cameraError, setCameraError] = useState<string | null>(null);

  const session = useFaceVerification({ ...sessionOptions, capturePhoto, captureDetectedFrame });

  const S = String(session.state);
  const running = isRunningState(S) || S === 'processing';
  const previewShown =
    previewAllowed && session.hasPermission === true && (session.cameraPreviewEnabled === true || running || (S === 'failed' && !!session.error));
  const isActive = previewShown && device != null && foreground;
  const forwarding = session.cameraEnabled === true && running;
  const ovalHighlighted = forwarding && session.debug?.faceCount === 1 && (session.debug?.consecutiveValidFrames ?? 0) > 0;

  // The camera view keeps one set of handlers for its life; they read the current values from here.
  const live = useRef({ session, fallback: cameraErrorFallback, onCameraError });
  useLayoutEffect(() => {
    live.current = { session, fallback: cameraErrorFallback, onCameraError };
  });

  const onFacesDetected = useCallback((faces: DetectedFace[], view: FrameSize) => {
    const current = live.current.session;
    if (!(current.cameraEnabled === true && (isRunningState(current.state) || current.state === 'processing'))) return;
    const frame = forwardedFrame(faces, view);
    current.handleFaces(frame.faces, frame.size);
  }, []);

  const onRuntimeError = useCallback((error: Error) => {
    const raw = (error as { message?: unknown } | null)?.message;
    const message = typeof raw === 'string' && raw !== '' ? raw : live.current.fallback;
    setCameraError(message);
    // The session is not told: its state and timers go on.
    live.current.onCameraError?.(message, error);
  }, []);

  const onPreviewStarted = useCallback(() => setCameraError(null), []);
  const clearCameraError = useCallback(() => setCameraError(null), []);

  return {
    session,
    camera: {
      device,
      running,
      previewShown,
      ovalHighlighted,
      cameraError,
      clearCameraError,
      viewProps: { isActive, detecting: forwarding, onFacesDetected, onRuntimeError, onPreviewStarted, cameraRef },
    },
  };
}
