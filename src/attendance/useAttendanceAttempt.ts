/**
 * The attendance attempt for the screen that holds it: one `AttendanceAttempt` for the screen's life, its face
 * verification session with the camera glue, and what the screen shows of both.
 */
import { HEAD_TURNS } from '../liveness/livenessConfig';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { LiveVerificationResult } from '../face/faceVerificationService';
import { useFaceCameraSession, type FaceCameraGlue } from '../liveness/useFaceCameraSession';
import type { FaceVerificationSession } from '../liveness/useFaceVerification';
import {
  AttendanceAttempt,
  type AttemptContext,
  type AttemptEvents,
  type AttemptOutcome,
  type AttemptServices,
  type AttemptState,
} from './attendanceAttempt';
import { attemptViewFor, type AttemptView } from './attemptView';

export const REQUESTED_LIVENESS_ACTIONS = HEAD_TURNS;

export interface UseAttendanceAttemptOptions {
  onAlert?: AttemptEvents['onAlert'];
  /** The outcome, once, after the screen has drawn it. */
  onOutcome?: (outcome: AttemptOutcome) => void;
  context: AttemptContext;
  applicant: { id: string; name: string; imageUrl: string };
  /** Replaces the connection and environment checks (tests). Read once. */
  services?: Partial<AttemptServices>;
}

export interface AttendanceAttemptHandle {
  attempt: AttemptState;
  view: AttemptView;
  session: FaceVerificationSession;
  camera: FaceCameraGlue;
  start: () => void;
  cancel: () => boolean;
  retry: () => void;
}

export function useAttendanceAttempt({ context, applicant, services, onAlert, onOutcome }: UseAttendanceAttemptOptions): AttendanceAttemptHandle {
  const [controller] = useState(() => new AttendanceAttempt({ context, services }));
  // After the render: a changed next punch updates the attempt's state, which must not happen while drawing.
  useLayoutEffect(() => {
    controller.setContext(context);
    controller.setEvents({ onAlert });
  });
  const attempt = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  // Reported one turn after the render that shows the outcome: a navigator's guard against leaving during the
  // save is lifted only once it has drawn that render itself.
  const outcomeRef = useRef(onOutcome);
  useLayoutEffect(() => {
    outcomeRef.current = onOutcome;
  });
  const { outcome } = attempt;
  useEffect(() => {
    if (!outcome) return undefined;
    const timer = setTimeout(() => outcomeRef.current?.(outcome), 0);
    return () => clearTimeout(timer);
  }, [outcome]);

  const { session, camera } = useFaceCameraSession({
    applicant,
    livenessActions: [...REQUESTED_LIVENESS_ACTIONS],
    onVerificationComplete: (result: LiveVerificationResult) => controller.verificationComplete(result),
    onCancel: controller.sessionCancelled,
    onError: () => {},
    deleteCapturedImage: true,
    mirrored: true,
    autoStart: false,
    presentationChecks: true,
    // Each run follows the attempt's challenge and reports how it ended; the attempt bounds the failed runs.
    challengeOrder: controller.challengeOrder,
    onRunOutcome: controller.runOutcome,
    runLimiter: null,
    // The preview belongs to the verification; while the punch is saved the camera stops.
    previewAllowed: attempt.phase === 'verifying',
  });

  useLayoutEffect(() => {
    controller.setSession(session);
  });

  // The match is known the moment the session holds a verified result: the punch starts then.
  const { state, result } = session;
  useEffect(() => {
    controller.sessionChanged({ state: String(state), result });
  }, [controller, state, result]);

  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  const view = attemptViewFor(attempt, session);
  return {
    attempt,
    view,
    session,
    camera,
    start: () => {
      void controller.start();
    },
    cancel: controller.cancel,
    retry: controller.retry,
  };
}
