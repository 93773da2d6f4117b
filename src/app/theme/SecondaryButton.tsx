import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, RADIUS, SPACING } from './theme';

export type SecondaryButtonProps = {
  title: string;
  onPress?: () => void;
  /** Dimmed and inert, for an action that is not available right now. */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Outlined secondary action. */
export function SecondaryButton({ title, onPress, disabled = false, style, testID }: SecondaryButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => [styles.button, disabled ? styles.disabled : pressed ? styles.pressed : null, style]}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 54,
    borderRadius: RADIUS.md,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: SPACING.lg,
  },
  title: { fontSize: 16, fontWeight: '600', color: COLORS.textPrimary },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.85 },
});
