import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

export type ShownScreenProps = {
  navigation: Pick<NavigationProp<ParamListBase>, 'isFocused' | 'addListener'>;
  children: ReactNode;
  /** The screen's content is the page's main region (false for a screen that holds a navigator of screens). */
  landmark?: boolean;
};

/**
 * Wraps one navigator screen. Navigators keep screens that are not shown mounted (tabs behind the current tab,
 * the tabs under a full-screen screen); they must not take keyboard focus or reach screen readers, so a screen
 * that is not focused leaves the layout in the browser and is hidden from accessibility on the phones.
 */
export function ShownScreen({ navigation, children, landmark = true }: ShownScreenProps) {
  const [focused, setFocused] = useState(() => navigation.isFocused());
  useEffect(() => {
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);

  return (
    <View
      style={[styles.fill, !focused && Platform.OS === 'web' ? styles.gone : null]}
      role={landmark ? 'main' : undefined}
      accessibilityElementsHidden={!focused}
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
      testID={focused ? undefined : 'hidden-screen'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  gone: { display: 'none' },
});
