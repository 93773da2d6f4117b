import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HEADER_GRADIENT, SPACING, styles } from './kitTheme';

export type KitHeaderProps = {
  title: string;
  subtitle?: string;
  /** Shows a Back button above the title. */
  onBack?: () => void;
};

/** Gradient header; its top padding grows to the safe-area inset when that is larger. */
export function KitHeader({ title, subtitle, onBack }: KitHeaderProps) {
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient
      colors={HEADER_GRADIENT.colors}
      start={HEADER_GRADIENT.start}
      end={HEADER_GRADIENT.end}
      style={[styles.header, { paddingTop: Math.max(insets.top, SPACING.lg) }]}
    >
      {onBack ? (
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={12}
          style={({ pressed }) => [styles.headerBack, pressed ? { opacity: 0.7 } : null]}
        >
          <Text style={styles.headerBackText}>‹ Back</Text>
        </Pressable>
      ) : null}
      <Text style={styles.headerTitle} role="heading" aria-level={1}>
        {title}
      </Text>
      {subtitle ? <Text style={styles.headerSubtitle}>{subtitle}</Text> : null}
    </LinearGradient>
  );
}
