import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { useApp } from '../AppContext';
import { LoginScreen } from '../screens/LoginScreen';
import { COLORS } from '../theme';
import { AppStack } from './AppStack';
import { LINKING } from './linking';
import { NAVIGATION_THEME } from './navigationTheme';
import { documentTitleFor, SCREEN_TITLES } from './screenTitles';

function BootScreen() {
  return (
    <View style={styles.boot} testID="boot-screen">
      <ActivityIndicator size="large" color={COLORS.accent} accessibilityLabel="Loading" />
    </View>
  );
}

const LOGIN_TITLE = { formatter: () => documentTitleFor(SCREEN_TITLES.Login) };
const SCREEN_TITLE = {
  formatter: (options: { title?: string } | undefined, route: { name: string } | undefined) =>
    documentTitleFor(options?.title ?? SCREEN_TITLES[route?.name as keyof typeof SCREEN_TITLES]),
};

/** Boot spinner until the stored sign-in is read; then the login screen or the signed-in stack. */
export function RootNavigator() {
  const { ready, isAuthenticated } = useApp();
  if (!ready) return <BootScreen />;
  // The login screen has no routes of its own; addresses belong to the signed-in stack.
  if (!isAuthenticated) {
    return (
      <NavigationContainer theme={NAVIGATION_THEME} documentTitle={LOGIN_TITLE}>
        <View style={styles.fill} role="main">
          <LoginScreen />
        </View>
      </NavigationContainer>
    );
  }
  return <SignedInNavigator />;
}

/** The screen the browser's address names, read once when the signed-in stack appears (also right after sign-in). */
export function stateForAddress(path: string | undefined): InitialState | undefined {
  if (!path || path === '/') return undefined;
  const getState = LINKING.getStateFromPath;
  return (getState ? getState(path, LINKING.config) : undefined) as InitialState | undefined;
}

// Only the address the page was opened with is honoured: after a sign-out the address bar still shows the last
// screen, and the next sign-in starts on Home as a fresh session does.
let addressOfPageLoad = true;
const HOME_STATE: InitialState = { routes: [{ name: 'MainTabs' }] };

function SignedInNavigator() {
  // A typed address opens its screen after the sign-in it waited for, instead of falling back to Home.
  const [initialState] = useState(() => {
    const first = addressOfPageLoad;
    addressOfPageLoad = false;
    if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    // Given a state, the container does not read the address itself.
    return first ? stateForAddress(window.location.pathname + window.location.search) : HOME_STATE;
  });
  return (
    <NavigationContainer theme={NAVIGATION_THEME} linking={LINKING} documentTitle={SCREEN_TITLE} initialState={initialState}>
      <AppStack />
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  boot: { flex: 1, backgroundColor: COLORS.background, alignItems: 'center', justifyContent: 'center' },
});
