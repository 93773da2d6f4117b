import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { COLORS } from './theme';

/** The screens are laid out for a phone; on a wide window they keep a phone's width, centred. */
export const APP_MAX_WIDTH = 480;

export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.page}>
      <View style={styles.column} testID="app-frame">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: APP_MAX_WIDTH, backgroundColor: COLORS.background, overflow: 'hidden' },
});
