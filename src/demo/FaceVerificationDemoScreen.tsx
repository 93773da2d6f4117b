/**
 * Test bench for the face verification kit: type an applicant and a threshold, see the model, cache and
 * permission states, and run a verification; the last result stays on the bench.
 */
import { HEAD_TURNS, type LivenessActionName } from '../liveness/livenessConfig';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import { ActivityIndicator, ScrollView, Switch, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Applicant } from '../core/appStore';
import { asNumber, asText, isGiven } from '../core/payload';
import { FACE_MODEL_CONFIG } from '../face/faceConfig';
import type { LiveVerificationResult } from '../face/faceVerificationService';
import { getModelLoadTimeMs, isModelFileAvailable } from '../face/mobileFaceNetService';
import { clearAllFaceCache, getReferenceCacheStatus } from '../face/referenceFaceService';
import type { VerificationError } from '../face/verificationErrors';
import { useCameraPermission } from '../liveness/useCameraPermission';
import { DEMO_APPLICANT_IMAGE_URL, DEMO_APPLICANT_NAME } from '../settings';
import { ErrorBanner } from './ErrorBanner';
import { FaceVerification } from './FaceVerification';
import { KitButton } from './KitButton';
import { KitHeader } from './KitHeader';
import { COLORS, SPACING, styles } from './kitTheme';
import { VerificationResult } from './VerificationResult';

export const DEMO_APPLICANT: Applicant = { id: 'APP-1001', name: DEMO_APPLICANT_NAME, imageUrl: DEMO_APPLICANT_IMAGE_URL };

/** Delay before a retried verification reopens, so the old screen and its session are gone first. */
export const RETRY_REOPEN_MS = 50;

const DEMO_ACTIONS: LivenessActionName[] = [...HEAD_TURNS];

function defaultThresholdText(): string {
  return isGiven(FACE_MODEL_CONFIG.cosineThreshold) ? asText(FACE_MODEL_CONFIG.cosineThreshold) : '0.65';
}

/** Blank reads as 0, a number is held to 0..1, anything else falls back to the engine's threshold. */
export function parseThreshold(text: string): number {
  const value = asNumber(text.trim());
  if (!Number.isFinite(value)) return FACE_MODEL_CONFIG.cosineThreshold;
  return Math.min(1, Math.max(0, value));
}

export function deriveApplicant(idText: string, nameText: string, urlText: string): Applicant {
  return {
    id: idText.trim() || DEMO_APPLICANT.id,
    name: nameText.trim() || DEMO_APPLICANT.name,
    imageUrl: urlText.trim() || DEMO_APPLICANT.imageUrl,
  };
}

function failureText(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

function Chip({ text }: { text: string }) {
  return (
    <View style={styles.statusChip} accessible accessibilityLabel={text}>
      <Text style={styles.statusChipText}>{text}</Text>
    </View>
  );
}

type FieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
} & Omit<ComponentProps<typeof TextInput>, 'value' | 'onChangeText'>;

function Field({ label, value, onChangeText, style, ...input }: FieldProps) {
  return (
    <>
      <Text style={styles.formLabel}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        accessibilityLabel={label}
        placeholderTextColor={COLORS.textMuted}
        style={[styles.textInput, style]}
        {...input}
      />
    </>
  );
}

export type FaceVerificationDemoScreenProps = {
  /** The stack's navigation when shown as a route; the bench then offers a way back. */
  navigation?: { canGoBack(): boolean; goBack(): void; navigate(route: 'MainTabs', params: { screen: 'Settings' }): void };
  /** For tests and recorded clips only: the actions run in their listed order instead of a drawn one. */
  fixedActionOrder?: boolean;
};

export function FaceVerificationDemoScreen({ navigation, fixedActionOrder = false }: FaceVerificationDemoScreenProps = {}) {
  const insets = useSafeAreaInsets();
  const permission = useCameraPermission();

  const [idText, setIdText] = useState(DEMO_APPLICANT.id);
  const [nameText, setNameText] = useState(DEMO_APPLICANT.name);
  const [urlText, setUrlText] = useState(DEMO_APPLICANT.imageUrl);
  const [thresholdText, setThresholdText] = useState(defaultThresholdText);
  const [showDebug, setShowDebug] = useState(false);
  const [presentationChecks, setPresentationChecks] = useState(true);
  const [running, setRunning] = useState(false);
  const [lastResult, setLastResult] = useState<LiveVerificationResult | null>(null);
  const [lastError, setLastError] = useState<VerificationError | null>(null);
  const [modelStatus, setModelStatus] = useState('unknown');
  const [cacheStatus, setCacheStatus] = useState('unknown');
  const [busy, setBusy] = useState(false);
  const [statusMessage, setStatusMessage] = useState('');

  const applicant = useMemo(() => deriveApplicant(idText, nameText, urlText), [idText, nameText, urlText]);
  const threshold = parseThreshold(thresholdText);

  const mounted = useRef(true);
  const refreshGeneration = useRef(0);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (retryTimer.current !== null) clearTimeout(retryTimer.current);
    };
  }, []);

  const applicantId = applicant.id;
  const refreshStatuses = useCallback(async () => {
    // Only the newest refresh may write: an older one for a previous id must not overwrite it.
    const generation = ++refreshGeneration.current;
    const current = () => mounted.current && generation === refreshGeneration.current;
    setBusy(true);
    try {
      const model = isModelFileAvailable() ? 'available' : 'missing';
      if (current()) setModelStatus(model);
      const status = await getReferenceCacheStatus(applicantId);
      if (current()) {
        setCacheStatus(status && (status.imageCached || status.embeddingCached) ? 'cached' : 'empty');
        setStatusMessage('Statuses refreshed');
      }
    } catch (error) {
      if (current()) setStatusMessage(failureText(error, 'Failed to refresh statuses'));
    } finally {
      if (current()) setBusy(false);
    }
  }, [applicantId]);

  useEffect(() => {
    // The statuses live outside React (model file, cache folder); each new applicant id reads them afresh.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refreshStatuses();
  }, [refreshStatuses]);

  const refreshRef = useRef(refreshStatuses);
  useLayoutEffect(() => {
    refreshRef.current = refreshStatuses;
  });

  const clearCache = async () => {
    setBusy(true);
    try {
      await clearAllFaceCache();
      if (!mounted.current) return;
      setCacheStatus('empty');
      setStatusMessage('Face verification cache cleared');
      await refreshStatuses();
    } catch (error) {
      if (mounted.current) setStatusMessage(failureText(error, 'Failed to clear cache'));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const startVerification = () => {
    setLastResult(null);
    setLastError(null);
    setRunning(true);
  };

  const retryFromResult = () => {
    setLastResult(null);
    setLastError(null);
    setRunning(false);
    if (retryTimer.current !== null) clearTimeout(retryTimer.current);
    retryTimer.current = setTimeout(() => {
      retryTimer.current = null;
      if (mounted.current) setRunning(true);
    }, RETRY_REOPEN_MS);
  };

  const onVerificationComplete = useCallback((result: LiveVerificationResult) => {
    setLastResult(result);
    setStatusMessage(result.verified ? 'Verification passed' : 'Verification finished (not matched)');
    void refreshRef.current();
  }, []);

  const onCancel = useCallback(() => {
    setRunning(false);
    setStatusMessage('Cancelled');
  }, []);

  const onError = useCallback((error: VerificationError) => {
    setLastError(error);
    setStatusMessage(failureText(error, 'Verification error'));
  }, []);

  if (running) {
    return (
      <FaceVerification
        applicant={applicant}
        threshold={threshold}
        livenessActions={DEMO_ACTIONS}
        fixedActionOrder={fixedActionOrder}
        onVerificationComplete={onVerificationComplete}
        onCancel={onCancel}
        onError={onError}
        showDebug={showDebug}
        presentationChecks={presentationChecks}
        deleteCapturedImage
        autoStart
        title="Face Verification"
        subtitle="Demo mode — offline MobileFaceNet"
      />
    );
  }

  const loadMs = getModelLoadTimeMs();
  const chips = [
    `Model: ${modelStatus}`,
    `Image cache: ${cacheStatus}`,
    `Permission: ${permission.status}${permission.hasPermission ? ' ✓' : ''}`,
    `Threshold: ${threshold.toFixed(2)}`,
    `Model load: ${loadMs ? `${Math.round(loadMs)} ms` : '—'}`,
  ];

  return (
    <View style={styles.screen} testID="face-verification-demo">
      <ScrollView
        style={styles.flex}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scrollContent, { paddingBottom: Math.max(insets.bottom, SPACING.xxl) }]}
      >
        <KitHeader
          title="Face Verification Demo"
          subtitle="Configure applicant details and run offline verification"
          onBack={
            navigation
              ? // Opened from its address there is nothing behind it: Back then leads to the settings it is opened from.
                () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('MainTabs', { screen: 'Settings' }))
              : undefined
          }
        />
        <View style={styles.content}>
          <View style={styles.card}>
            <Text style={styles.sectionTitle}>Applicant</Text>
            <Field
              label="Applicant ID"
              value={idText}
              onChangeText={setIdText}
              placeholder="APP-1001"
              autoCapitalize="characters"
              autoCorrect={false}
            />
            <Field label="Name" value={nameText} onChangeText={setNameText} placeholder="Applicant name" />
            <Field
              label="Reference image URL"
              value={urlText}
              onChangeText={setUrlText}
              placeholder="https://..."
              multiline
              textAlignVertical="top"
              autoCapitalize="none"
              autoCorrect={false}
              style={{ minHeight: 72 }}
            />
            <Text style={styles.helperText} testID="bench-link-note">
              Used on this test bench only. Mark Attendance always compares with the face photo your organisation
              enrolled on the attendance service.
            </Text>
            <Field
              label="Cosine threshold (test value — calibrate on your dataset)"
              value={thresholdText}
              onChangeText={setThresholdText}
              placeholder="0.65"
              keyboardType="decimal-pad"
            />
            <View style={styles.switchRow}>
              <Text style={styles.switchLabel}>Show debug panel</Text>
              <Switch
                value={showDebug}
                onValueChange={setShowDebug}
                accessibilityLabel="Show debug panel"
                trackColor={{ false: COLORS.border, true: COLORS.headerStart }}
                thumbColor={COLORS.white}
                // The browser build colours the thumb of an on switch separately; phones ignore the prop.
                {...({ activeThumbColor: COLORS.white } as object)}
              />
            </View>
            <View style={styles.switchRow}>
              <Text style={styles.switchLabel}>Presentation checks (photo, swap, turns)</Text>
              <Switch
                value={presentationChecks}
                onValueChange={setPresentationChecks}
                accessibilityLabel="Presentation checks"
                trackColor={{ false: COLORS.border, true: COLORS.headerStart }}
                thumbColor={COLORS.white}
              />
            </View>
          </View>

          <View style={styles.card}>
            <Text style={styles.sectionTitle}>Status</Text>
            <View style={styles.statusChipRow}>
              {chips.map((text) => (
                <Chip key={text.split(':')[0]} text={text} />
              ))}
            </View>
            {busy ? <ActivityIndicator color={COLORS.accent} style={{ marginTop: SPACING.sm }} testID="status-busy" /> : null}
            {statusMessage !== '' ? (
              <Text style={styles.helperText} accessibilityLiveRegion="polite" testID="status-message">
                {statusMessage}
              </Text>
            ) : null}
            {lastError ? (
              <View style={{ marginTop: SPACING.sm }}>
                <ErrorBanner code={lastError.code || 'ERROR'} message={lastError.message} testID="demo-error-banner" />
              </View>
            ) : null}
          </View>

          <View style={styles.buttonRow}>
            <KitButton title="Start verification" onPress={startVerification} />
          </View>
          <View style={styles.buttonRow}>
            <KitButton title="Refresh status" variant="secondary" onPress={() => void refreshStatuses()} />
            <KitButton title="Clear cache" variant="secondary" onPress={() => void clearCache()} />
          </View>
          {!permission.hasPermission ? (
            <View style={styles.buttonRow}>
              <KitButton
                title="Request camera permission"
                variant="secondary"
                onPress={() => {
                  permission.requestPermission().catch((error: unknown) => {
                    if (mounted.current) setStatusMessage(failureText(error, 'Failed to request camera permission'));
                  });
                }}
              />
            </View>
          ) : null}

          {lastResult ? (
            <View style={[styles.section, { marginTop: SPACING.lg }]}>
              <Text style={styles.sectionTitle}>Last result</Text>
              <VerificationResult result={lastResult} onRetry={retryFromResult} onCancel={() => setLastResult(null)} />
            </View>
          ) : null}

          <View style={[styles.card, { marginTop: SPACING.lg }]}>
            <Text style={styles.helperText}>
              Basic challenge-response liveness only — not certified PAD. Replace the image URL with a real applicant photo
              before testing. Keep the MobileFaceNet model at assets/models/mobilefacenet.tflite.
            </Text>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

export default FaceVerificationDemoScreen;
