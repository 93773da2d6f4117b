import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { asNumber, isEmpty } from '../core/payload';
import { actionDataSet } from '../liveness/livenessActionLabels';
import { styles } from './kitTheme';

export type LivenessInstructionProps = {
  instruction?: string | null;
  progress?: number | null;
  hint?: string | null;
  /** The action or state asked for now, by its code name (read by the prompt-following test camera). */
  action?: string | null;
  /** The run's steps in their drawn order. */
  steps?: string | null;
  style?: StyleProp<ViewStyle>;
};

/** The progress as a whole percentage, 0 to 100; anything unreadable counts as 0. */
export function progressPercent(progress: unknown): number {
  const value = asNumber(progress ?? 0);
  if (!Number.isFinite(value)) return value === Infinity ? 100 : 0;
  return Math.round(Math.min(1, Math.max(0, value)) * 100);
}

export function LivenessInstruction({ instruction, progress, hint, action, steps, style }: LivenessInstructionProps) {
  const percent = progressPercent(progress);
  return (
    <View style={[styles.instructionCard, style]}>
      <Text
        style={styles.instructionText}
        accessibilityRole="text"
        accessibilityLiveRegion="polite"
        testID="liveness-action"
        {...actionDataSet(action)}
      >
        {isEmpty(instruction) ? 'Follow the instructions' : instruction}
      </Text>
      <View
        style={styles.progressTrack}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Verification progress"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        testID="liveness-progress"
      >
        <View style={[styles.progressFill, { width: `${percent}%` }]} testID="liveness-progress-fill" />
      </View>
      <Text style={styles.progressLabel}>{isEmpty(hint) ? `Progress ${percent}%` : hint}</Text>
      {steps ? (
        <Text style={styles.progressLabel} testID="liveness-steps">
          {steps}
        </Text>
      ) : null}
    </View>
  );
}
