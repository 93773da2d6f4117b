import { LinearGradient } from 'expo-linear-gradient';
import { Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HEADER_GRADIENT, SPACING, styles } from './kitTheme';

export type KitHeaderProps = { title: string; subtitle?: string };

/** Gradient header; its top padding grows to the safe-area inset when that is larger. */
export function KitHeader({ title, subtitle }: KitHeaderProps) {
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient
      colors={HEADER_GRADIENT.colors}
      start={HEADER_GRADIENT.start}
      end={HEADER_GRADIENT.end}
      style={[styles.header, { paddingTop: Math.max(insets.top, SPACING.lg) }]}
    >
      <Text style={styles.headerTitle} accessibilityRole="header">
        {title}
      </Text>
      {subtitle ? <Text style={styles.headerSubtitle}>{subtitle}</Text> : null}
    </LinearGradient>
  );
}
