/**
 * React face of the verification session: one session per screen, fed the latest options and camera
 * permission on every render. The session ends its open attempt silently when the screen closes; the model
 * stays loaded (only `disposeModel` releases it).
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import type { LiveVerificationResult } from '../face/faceVerificationService';
import type { VerificationError } from '../face/verificationErrors';
import type { DetectedFace, FrameSize } from '../platform/ports/faceCamera';
import { type CameraPermission, useCameraPermission } from './useCameraPermission';
import type { LivenessSnapshot } from './livenessEngine';
import type { PresentationReport } from './presentationChecks/presentationChecks';
import {
  type CapturePhoto,
  type FaceSessionServices,
  type FaceVerificationState,
  type ModelStatus,
  type ReferenceStatus,
  type SessionApplicant,
  type SessionOwnState,
  type VerificationSessionOptions,
  VerificationSessionCore,
} from './verificationSession';

export type { FaceVerificationState, SessionOwnState } from './verificationSession';
export { RUNNING_STATES, SESSION_STATES, isRunningState } from './verificationSession';

/** The engine as the session exposes it: its record and its operations (time taken from the clock). */
export interface SessionLivenessEngine extends LivenessSnapshot {
  handleFaces: (faces: readonly DetectedFace[] | null | undefined, view: Partial<FrameSize> | null | undefined) => void;
  start: () => void;
  cancel: () => void;
  reset: () => void;
}

export interface FaceVerificationSession {
  state: FaceVerificationState;
  uiState: SessionOwnState;
  error: VerificationError | null;
  result: LiveVerificationResult | null;
  instruction: string;
  progress: number;
  currentAction: LivenessSnapshot['currentAction'];
  debug: LivenessSnapshot['debug'];
  livenessActions: LivenessSnapshot['livenessActions'];
  isComplete: boolean;
  showDebug: boolean;
  modelStatus: ModelStatus;
  referenceStatus: ReferenceStatus;
  referenceMeta: Record<string, unknown> | null;
  modelLoadTimeMs: number;
  permissionStatus: string;
  hasPermission: boolean;
  isCheckingPermission: boolean;
  cameraEnabled: boolean;
  cameraPreviewEnabled: boolean;
  handleFaces: (faces: readonly DetectedFace[] | null | undefined, view: Partial<FrameSize> | null | undefined) => void;
  capturePhoto: CapturePhoto | undefined;
  start: () => Promise<void>;
  cancel: () => void;
  reset: () => Promise<void>;
  retry: () => Promise<void>;
  clearCache: () => Promise<void>;
  refreshStatuses: () => Promise<void>;
  disposeModel: () => void;
  permission: CameraPermission;
  liveness: SessionLivenessEngine;
  threshold: number;
  applicant: SessionApplicant | null;
  /** Each presentation check's value while the checks are on, else null. */
  presentation: PresentationReport | null;
}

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
      start: () => session.engine.start(Date.now()),
      cancel: () => session.engine.cancel(),
      reset: () => session.engine.reset(),
    }),
    [session, snapshot.liveness],
  );

  const { capturePhoto, showDebug, applicant } = options;
  const threshold = session.threshold;
  return useMemo<FaceVerificationSession>(
    () => ({
      state: snapshot.state,
      uiState: snapshot.uiState,
      error: snapshot.error,
      result: snapshot.result,
      instruction: snapshot.instruction,
      progress: snapshot.progress,
      currentAction: snapshot.currentAction,
      debug: snapshot.debug,
      livenessActions: snapshot.livenessActions,
      isComplete: snapshot.isComplete,
      showDebug: showDebug === true,
      modelStatus: snapshot.modelStatus,
      referenceStatus: snapshot.referenceStatus,
      referenceMeta: snapshot.referenceMeta,
      modelLoadTimeMs: snapshot.modelLoadTimeMs,
      permissionStatus: permission.status,
      hasPermission: permission.hasPermission,
      isCheckingPermission: permission.isChecking,
      cameraEnabled: snapshot.cameraEnabled,
      cameraPreviewEnabled: snapshot.cameraPreviewEnabled,
      handleFaces: session.handleFaces,
      capturePhoto,
      start: session.start,
      cancel: session.cancel,
      reset: session.reset,
      retry: session.retry,
      clearCache: session.clearCache,
      refreshStatuses: session.refreshStatuses,
      disposeModel: session.disposeModel,
      permission,
      liveness,
      threshold,
      applicant: applicant ?? null,
      presentation: snapshot.presentation,
    }),
    [snapshot, showDebug, permission, session, capturePhoto, liveness, threshold, applicant],
  );
}
