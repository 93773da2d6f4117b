/**
 * One attendance attempt from the employee's point of view: the start panel, the liveness run with face match
 * over the front camera, the save of the punch, then the result screen. The attempt itself runs in
 * `useAttendanceAttempt`; this screen draws its state.
 */
import { useFocusEffect, useNavigation, usePreventRemove } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AttemptOutcome } from '../../attendance/attendanceAttempt';
import { punchLabelFor, SAVING_FOOTER, SAVING_LINE, SCANNING_FOOTER } from '../../attendance/attemptView';
import { useAttendanceAttempt } from '../../attendance/useAttendanceAttempt';
import { useApp } from '../AppContext';
import { FaceCameraView } from '../../liveness/FaceCameraView';
import { actionDataSet } from '../../liveness/livenessActionLabels';
import { showAlert } from '../alerts';
import type { AppStackParamList } from '../navigation/routes';
import { setScanInProgress } from '../scanInProgress';
import { usePullToRefresh } from '../usePullToRefresh';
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

/**
 * The order is the step number: index 0 is step 1. The length also feeds the spoken "of 3", so
 * adding a label changes both the drawing and the wording, and the meaning of `activeStep` has to
 * move with it.
 */
export const STEP_LABELS = ['Scan Face', 'Verify', 'Done'] as const;

/**
 * Drawn two to a row in this order. The start panel cuts a title after one line and a text after
 * two, so longer wording would end in an ellipsis on narrow phones.
 */
const TIPS = [
  { key: 'light', Icon: LightIcon, title: 'Good Lighting', text: 'Make sure your face is well lit.' },
  { key: 'glasses', Icon: EyeOffIcon, title: 'No Glasses', text: 'Remove glasses for better results.' },
  { key: 'straight', Icon: FaceCenterIcon, title: 'Look Straight', text: 'Keep your face inside the frame.' },
  { key: 'steady', Icon: SteadyIcon, title: 'Hold Steady', text: "Don't move while scanning." },
] as const;

/**
 * Full-size diameter of the round preview, before the scale for small windows. The style sheet
 * holds this value too, but the inline size in the screen overrides it.
 */
const PREVIEW_SIZE = 220;
/**
 * Leaves (220 - 168) / 2 = 26 points between the ring and the edge of the preview. Both sizes are
 * scaled by the same factor, so that proportion holds on small windows.
 */
const RING_SIZE = 168;
/**
 * Widens the 40 by 40 back button to a touch area of 56 by 56 without moving the title.
 */
const HEADER_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

// ---- pieces ----

// The browser's name for "this is where you are" in a sequence; phones hear it in the label.
const CURRENT_STEP = { 'aria-current': 'step' } as object;

/**
 * Builds the sentence a screen reader speaks for one step. Both numbers count from 1:
 * `stepLabel(2, 'Verify', 2)` gives "Step 2 of 3: Verify, current step". The same step reads
 * "done" when `activeStep` is 3 and "to do" when it is 1.
 */
export function stepLabel(number: number, label: string, activeStep: number): string {
  const state = number === activeStep ? 'current step' : number < activeStep ? 'done' : 'to do';
  return `Step ${number} of ${STEP_LABELS.length}: ${label}, ${state}`;
}

/**
 * Each group after the first begins with the line that leads into it, so three steps get two
 * connecting lines.
 */
function StepIndicator({ activeStep }: { activeStep: number }) {
  return (
    <View style={styles.steps} testID="step-indicator" role="list" accessibilityLabel="Steps">
      {STEP_LABELS.map((label, index) => {
        const number = index + 1;
        // Includes the current step, so finished and current steps look the same on screen; only
        // the accessibility data tells them apart.
        const reached = number <= activeStep;
        const current = number === activeStep;
        // The connector test `index < activeStep` is the same condition as `reached`. With
        // `activeStep` 2, steps 1 and 2 and the line between them are lit, while the line into
        // step 3 (index 2) stays plain. `accessible` joins badge and label into one element, so
        // the full sentence is spoken instead of a bare number and a word. Spreading null adds no
        // props.
        return (
          // A list of steps, the current one marked as such (selection is for tabs and options, not progress).
          <View key={label} style={styles.stepGroup} role="listitem" {...(current ? CURRENT_STEP : null)}>
            {index > 0 ? <View style={[styles.stepLine, index < activeStep ? styles.stepLineOn : null]} /> : null}
            <View style={styles.step} testID={`step-${number}`} accessible accessibilityLabel={stepLabel(number, label, activeStep)}>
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

/**
 * One of four brackets that frame the face. `position` is used twice: as a style name for the two
 * borders to draw, and for the two edges to measure `inset` from.
 */
function Corner({ position, inset }: { position: 'tl' | 'tr' | 'bl' | 'br'; inset: number }) {
  // The last branch stands for 'br', the only value left once the other three are ruled out.
  const [vertical, horizontal] = position === 'tl' ? ['top', 'left'] : position === 'tr' ? ['top', 'right'] : position === 'bl' ? ['bottom', 'left'] : ['bottom', 'right'];
  // The computed keys turn the pair into offsets: 'tl' with inset 34 becomes `{ top: 34, left: 34
  // }`.
  return <View style={[styles.corner, styles[position], { [vertical]: inset, [horizontal]: inset }]} />;
}

/** Below this window height (a small phone) the preview shrinks so the start button and its note fit. */
const COMPACT_HEIGHT = 700;
/**
 * Gives a preview of 165 and a ring of 126, and turns the corner inset of 34 into 25.5, rounded to
 * 26. The height test is strict, so a window of exactly 700 keeps the full size.
 */
const COMPACT_SCALE = 0.75;

/**
 * Dims the whole preview behind a message. It is positioned absolutely and rendered as the
 * preview's last child, so it lies above the camera and the brackets, and the preview's hidden
 * overflow trims it to the circle.
 */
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
  const { height: windowHeight } = useWindowDimensions();
  const scale = windowHeight < COMPACT_HEIGHT ? COMPACT_SCALE : 1;
  const previewSize = Math.round(PREVIEW_SIZE * scale);
  const ringSize = Math.round(RING_SIZE * scale);
  const { applicant, profile, nextPunchType, todayRecord, refresh, recordVerifiedPunch } = useApp();

  const onOutcome = useCallback(
    ({ punchType, record, error, savedOnDevice }: AttemptOutcome) => {
      if (error !== undefined) navigation.replace('AttendanceSuccess', { punchType, error });
      else if (savedOnDevice) navigation.replace('AttendanceSuccess', { punchType, savedOnDevice });
      else navigation.replace('AttendanceSuccess', { punchType, record });
    },
    [navigation],
  );
  const { attempt, view, camera, start, cancel, retry } = useAttendanceAttempt({
    context: { applicant, attendanceLocation: profile.attendanceLocation, nextPunchType, recordVerifiedPunch },
    applicant,
    onAlert: showAlert,
    onOutcome,
  });
  const { mode } = view;
  const saving = attempt.phase === 'saving';

  useEffect(() => {
    setScanInProgress(mode !== 'start');
  }, [mode]);
  useEffect(() => () => setScanInProgress(false), []);

  // The punch is on its way: leaving now would hide whether it was saved.
  usePreventRemove(saving, () => {});

  useFocusEffect(
    useCallback(() => {
      refresh().catch(() => {});
    }, [refresh]),
  );
  const pull = usePullToRefresh(refresh);

  const onBack = () => {
    if (view.canCancel) cancel();
    else if (view.canLeave) navigation.goBack();
  };
  // A camera failure of an earlier attempt says nothing about the next one.
  const onStart = () => {
    camera.clearCameraError();
    start();
  };
  const onRetry = () => {
    camera.clearCameraError();
    retry();
  };

  return (
    <Screen testID="mark-attendance-screen" style={{ paddingTop: insets.top + SPACING.sm, paddingBottom: insets.bottom + SPACING.md }}>
      <View style={styles.header}>
        <Pressable
          onPress={onBack}
          disabled={saving}
          hitSlop={HEADER_SLOP}
          accessibilityRole="button"
          accessibilityLabel="Back"
          accessibilityState={{ disabled: saving }}
          style={[styles.headerButton, saving ? styles.disabled : null]}
          testID="mark-back"
        >
          <BackIcon />
        </Pressable>
        <Text style={styles.headerTitle} role="heading" aria-level={1}>
          Mark Attendance
        </Text>
        <View style={styles.headerButton} />
      </View>

      <StepIndicator activeStep={view.activeStep} />

      <View style={styles.chipRow}>
        <Text style={styles.chip} testID="punch-chip">
          {`Next: ${punchLabelFor(nextPunchType, todayRecord)}`}
        </Text>
      </View>

      <View style={[styles.previewRow, scale < 1 ? styles.previewRowCompact : null]}>
        <View style={[styles.preview, { width: previewSize, height: previewSize, borderRadius: previewSize / 2 }]} testID="preview-circle">
          {camera.previewShown && camera.device ? (
            <FaceCameraView device={camera.device} {...camera.viewProps} />
          ) : (
            <View style={styles.placeholder} testID="preview-placeholder">
              {mode === 'preparing' ? (
                <>
                  <ActivityIndicator size="large" color={COLORS.accent} />
                  <Text style={styles.placeholderText}>{view.instruction}</Text>
                </>
              ) : mode === 'saving' ? null : (
                <>
                  <Text style={styles.placeholderTitle}>Position your face</Text>
                  <Text style={styles.placeholderText}>Liveness + match with profile photo</Text>
                </>
              )}
            </View>
          )}

          <View style={styles.overlay} pointerEvents="none">
            <Corner position="tl" inset={Math.round(CORNER_INSET * scale)} />
            <Corner position="tr" inset={Math.round(CORNER_INSET * scale)} />
            <Corner position="bl" inset={Math.round(CORNER_INSET * scale)} />
            <Corner position="br" inset={Math.round(CORNER_INSET * scale)} />
            <View style={[styles.ring, { width: ringSize, height: ringSize, borderRadius: ringSize / 2 }, camera.ovalHighlighted ? styles.ringOn : null]} testID={camera.ovalHighlighted ? 'scan-ring-on' : 'scan-ring'} />
            {view.hint ? (
              <View style={styles.hintPill}>
                <Text style={styles.hintText}>{view.hint}</Text>
              </View>
            ) : null}
          </View>

          {view.coverText !== null ? (
            <Cover testID={mode === 'saving' ? 'saving-cover' : 'processing-cover'}>
              <ActivityIndicator size="large" color={COLORS.accent} />
              <Text style={styles.coverText}>{view.coverText}</Text>
            </Cover>
          ) : camera.cameraError ? (
            <Cover testID="camera-error-cover">
              <Text style={styles.coverText}>{camera.cameraError}</Text>
            </Cover>
          ) : null}
        </View>
      </View>

      {mode === 'live' || mode === 'processing' ? (
        <View style={styles.card} testID="live-card">
          <Text
            style={styles.liveInstruction}
            testID="liveness-action"
            accessibilityLiveRegion="polite"
            {...actionDataSet(view.currentActionName)}
          >
            {view.instruction}
          </Text>
          <View style={styles.progressTrack}>
            <View style={[styles.progressFill, { width: `${view.progressPercent}%` }]} testID="live-progress" />
          </View>
          <Text style={styles.liveAction}>{view.actionLine}</Text>
          {view.actionSteps ? (
            <Text style={styles.liveAction} testID="liveness-steps">
              {view.actionSteps}
            </Text>
          ) : null}
        </View>
      ) : null}

      {mode === 'saving' ? (
        <View style={[styles.card, styles.savingCard]} testID="saving-card" accessibilityLiveRegion="polite" role="status">
          <ActivityIndicator color={COLORS.accent} />
          <View style={styles.savingBody}>
            <Text style={styles.liveInstruction}>{view.savingTitle}</Text>
            <Text style={styles.liveAction}>{SAVING_LINE}</Text>
          </View>
        </View>
      ) : null}

      {mode === 'failed' ? (
        <View style={[styles.card, styles.errorCard]} testID="error-card">
          <Text style={styles.errorTitle}>{view.errorTitle}</Text>
          <Text style={styles.errorText}>{view.errorText}</Text>
          <View style={styles.errorButtons}>
            <PrimaryButton title="Retry" onPress={onRetry} style={styles.half} />
            <SecondaryButton title="Cancel" onPress={onBack} style={styles.half} />
          </View>
        </View>
      ) : null}

      {view.scanning ? (
        mode === 'failed' ? null : (
          <View style={styles.bottom}>
            <SecondaryButton title="Cancel" onPress={onBack} disabled={!view.canCancel} testID="mark-cancel" />
            <Text style={styles.footer}>{mode === 'saving' ? SAVING_FOOTER : SCANNING_FOOTER}</Text>
          </View>
        )
      ) : (
        <ScrollView style={styles.panel} contentContainerStyle={styles.panelContent} refreshControl={pull.refreshControl} testID="start-panel">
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
            title={mode === 'checking' ? 'Checking…' : 'Start Scanning'}
            icon={mode === 'checking' ? null : <CameraIcon />}
            disabled={mode === 'checking'}
            onPress={onStart}
            testID="start-scanning"
          />
          <Text style={styles.footer}>Face match on device · internet required to save attendance</Text>
        </ScrollView>
      )}
    </Screen>
  );
}

/**
 * Length of each arm of a bracket. These constants stand below the component, which works because
 * it reads them at render time, after the module has loaded; they must stay above `styles`, which
 * reads two of them while it is being built.
 */
const CORNER = 26;
const CORNER_WIDTH = 3;
/**
 * Keeps the brackets inside the round clip. In the 220 preview a bracket's outer point lies 110 -
 * 34 = 76 from the centre on both axes, about 107.5 in a straight line and so just within the
 * radius of 110. An inset of 30 would give about 113, and the tips would be cut off.
 */
const CORNER_INSET = 34;

/**
 * `tl`, `tr`, `bl` and `br` are looked up by the `position` value in `Corner`, so they can't be
 * renamed alone. The step line's top margin of 13 centres its 2 points on the 28 point badge: (28
 * - 2) / 2. Two tips of 48.5% take 97% of a row and leave 3% as the gap; a width above 50% would
 * put each tip on its own row. The sizes in `preview` and `ring` are overridden inline by the
 * scaled ones.
 */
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
  previewRowCompact: { marginTop: SPACING.sm },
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
  tl: { borderTopWidth: CORNER_WIDTH, borderLeftWidth: CORNER_WIDTH, borderTopLeftRadius: 8 },
  tr: { borderTopWidth: CORNER_WIDTH, borderRightWidth: CORNER_WIDTH, borderTopRightRadius: 8 },
  bl: { borderBottomWidth: CORNER_WIDTH, borderLeftWidth: CORNER_WIDTH, borderBottomLeftRadius: 8 },
  br: { borderBottomWidth: CORNER_WIDTH, borderRightWidth: CORNER_WIDTH, borderBottomRightRadius: 8 },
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
  savingCard: { flexDirection: 'row', alignItems: 'center', gap: SPACING.md },
  savingBody: { flex: 1 },
  disabled: { opacity: 0.4 },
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
