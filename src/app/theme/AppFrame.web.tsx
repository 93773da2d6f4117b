import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { COLORS } from './theme';

// A keyboard user must see where focus is on every control: one ring for the whole page, in the brand yellow on
// the dark screens and in the bench's blue on its light ones (both above 3:1 against their backgrounds).
const FOCUS_RING_CSS = `
:focus-visible { outline: 3px solid ${COLORS.accent} !important; outline-offset: 2px !important; }
[data-testid="face-verification-demo"] :focus-visible,
[data-testid="face-verification-screen"] :focus-visible { outline-color: #2B4D8D !important; }
`;

function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}

installFocusRing();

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
