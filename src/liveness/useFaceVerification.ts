/**
 * React face of the verification session: one session per screen, fed the latest options and camera
 * permission on every render. The session ends its open attempt silently when the screen closes; the model
 * stays loaded (only `disposeModel` releases it).
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import type { DetectedFace, FrameSize } from '../platform/ports/faceCamera';
import type { LivenessSnapshot } from './livenessTypes';
import { type CameraPermission, useCameraPermission } from './useCameraPermission';
import type { CapturePhoto, FaceSessionServices, SessionApplicant, VerificationSessionOptions } from './sessionServices';
import { type VerificationSessionCore as Session, VerificationSessionCore } from './verificationSession';
import type { VerificationSessionSnapshot } from './sessionView';

export type { FaceVerificationState, SessionOwnState } from './sessionView';
export { RUNNING_STATES, SESSION_STATES, isRunningState } from './sessionView';

/** The engine as the session exposes it: its record and its operations (time taken from the clock). */
export interface SessionLivenessEngine extends LivenessSnapshot {
  handleFaces: (faces: readonly DetectedFace[] | null | undefined, view: Partial<FrameSize> | null | undefined) => void;
  start: () => void;
  cancel: () => void;
  reset: () => void;
}

/** The session's snapshot, with its operations and what the screen holding it adds (permission, options). */
export type FaceVerificationSession = Omit<VerificationSessionSnapshot, 'liveness'> &
  Pick<Session, 'handleFaces' | 'start' | 'cancel' | 'reset' | 'retry' | 'clearCache' | 'refreshStatuses' | 'disposeModel'> & {
    liveness: SessionLivenessEngine;
    permission: CameraPermission;
    permissionStatus: string;
    hasPermission: boolean;
    isCheckingPermission: boolean;
    capturePhoto: CapturePhoto | undefined;
    showDebug: boolean;
    threshold: number;
    applicant: SessionApplicant | null;
  };

export type UseFaceVerificationOptions = VerificationSessionOptions & {
  /** Replaces face engine services (tests, tools). Read once, when the session is created. */
  services?: Partial<FaceSessionServices>;
};

export function useFaceVerification(options: UseFaceVerificationOptions = {}): FaceVerificationSession {
  const permission = useCameraPermission();
  const [session] = useState(() => new VerificationSessionCore(options, { services: options.services }));
  // Latest handlers, capture and permission record; these do not notify, the render below reads the snapshot.
  session.setOptions(options);
  session.setPermission(permission);

  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);

  const applicantId = options.applicant?.id ?? null;
  useEffect(() => {
    void session.refreshStatuses();
  }, [session, applicantId]);

  const autoStart = options.autoStart === true;
  useEffect(() => {
    if (autoStart) void session.start();
  }, [session, autoStart]);

  useEffect(() => () => session.close(), [session]);

  const liveness = useMemo<SessionLivenessEngine>(
    () => ({
      ...snapshot.liveness,
      handleFaces: session.handleFaces,
      start: session.startEngine,
      cancel: () => session.engine.cancel(),
      reset: () => session.engine.reset(),
    }),
    [session, snapshot.liveness],
  );

  const { capturePhoto, showDebug, applicant } = options;
  const threshold = session.threshold;
  return useMemo<FaceVerificationSession>(
    () => ({
      ...snapshot,
      handleFaces: session.handleFaces,
      start: session.start,
      cancel: session.cancel,
      reset: session.reset,
      retry: session.retry,
      clearCache: session.clearCache,
      refreshStatuses: session.refreshStatuses,
      disposeModel: session.disposeModel,
      liveness,
      permission,
      permissionStatus: permission.status,
      hasPermission: permission.hasPermission,
      isCheckingPermission: permission.isChecking,
      capturePhoto,
      showDebug: showDebug === true,
      threshold,
      applicant: applicant ?? null,
    }),
    [snapshot, session, liveness, permission, capturePhoto, showDebug, threshold, applicant],
  );
}
