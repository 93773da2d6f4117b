import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { formatTime } from '../../core/dateTime';
import { useFreshness } from '../freshness';
import { COLORS, RADIUS, SPACING } from './theme';

export function staleText(lastReachedAt: number | null): string {
  return lastReachedAt === null
    ? 'Attendance service unreachable. Showing what this phone saved earlier.'
    : `Attendance service unreachable. Showing data from ${formatTime(new Date(lastReachedAt))}.`;
}

/** Says that what the screen shows may be old while the service does not answer; nothing otherwise. */
export function StaleNotice({ style }: { style?: StyleProp<ViewStyle> }) {
  const { stale, lastReachedAt } = useFreshness();
  if (!stale) return null;
  return (
    <View style={[styles.box, style]} role="status" testID="stale-notice">
      <Text style={styles.text}>{staleText(lastReachedAt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: RADIUS.sm,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
  },
  text: { color: COLORS.textSecondary, fontSize: 13 },
});
