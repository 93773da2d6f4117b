import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import type { RefreshActionProps } from './RefreshAction';
import { COLORS, RADIUS, SPACING } from './theme';

/** A browser has no pull gesture: the same refresh behind a button, with its spinner while it runs. */
export function RefreshAction({ refreshing, onRefresh }: RefreshActionProps) {
  return (
    <Pressable
      onPress={onRefresh}
      disabled={refreshing}
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      accessibilityState={{ busy: refreshing, disabled: refreshing }}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
      testID="refresh-action"
    >
      {refreshing ? <ActivityIndicator size="small" color={COLORS.accent} /> : null}
      <Text style={styles.text}>{refreshing ? 'Refreshing...' : 'Refresh'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.xs,
    paddingVertical: 6,
    paddingHorizontal: SPACING.md,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  pressed: { opacity: 0.7 },
  text: { color: COLORS.accent, fontSize: 13, fontWeight: '700' },
});
