import { Pressable, StyleSheet, Text, View } from 'react-native';

import { isGiven } from '../../core/payload';
import { COLORS, SPACING } from './theme';

export type SectionHeaderProps = {
  title: string;
  actionLabel?: string | null;
  onAction?: () => void;
};

const ACTION_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/** Section title row with an optional text action at the end. */
export function SectionHeader({ title, actionLabel, onAction }: SectionHeaderProps) {
  const label = isGiven(actionLabel) ? String(actionLabel) : null;
  return (
    <View style={styles.row}>
      <Text style={styles.title} role="heading" aria-level={2}>
        {title}
      </Text>
      {label !== null ? (
        <Pressable onPress={onAction} hitSlop={ACTION_SLOP} accessibilityRole="button" accessibilityLabel={label}>
          <Text style={styles.action}>{label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: SPACING.sm },
  title: { fontSize: 17, fontWeight: '700', color: COLORS.textPrimary },
  action: { fontSize: 14, fontWeight: '600', color: COLORS.accent },
});
