/**
 * One attendance attempt: connection and environment checks, the liveness run with face match over the front
 * camera, then exactly one punch per verified result; the outcome goes to the result screen.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useApp } from '../AppContext';
import type { MarkAttendanceOptions } from '../../core/appStore';
import type { TodayRecord } from '../../core/dashboardRecords';
import { asFlag, asNumber, firstNonEmpty, isEmpty, isGiven, member } from '../../core/payload';
import { isApiReachable, type PunchType } from '../../core/pendingQueue';
import { verificationReferenceFor } from '../../core/punchRequest';
import { assertAttendanceEnvironment } from '../../environment/attendanceEnvironment';
import type { LiveVerificationResult } from '../../face/faceVerificationService';
import { FaceCameraView, useFrontCameraDevice, useLivePhotoCapture } from '../../liveness/FaceCameraView';
import { useFaceVerification } from '../../liveness/useFaceVerification';
import { getPlatform, hasPlatform } from '../../platform/platform';
import type { DetectedFace, FrameSize } from '../../platform/ports/faceCamera';
import { errorMessage, showAlert } from '../alerts';
import type { AppStackParamList } from '../navigation/routes';
import {
  BackIcon,
  CameraIcon,
  COLORS,
  EyeOffIcon,
  FaceCenterIcon,
  LightIcon,
  PrimaryButton,
  RADIUS,
  Screen,
  SecondaryButton,
  SPACING,
  SteadyIcon,
} from '../theme';

export const REQUESTED_LIVENESS_ACTIONS = ['turnLeft', 'turnRight'] as const;
export const STEP_LABELS = ['Scan Face', 'Verify', 'Done'] as const;
const RUNNING_STATES: ReadonlySet<string> = new Set([
  'positionFace',
  'lookStraight',
  'turnLeft',
  'turnRight',
  'returnCentre',
  'capturing',
]);
const PREPARING_STATES: ReadonlySet<string> = new Set(['requestingPermission', 'loadingModel', 'loadingReference']);

export const NO_ENROLLED_FACE_MESSAGE = 'No enrolled face image on your profile. Ask admin to enroll your face.';
const NO_INTERNET_TITLE = 'No internet';
const NO_INTERNET_MESSAGE = 'Internet is required to mark attendance. Please connect and try again.';
const SAVE_FAILED_MESSAGE = 'Failed to save attendance';

const TIPS = [
  { key: 'light', Icon: LightIcon, title: 'Good Lighting', text: 'Make sure your face is well lit.' },
  { key: 'glasses', Icon: EyeOffIcon, title: 'No Glasses', text: 'Remove glasses for better results.' },
  { key: 'straight', Icon: FaceCenterIcon, title: 'Look Straight', text: 'Keep your face inside the frame.' },
  { key: 'steady', Icon: SteadyIcon, title: 'Hold Steady', text: "Don't move while scanning." },
] as const;

const PREVIEW_SIZE = 220;
const RING_SIZE = 168;
const HEADER_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

// ---- rules of the screen, kept pure ----

export function punchLabelFor(nextPunchType: PunchType, todayRecord: TodayRecord | null | undefined): string {
  if (nextPunchType === 'checkOut') return isEmpty(todayRecord?.checkOut) ? 'Check Out' : 'Update Check Out';
  return 'Check In';
}

/** Running on camera frames or verifying: the states in which frames go to the session. */
export function isLiveState(state: string): boolean {
  return RUNNING_STATES.has(state) || state === 'processing';
}

export function activeStepFor(scanning: boolean, state: string): number {
  if (!scanning) return 1;
  return state === 'processing' || state === 'success' || state === 'failed' ? 2 : 1;
}

export function hintFor(state: string): string | null {
  if (state === 'capturing') return 'Hold still';
  if (state === 'processing') return 'Verifying...';
  return null;
}

export { verificationReferenceFor };

export interface StartCoordinates {
  latitude: number;
  longitude: number;
}

/** What a verified result sends with its punch. */
export function punchOptionsFor(result: LiveVerificationResult, start: StartCoordinates | null): MarkAttendanceOptions {
  const carried = member(result, 'livenessPassed');
  const livenessPassed = isGiven(carried) ? asFlag(carried) : true;
  const similarity = asNumber(member(result, 'similarity'));
  const options: MarkAttendanceOptions = {
    verified: true,
    faceVerified: true,
    livenessVerified: livenessPassed,
    livenessPassed,
  };
  if (isGiven(member(result, 'similarity')) && Number.isFinite(similarity)) options.similarity = similarity;
  const reference = verificationReferenceFor(member(result, 'similarity'));
  if (reference !== undefined) options.verificationReference = reference;
  if (start) {
    options.latitude = start.latitude;
    options.longitude = start.longitude;
  }
  return options;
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

const alwaysActive = { subscribe: () => () => {}, isActive: () => true };

/** Whether the app is in the foreground; without a lifecycle service it always is. */
function useAppActive(): boolean {
  const [source] = useState(() => {
    if (!hasPlatform('lifecycle')) return alwaysActive;
    const lifecycle = getPlatform('lifecycle');
    return {
      subscribe: (onChange: () => void) => lifecycle.subscribe(() => onChange()),
      isActive: () => lifecycle.currentState() === 'active',
    };
  });
  return useSyncExternalStore(source.subscribe, source.isActive, source.isActive);
}

// ---- pieces ----

function StepIndicator({ activeStep }: { activeStep: number }) {
  return (
    <View style={styles.steps} testID="step-indicator">
      {STEP_LABELS.map((label, index) => {
        const number = index + 1;
        const reached = number <= activeStep;
        return (
          <View key={label} style={styles.stepGroup}>
            {index > 0 ? <View style={[styles.stepLine, index < activeStep ? styles.stepLineOn : null]} /> : null}
            <View style={styles.step} testID={`step-${number}`} accessibilityState={{ selected: reached }}>
              <View style={[styles.stepBadge, reached ? styles.stepBadgeOn : null]}>
                <Text style={[styles.stepNumber, reached ? styles.stepNumberOn : null]}>{number}</Text>
              </View>
              <Text style={[styles.stepLabel, reached ? styles.stepLabelOn : null]}>{label}</Text>
            </View>
          </View>
        );
      })}
    </View>
  );
}

function Corner({ position }: { position: 'tl' | 'tr' | 'bl' | 'br' }) {
  return <View style={[styles.corner, styles[position]]} />;
}

function Cover({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <View style={styles.cover} testID={testID}>
      {children}
    </View>
  );
}

// ---- the screen ----

export function MarkAttendanceScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList, 'MarkAttendance'>>();
  const insets = useSafeAreaInsets();
  const app = useApp();
  const { applicant, nextPunchType, todayRecord, refresh } = app;

  const [scanning, setScanning] = useState(false);
  const [startChecksRunning, setStartChecksRunning] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const appActive = useAppActive();

  // Guards read and written synchronously: a result reported twice within one render must not punch twice.
  const startChecksRef = useRef(false);
  const startCoordsRef = useRef<StartCoordinates | null>(null);
  const startPunchTypeRef = useRef<PunchType>(nextPunchType);
  const punchRunningRef = useRef(false);
  const lastHandledRef = useRef<LiveVerificationResult | null>(null);
  const appRef = useRef(app);
  useLayoutEffect(() => {
    appRef.current = app;
  });
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useEffect(() => {
    startPunchTypeRef.current = nextPunchType;
  }, [nextPunchType]);

  const { cameraRef, capturePhoto } = useLivePhotoCapture();
  const device = useFrontCameraDevice();

  const onPunch = async (result: LiveVerificationResult) => {
    if (!result || result.verified !== true || punchRunningRef.current || result === lastHandledRef.current) return;
    lastHandledRef.current = result;
    punchRunningRef.current = true;
    const options = punchOptionsFor(result, startCoordsRef.current);
    try {
      const outcome = await appRef.current.markAttendance('auto', options);
      if (!mountedRef.current) return;
      navigation.replace('AttendanceSuccess', { punchType: outcome.punchType, record: outcome.record });
    } catch (error) {
      punchRunningRef.current = false;
      if (!mountedRef.current) return;
      navigation.replace('AttendanceSuccess', {
        punchType: startPunchTypeRef.current,
        error: errorMessage(error, SAVE_FAILED_MESSAGE),
      });
    }
  };

  const onCancelled = () => {
    punchRunningRef.current = false;
    lastHandledRef.current = null;
    if (mountedRef.current) setScanning(false);
  };

  const session = useFaceVerification({
    applicant,
    livenessActions: [...REQUESTED_LIVENESS_ACTIONS],
    onVerificationComplete: (result: LiveVerificationResult) => {
      void onPunch(result);
    },
    onCancel: onCancelled,
    onError: () => {},
    deleteCapturedImage: true,
    capturePhoto,
    mirrored: true,
    autoStart: false,
    presentationChecks: true,
  });
  const sessionRef = useRef(session);
  useLayoutEffect(() => {
    sessionRef.current = session;
  });

  const state = String(session.state);
  const live = isLiveState(state);
  const preparing = PREPARING_STATES.has(state);
  const failed = state === 'failed';
  const previewShown =
    scanning && session.hasPermission === true && (session.cameraPreviewEnabled === true || live || (failed && isGiven(session.error)));
  const cameraActive = previewShown && device != null && appActive;
  const forwarding = session.cameraEnabled === true && live;
  const ringHighlighted = forwarding && session.debug?.faceCount === 1 && (session.debug?.consecutiveValidFrames ?? 0) > 0;
  const activeStep = activeStepFor(scanning, state);
  const hint = hintFor(state);
  const instruction = typeof session.instruction === 'string' ? session.instruction : '';

  // The camera view keeps these for its whole life; they reach the current session through the ref.
  const onFacesDetected = useCallback((faces: DetectedFace[], view: FrameSize) => {
    const current = sessionRef.current;
    if (!(current.cameraEnabled === true && isLiveState(String(current.state)))) return;
    const frame = forwardedFrame(faces, view);
    current.handleFaces(frame.faces, frame.size);
  }, []);
  const onRuntimeError = useCallback((error: Error) => {
    setCameraError(errorMessage(error, 'Camera error'));
  }, []);
  const onPreviewStarted = useCallback(() => setCameraError(null), []);

  useFocusEffect(
    useCallback(() => {
      refresh().catch(() => {});
    }, [refresh]),
  );

  const onPull = async () => {
    setRefreshing(true);
    try {
      await refresh();
    } catch {
      // The screen keeps what it had.
    } finally {
      if (mountedRef.current) setRefreshing(false);
    }
  };

  const onStart = async () => {
    if (startChecksRef.current) return;
    if (isEmpty(appRef.current.applicant.imageUrl)) {
      navigation.replace('AttendanceSuccess', { punchType: appRef.current.nextPunchType, error: NO_ENROLLED_FACE_MESSAGE });
      return;
    }
    startChecksRef.current = true;
    setStartChecksRunning(true);
    try {
      if (!(await isApiReachable())) {
        showAlert(NO_INTERNET_TITLE, NO_INTERNET_MESSAGE);
        return;
      }
      const check = await assertAttendanceEnvironment(appRef.current.profile.attendanceLocation);
      if (!check.ok) {
        showAlert(isEmpty(check.title) ? 'Not allowed' : String(check.title), isEmpty(check.message) ? 'Cannot start.' : String(check.message));
        return;
      }
      startCoordsRef.current = check.coords ? { latitude: check.coords.latitude, longitude: check.coords.longitude } : null;
      startPunchTypeRef.current = appRef.current.nextPunchType;
      punchRunningRef.current = false;
      lastHandledRef.current = null;
      setCameraError(null);
      if (!mountedRef.current) return;
      setScanning(true);
      Promise.resolve(sessionRef.current.start()).catch(() => {
        // The session reports its own failures through its state.
      });
    } catch (error) {
      showAlert('Unable to start', errorMessage(error, 'Security or location check failed.'));
    } finally {
      startChecksRef.current = false;
      if (mountedRef.current) setStartChecksRunning(false);
    }
  };

  const onBack = () => {
    if (scanning) {
      sessionRef.current.cancel();
      setScanning(false);
    } else {
      navigation.goBack();
    }
  };

  const onRetry = () => {
    punchRunningRef.current = false;
    lastHandledRef.current = null;
    setCameraError(null);
    setScanning(true);
    Promise.resolve(sessionRef.current.retry()).catch(() => {
      // As for start: failures show through the session's state.
    });
  };

  const progress = Math.round(Math.min(1, Math.max(0, Number.isFinite(session.progress) ? session.progress : 0)) * 100);
  const errorText = String(
    firstNonEmpty(member(session.error, 'message'), member(session.result, 'message')) ??
      'Face did not match or liveness failed. Try again.',
  );

  return (
    <Screen testID="mark-attendance-screen" style={{ paddingTop: insets.top + SPACING.sm, paddingBottom: insets.bottom + SPACING.md }}>
      <View style={styles.header}>
        <Pressable
          onPress={onBack}
          hitSlop={HEADER_SLOP}
          accessibilityRole="button"
          accessibilityLabel="Back"
          style={styles.headerButton}
          testID="mark-back"
        >
          <BackIcon />
        </Pressable>
        <Text style={styles.headerTitle} accessibilityRole="header">
          Mark Attendance
        </Text>
        <View style={styles.headerButton} />
      </View>

      <StepIndicator activeStep={activeStep} />

      <View style={styles.chipRow}>
        <Text style={styles.chip} testID="punch-chip">
          {`Next: ${punchLabelFor(nextPunchType, todayRecord)}`}
        </Text>
      </View>

      <View style={styles.previewRow}>
        <View style={styles.preview} testID="preview-circle">
          {previewShown && device ? (
            <FaceCameraView
              device={device}
              isActive={cameraActive}
              detecting={forwarding}
              onFacesDetected={onFacesDetected}
              onRuntimeError={onRuntimeError}
              onPreviewStarted={onPreviewStarted}
              cameraRef={cameraRef}
            />
          ) : (
            <View style={styles.placeholder} testID="preview-placeholder">
              {preparing ? (
                <>
                  <ActivityIndicator size="large" color={COLORS.accent} />
                  <Text style={styles.placeholderText}>{instruction || 'Preparing...'}</Text>
                </>
              ) : (
                <>
                  <Text style={styles.placeholderTitle}>Position your face</Text>
                  <Text style={styles.placeholderText}>Liveness + match with profile photo</Text>
                </>
              )}
            </View>
          )}

          <View style={styles.overlay} pointerEvents="none">
            <Corner position="tl" />
            <Corner position="tr" />
            <Corner position="bl" />
            <Corner position="br" />
            <View style={[styles.ring, ringHighlighted ? styles.ringOn : null]} testID={ringHighlighted ? 'scan-ring-on' : 'scan-ring'} />
            {hint ? (
              <View style={styles.hintPill}>
                <Text style={styles.hintText}>{hint}</Text>
              </View>
            ) : null}
          </View>

          {state === 'processing' ? (
            <Cover testID="processing-cover">
              <ActivityIndicator size="large" color={COLORS.accent} />
              <Text style={styles.coverText}>{instruction || 'Verifying face...'}</Text>
            </Cover>
          ) : cameraError ? (
            <Cover testID="camera-error-cover">
              <Text style={styles.coverText}>{cameraError}</Text>
            </Cover>
          ) : null}
        </View>
      </View>

      {scanning && !failed && live ? (
        <View style={styles.card} testID="live-card">
          <Text style={styles.liveInstruction}>{instruction || 'Follow the instructions'}</Text>
          <View style={styles.progressTrack}>
            <View style={[styles.progressFill, { width: `${progress}%` }]} testID="live-progress" />
          </View>
          <Text style={styles.liveAction}>
            {isEmpty(session.currentAction) ? 'Complete liveness checks' : `Liveness: ${String(session.currentAction)}`}
          </Text>
        </View>
      ) : null}

      {failed ? (
        <View style={[styles.card, styles.errorCard]} testID="error-card">
          <Text style={styles.errorTitle}>Verification failed</Text>
          <Text style={styles.errorText}>{errorText}</Text>
          <View style={styles.errorButtons}>
            <PrimaryButton title="Retry" onPress={onRetry} style={styles.half} />
            <SecondaryButton title="Cancel" onPress={onBack} style={styles.half} />
          </View>
        </View>
      ) : null}

      {scanning ? (
        failed ? null : (
          <View style={styles.bottom}>
            <SecondaryButton title="Cancel" onPress={onBack} />
            <Text style={styles.footer}>Turn left / turn right, then face match</Text>
          </View>
        )
      ) : (
        <ScrollView
          style={styles.panel}
          contentContainerStyle={styles.panelContent}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onPull} tintColor={COLORS.accent} colors={[COLORS.accent]} />}
          testID="start-panel"
        >
          <View style={styles.tips}>
            {TIPS.map(({ key, Icon, title, text }) => (
              <View key={key} style={styles.tip}>
                <View style={styles.tipTile}>
                  <Icon />
                </View>
                <View style={styles.tipBody}>
                  <Text style={styles.tipTitle} numberOfLines={1}>
                    {title}
                  </Text>
                  <Text style={styles.tipText} numberOfLines={2}>
                    {text}
                  </Text>
                </View>
              </View>
            ))}
          </View>
          <PrimaryButton
            title={startChecksRunning ? 'Checking…' : 'Start Scanning'}
            icon={startChecksRunning ? null : <CameraIcon />}
            disabled={startChecksRunning}
            onPress={() => {
              void onStart();
            }}
            testID="start-scanning"
          />
          <Text style={styles.footer}>Face match on device · internet required to save attendance</Text>
        </ScrollView>
      )}
    </Screen>
  );
}

const CORNER = 26;
const CORNER_WIDTH = 3;

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: SPACING.md },
  headerButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  headerTitle: { color: COLORS.textPrimary, fontSize: 18, fontWeight: '700' },
  steps: { flexDirection: 'row', justifyContent: 'center', alignItems: 'flex-start', marginTop: SPACING.md },
  stepGroup: { flexDirection: 'row', alignItems: 'flex-start' },
  step: { alignItems: 'center', width: 72 },
  stepBadge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepBadgeOn: { backgroundColor: COLORS.accent, borderColor: COLORS.accent },
  stepNumber: { color: COLORS.textSecondary, fontSize: 13, fontWeight: '700' },
  stepNumberOn: { color: COLORS.black },
  stepLabel: { color: COLORS.textMuted, fontSize: 12, marginTop: 6 },
  stepLabelOn: { color: COLORS.accent },
  stepLine: { width: 24, height: 2, backgroundColor: COLORS.border, marginTop: 13 },
  stepLineOn: { backgroundColor: COLORS.accent },
  chipRow: { alignItems: 'center', marginTop: SPACING.md },
  chip: {
    color: COLORS.accent,
    backgroundColor: COLORS.accentSoft,
    fontSize: 13,
    fontWeight: '700',
    paddingHorizontal: SPACING.md,
    paddingVertical: 6,
    borderRadius: RADIUS.full,
    overflow: 'hidden',
  },
  previewRow: { alignItems: 'center', marginTop: SPACING.lg },
  preview: {
    width: PREVIEW_SIZE,
    height: PREVIEW_SIZE,
    borderRadius: PREVIEW_SIZE / 2,
    overflow: 'hidden',
    backgroundColor: COLORS.surface,
  },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.lg },
  placeholderTitle: { color: COLORS.textPrimary, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  placeholderText: { color: COLORS.textSecondary, fontSize: 12, textAlign: 'center', marginTop: SPACING.xs },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: COLORS.accent },
  tl: { top: 34, left: 34, borderTopWidth: CORNER_WIDTH, borderLeftWidth: CORNER_WIDTH, borderTopLeftRadius: 8 },
  tr: { top: 34, right: 34, borderTopWidth: CORNER_WIDTH, borderRightWidth: CORNER_WIDTH, borderTopRightRadius: 8 },
  bl: { bottom: 34, left: 34, borderBottomWidth: CORNER_WIDTH, borderLeftWidth: CORNER_WIDTH, borderBottomLeftRadius: 8 },
  br: { bottom: 34, right: 34, borderBottomWidth: CORNER_WIDTH, borderRightWidth: CORNER_WIDTH, borderBottomRightRadius: 8 },
  ring: {
    width: RING_SIZE,
    height: RING_SIZE,
    borderRadius: RING_SIZE / 2,
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.25)',
  },
  ringOn: { borderColor: COLORS.accent, backgroundColor: 'rgba(245, 197, 24, 0.08)' },
  hintPill: {
    position: 'absolute',
    bottom: 18,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    borderRadius: RADIUS.full,
    paddingHorizontal: SPACING.md,
    paddingVertical: 5,
  },
  hintText: { color: COLORS.white, fontSize: 12, fontWeight: '600' },
  cover: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.72)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.lg,
  },
  coverText: { color: COLORS.white, fontSize: 13, textAlign: 'center', marginTop: SPACING.sm },
  card: {
    marginHorizontal: SPACING.lg,
    marginTop: SPACING.lg,
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.lg,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
  },
  liveInstruction: { color: COLORS.textPrimary, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  progressTrack: { height: 6, borderRadius: 3, backgroundColor: COLORS.surfaceElevated, marginTop: SPACING.sm, overflow: 'hidden' },
  progressFill: { height: 6, borderRadius: 3, backgroundColor: COLORS.accent },
  liveAction: { color: COLORS.textSecondary, fontSize: 12, marginTop: SPACING.sm, textAlign: 'center' },
  errorCard: { borderColor: COLORS.danger },
  errorTitle: { color: COLORS.danger, fontSize: 16, fontWeight: '700' },
  errorText: { color: COLORS.textSecondary, fontSize: 13, marginTop: SPACING.xs },
  errorButtons: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.md },
  half: { flex: 1 },
  bottom: { flex: 1, justifyContent: 'flex-end', paddingHorizontal: SPACING.lg, gap: SPACING.sm },
  panel: { flex: 1, marginTop: SPACING.md },
  panelContent: { flexGrow: 1, justifyContent: 'flex-end', paddingHorizontal: SPACING.lg, gap: SPACING.md },
  tips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: SPACING.sm },
  tip: {
    width: '48.5%',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.sm,
  },
  tipTile: {
    width: 34,
    height: 34,
    borderRadius: RADIUS.sm,
    backgroundColor: COLORS.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: SPACING.sm,
  },
  tipBody: { flex: 1 },
  tipTitle: { color: COLORS.textPrimary, fontSize: 13, fontWeight: '700' },
  tipText: { color: COLORS.textSecondary, fontSize: 11, marginTop: 2 },
  footer: { color: COLORS.textMuted, fontSize: 12, textAlign: 'center' },
});
