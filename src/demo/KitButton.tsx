import { Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';

import { styles } from './kitTheme';

export type KitButtonProps = {
  title: string;
  onPress?: () => void;
  variant?: 'primary' | 'secondary';
  /** Defaults to the title. */
  accessibilityLabel?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The kit's button: shares its row equally with its neighbours. */
export function KitButton({ title, onPress, variant = 'primary', accessibilityLabel, disabled = false, style, testID }: KitButtonProps) {
  const primary = variant === 'primary';
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        primary ? styles.buttonPrimary : styles.buttonSecondary,
        disabled ? styles.buttonDisabled : pressed ? { opacity: 0.85 } : null,
        style,
      ]}
    >
      <Text style={primary ? styles.buttonPrimaryText : styles.buttonSecondaryText}>{title}</Text>
    </Pressable>
  );
}
