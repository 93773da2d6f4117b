import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { asFlag, asNumber, asText, isEmpty, isGiven, isObject } from '../core/payload';
import { similarityToPercentage } from '../face/embeddingMath';
import type { PresentationReport } from '../liveness/presentationChecks/presentationChecks';
import { KitButton } from './KitButton';
import { presentationRows } from './presentationRows';
import { styles } from './kitTheme';

const DASH = '—';

/** What the card reads from a verification result; every field may be missing or malformed. */
export type VerificationResultData = {
  verified?: unknown;
  applicantId?: unknown;
  applicantName?: unknown;
  similarity?: unknown;
  similarityPercentage?: unknown;
  euclideanDistance?: unknown;
  threshold?: unknown;
  livenessPassed?: unknown;
  livenessActions?: unknown;
  processingTimeMs?: unknown;
  errorCode?: unknown;
  message?: unknown;
};

export type VerificationResultProps = {
  result: VerificationResultData;
  /** The presentation checks' values, shown under the result's own rows when given. */
  presentation?: PresentationReport | null;
  onRetry?: () => void;
  onCancel?: () => void;
  style?: StyleProp<ViewStyle>;
};

export interface ResultRow {
  label: string;
  value: string;
}

function fixed(value: unknown, digits: number): string {
  if (!isGiven(value)) return DASH;
  const number = asNumber(value);
  return Number.isFinite(number) ? number.toFixed(digits) : DASH;
}

/** "lookStraight:yes, turnLeft:no", or Passed / Failed when no actions were reported. */
export function livenessSummary(result: VerificationResultData): string {
  const actions = isObject(result.livenessActions) ? Object.entries(result.livenessActions) : [];
  if (actions.length > 0) return actions.map(([name, done]) => `${name}:${asFlag(done) ? 'yes' : 'no'}`).join(', ');
  return asFlag(result.livenessPassed) ? 'Passed' : 'Failed';
}

export function resultRows(result: VerificationResultData): ResultRow[] {
  const similarity = typeof result.similarity === 'number' ? result.similarity : NaN;
  let percentage: number | null = null;
  if (isGiven(result.similarityPercentage)) percentage = asNumber(result.similarityPercentage);
  else if (Number.isFinite(similarity)) percentage = similarityToPercentage(similarity);
  const summary = livenessSummary(result);

  let applicant = DASH;
  if (isGiven(result.applicantName)) {
    const id = isGiven(result.applicantId) ? asText(result.applicantId) : DASH;
    applicant = `${asText(result.applicantName)} (${id})`;
  } else if (isGiven(result.applicantId)) {
    applicant = asText(result.applicantId);
  }

  const time = isGiven(result.processingTimeMs) ? asNumber(result.processingTimeMs) : NaN;
  return [
    { label: 'Similarity (raw)', value: Number.isFinite(similarity) ? similarity.toFixed(4) : DASH },
    {
      label: 'Similarity % (display only)',
      value: percentage !== null && Number.isFinite(percentage) ? `${asText(percentage)}%` : DASH,
    },
    { label: 'Threshold', value: fixed(result.threshold, 2) },
    { label: 'Euclidean distance', value: fixed(result.euclideanDistance, 4) },
    { label: 'Liveness', value: `${asFlag(result.livenessPassed) ? 'Passed' : 'Failed'} (${summary})` },
    { label: 'Processing time', value: Number.isFinite(time) ? `${Math.round(time)} ms` : DASH },
    { label: 'Applicant', value: applicant },
  ];
}

/** A verification result as labelled rows, with retry and cancel when the holder offers them. */
export function VerificationResult({ result, presentation, onRetry, onCancel, style }: VerificationResultProps) {
  const verified = asFlag(result.verified);
  const rows = [...resultRows(result), ...presentationRows(presentation)];
  const errorCode = isEmpty(result.errorCode) ? null : asText(result.errorCode);
  const message = isEmpty(result.message) ? null : asText(result.message);
  return (
    <View style={style}>
      <View
        style={[styles.resultCard, verified ? styles.resultSuccess : styles.resultFailed]}
        accessibilityRole="summary"
        testID="verification-result"
      >
        <Text style={[styles.resultTitle, verified ? styles.resultTitleSuccess : styles.resultTitleFailed]}>
          {verified ? 'Verified' : 'Verification failed'}
        </Text>
        {rows.map((row, index) => (
          <View key={row.label} style={[styles.resultRow, index === rows.length - 1 ? styles.resultRowLast : null]}>
            <Text style={styles.resultLabel}>{row.label}</Text>
            <Text style={styles.resultValue} accessibilityLabel={`${row.label}: ${row.value}`}>
              {row.value}
            </Text>
          </View>
        ))}
        {errorCode !== null ? (
          <View style={{ marginTop: 10 }}>
            {message !== null ? <Text style={styles.errorMessage}>{message}</Text> : null}
            <Text style={styles.errorCode}>{`Code: ${errorCode}`}</Text>
          </View>
        ) : null}
      </View>
      {onRetry || onCancel ? (
        <View style={styles.buttonRow}>
          {onRetry ? <KitButton title="Retry" accessibilityLabel="Retry verification" onPress={onRetry} /> : null}
          {onCancel ? <KitButton title="Cancel" variant="secondary" accessibilityLabel="Cancel" onPress={onCancel} /> : null}
        </View>
      ) : null}
    </View>
  );
}
