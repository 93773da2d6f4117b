/**
 * A stand-alone face verification for one applicant, independent of attendance: its own session, the front
 * camera with the oval guide, the instruction with its progress, and the result card. Whoever opens it gets the
 * outcome through the handlers.
 */
import { HEAD_TURNS } from '../liveness/livenessConfig';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Applicant } from '../core/appStore';
import { FACE_MODEL_CONFIG } from '../face/faceConfig';
import type { LivenessActionName } from '../liveness/livenessConfig';
import type { LiveVerificationResult } from '../face/faceVerificationService';
import { ERROR_CODES, VerificationError, type VerificationErrorDetails } from '../face/verificationErrors';
import { FaceCameraView } from '../liveness/FaceCameraView';
import { actionLabelFor } from '../liveness/livenessActionLabels';
import { useFaceCameraSession } from '../liveness/useFaceCameraSession';
import type { FaceVerificationSession } from '../liveness/useFaceVerification';
import { ApplicantCard } from './ApplicantCard';
import { CameraOverlay } from './CameraOverlay';
import { ErrorBanner } from './ErrorBanner';
import { KitButton } from './KitButton';
import { KitHeader } from './KitHeader';
import { COLORS, SPACING, styles } from './kitTheme';
import { LivenessInstruction } from './LivenessInstruction';
import { presentationDebugLines } from './presentationRows';
import { VerificationResult } from './VerificationResult';

export const CAMERA_ERROR_CODE = 'CAMERA_ERROR';
export const CAMERA_ERROR_FALLBACK = 'Camera error during face detection.';

/** The requested actions run as given: the order a recorded clip was made in. */
const FIXED_ORDER_SERVICES = { drawActionOrder: (requested: readonly string[]) => requested };

/** The drawn order of the run as people read it. */
function stepsText(sequence: readonly string[]): string | null {
  return sequence.length > 0 ? `Order: ${sequence.map((action) => actionLabelFor(action) ?? action).join(' → ')}` : null;
}

export type FaceVerificationProps = {
  applicant?: Applicant;
  threshold?: number;
  livenessActions?: LivenessActionName[];
  /**
   * For tests and recorded clips only: run `livenessActions` in the given order instead of a drawn one. Read once,
   * when the verification is created.
   */
  fixedActionOrder?: boolean;
  onVerificationComplete?: (result: LiveVerificationResult) => void;
  onCancel?: () => void;
  onError?: (error: VerificationError) => void;
  showDebug?: boolean;
  deleteCapturedImage?: boolean;
  autoStart?: boolean;
  /** Presentation checks (one face, coherent turns, no flat picture, same person); on unless turned off. */
  presentationChecks?: boolean;
  title?: string;
  subtitle?: string;
};

const DEFAULT_ACTIONS: LivenessActionName[] = [...HEAD_TURNS];

function oneDecimal(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(1) : '0.0';
}

function eye(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '—';
}

function count(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '0';
}

/** The nine debug lines, from the session's values. */
export function debugLines(session: Pick<
  FaceVerificationSession,
  'state' | 'currentAction' | 'debug' | 'modelStatus' | 'referenceStatus' | 'permissionStatus' | 'cameraPreviewEnabled' | 'cameraEnabled'
>): string[] {
  const debug = (session.debug ?? {}) as Partial<FaceVerificationSession['debug']>;
  const bounds = debug.faceBounds;
  return [
    `state: ${session.state}`,
    `action: ${session.currentAction ? session.currentAction : '—'}`,
    `yaw: ${oneDecimal(debug.yaw)}  pitch: ${oneDecimal(debug.pitch)}  roll: ${oneDecimal(debug.roll)}`,
    `L-eye: ${eye(debug.leftEye)}  R-eye: ${eye(debug.rightEye)}`,
    `faces: ${count(debug.faceCount)}  streak: ${count(debug.consecutiveValidFrames)}  fps: ${count(debug.fps)}`,
    bounds
      ? `bounds: x:${Math.round(bounds.x)} y:${Math.round(bounds.y)} w:${Math.round(bounds.width)} h:${Math.round(bounds.height)}`
      : 'bounds: —',
    `model: ${session.modelStatus}  ref: ${session.referenceStatus}`,
    `permission: ${session.permissionStatus}`,
    `preview: ${session.cameraPreviewEnabled ? 'on' : 'off'}  liveness: ${session.cameraEnabled ? 'on' : 'off'}`,
  ];
}

function DebugPanel({ session }: { session: FaceVerificationSession }) {
  return (
    <View style={styles.debugPanel} testID="debug-panel">
      <Text style={styles.debugTitle}>Debug panel</Text>
      {[...debugLines(session), ...presentationDebugLines(session.presentation)].map((line, index) => (
        <Text key={index} style={styles.debugLine}>
          {line}
        </Text>
      ))}
    </View>
  );
}

export function FaceVerification({
  applicant,
  threshold = FACE_MODEL_CONFIG.cosineThreshold,
  livenessActions = DEFAULT_ACTIONS,
  fixedActionOrder = false,
  onVerificationComplete,
  onCancel,
  onError,
  showDebug = false,
  deleteCapturedImage = true,
  autoStart = true,
  presentationChecks = true,
  title = 'Face Verification',
  subtitle = 'Complete the live checks to verify the applicant',
}: FaceVerificationProps) {
  const insets = useSafeAreaInsets();

  const { session, camera } = useFaceCameraSession({
    applicant,
    threshold,
    livenessActions,
    services: fixedActionOrder ? FIXED_ORDER_SERVICES : undefined,
    onVerificationComplete,
    onCancel,
    onError,
    showDebug,
    deleteCapturedImage,
    mirrored: true,
    autoStart: false,
    presentationChecks,
    cameraErrorFallback: CAMERA_ERROR_FALLBACK,
    onCameraError: (message, error) =>
      onError?.(new VerificationError(CAMERA_ERROR_CODE, message, error as unknown as VerificationErrorDetails)),
  });
  const { device, cameraError, previewShown, running } = camera;

  const S = session.state;
  const resultShown = (S === 'success' || S === 'failed') && !!session.result;
  const errorShown = S === 'failed' && !session.result && !!session.error;
  const permissionNeeded =
    S === 'requestingPermission' ||
    (!session.hasPermission && (S === 'idle' || S === 'failed') && session.error?.code === ERROR_CODES.CAMERA_PERMISSION_DENIED);
  const loading = S === 'loadingModel' || S === 'loadingReference';

  const sessionRef = useRef(session);
  useLayoutEffect(() => {
    sessionRef.current = session;
  });
  useEffect(() => {
    if (autoStart) void sessionRef.current.start();
  }, [autoStart]);

  const cancel = () => session.cancel();
  const retry = () => session.retry();
  const start = () => session.start();
  const bottom = { paddingBottom: Math.max(insets.bottom, SPACING.md) };

  if (previewShown) {
    const hint = S === 'capturing' ? 'Hold still' : S === 'processing' ? 'Verifying...' : undefined;
    return (
      <View style={styles.screen} testID="face-verification-screen">
        <KitHeader title={title} subtitle={subtitle} />
        <ScrollView style={styles.flex} contentContainerStyle={[styles.content, bottom]}>
          <View style={styles.cameraCard} testID="camera-card">
            {device !== null ? (
              <FaceCameraView device={device} {...camera.viewProps} style={styles.camera} />
            ) : (
              <View style={styles.cameraPlaceholder}>
                <ActivityIndicator size="large" color={COLORS.white} />
                <Text style={styles.cameraPlaceholderText}>Opening front camera...</Text>
              </View>
            )}
            <CameraOverlay active={camera.ovalHighlighted} dimOutside={running} hint={hint} />
            {cameraError !== null && S !== 'processing' ? (
              <View style={styles.cameraCover} testID="camera-error-cover">
                <Text style={styles.cameraPlaceholderText}>{cameraError}</Text>
              </View>
            ) : null}
            {S === 'processing' ? (
              <View style={styles.cameraCover}>
                <ActivityIndicator size="large" color={COLORS.white} />
                <Text style={styles.cameraPlaceholderText}>{session.instruction || 'Verifying applicant...'}</Text>
              </View>
            ) : null}
          </View>
          {running ? (
            <>
              <LivenessInstruction
                instruction={session.instruction}
                progress={session.progress}
                hint={actionLabelFor(session.currentAction) ? `Current action: ${actionLabelFor(session.currentAction)}` : undefined}
                action={typeof session.currentAction === 'string' ? session.currentAction : S}
                steps={stepsText(session.liveness.actionSequence)}
              />
              <View style={styles.buttonRow}>
                <KitButton title="Cancel" variant="secondary" onPress={cancel} />
              </View>
            </>
          ) : null}
          {showDebug ? <DebugPanel session={session} /> : null}
          {errorShown && session.error ? (
            <>
              <ErrorBanner code={session.error.code} message={session.error.message} />
              <View style={styles.buttonRow}>
                <KitButton title="Retry" onPress={retry} />
                <KitButton title="Cancel" variant="secondary" onPress={cancel} />
              </View>
            </>
          ) : null}
          {resultShown && session.result ? <VerificationResult result={session.result} presentation={session.presentation} onRetry={retry} onCancel={cancel} /> : null}
        </ScrollView>
      </View>
    );
  }

  return (
    <View style={styles.screen} testID="face-verification-screen">
      <KitHeader title={title} subtitle={subtitle} />
      <ScrollView style={styles.flex} contentContainerStyle={[styles.content, bottom]}>
        <ApplicantCard applicant={applicant} />
        {errorShown && session.error ? <ErrorBanner code={session.error.code} message={session.error.message} /> : null}
        {permissionNeeded && !session.hasPermission ? (
          <View style={styles.card}>
            <Text style={styles.stateTitle}>Camera permission required</Text>
            <Text style={styles.stateBody}>Enable camera access to continue face verification.</Text>
            <View style={styles.buttonRow}>
              <KitButton title="Grant permission" onPress={start} />
              <KitButton title="Cancel" variant="secondary" onPress={cancel} />
            </View>
          </View>
        ) : null}
        {loading ? (
          <View style={[styles.card, styles.loadingBox]}>
            <ActivityIndicator size="large" color={COLORS.accent} />
            <Text style={styles.stateBody}>{session.instruction || 'Loading...'}</Text>
            <View style={[styles.buttonRow, { alignSelf: 'stretch' }]}>
              <KitButton title="Cancel" variant="secondary" onPress={cancel} />
            </View>
          </View>
        ) : null}
        {resultShown && session.result ? <VerificationResult result={session.result} presentation={session.presentation} onRetry={retry} onCancel={cancel} /> : null}
        {S === 'idle' && !autoStart ? (
          <View style={styles.buttonRow}>
            <KitButton title="Start verification" onPress={start} />
          </View>
        ) : null}
        {S === 'cancelled' ? (
          <View style={[styles.card, styles.centerState]}>
            <Text style={styles.stateTitle}>Cancelled</Text>
            <Text style={styles.stateBody}>Face verification was cancelled.</Text>
            <View style={[styles.buttonRow, { alignSelf: 'stretch' }]}>
              <KitButton title="Try again" onPress={retry} />
            </View>
          </View>
        ) : null}
        {showDebug ? <DebugPanel session={session} /> : null}
        {errorShown ? (
          <View style={styles.buttonRow}>
            <KitButton title="Retry" onPress={retry} />
            <KitButton title="Cancel" variant="secondary" onPress={cancel} />
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}
