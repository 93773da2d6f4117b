import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The browser: no screen uses the gesture handler there (the navigators and widgets ride on plain presses), and
 * its web build with hammer.js is a fifth of the JavaScript the page loads before the login screen.
 */
export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={style}>{children}</View>;
}
