import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, RADIUS, SPACING } from './theme';

export type PrimaryButtonProps = {
  title: string;
  onPress?: () => void;
  /** Drawn before the title. */
  icon?: ReactNode;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Accent-filled main action. Disabled: dimmed and inert (callers show busy work this way, with a busy title). */
export function PrimaryButton({ title, onPress, icon, disabled = false, style, testID }: PrimaryButtonProps) {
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
      {icon != null && icon !== false ? <View style={styles.icon}>{icon}</View> : null}
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 54,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.accent,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: SPACING.lg,
  },
  icon: { marginRight: 10 },
  title: { fontSize: 16, fontWeight: '700', color: COLORS.black },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.85 },
});
