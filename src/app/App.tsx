import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppProvider } from './AppContext';
import type { AppStore } from '../core/appStore';
import { getPlatform } from '../platform/platform';
import { GestureRoot } from './GestureRoot';
import { RootNavigator } from './navigation/RootNavigator';
import { COLORS } from './theme';
import { AppFrame } from './theme/AppFrame';

export type AppProps = {
  /** A prepared app state (tests); by default the app creates its own. */
  store?: AppStore;
  /** Safe-area metrics to start with (tests); by default the device's. */
  initialMetrics?: Metrics | null;
};

// Runtimes that draw their dialogs in the page (the browser) hand over a host to render above the screens.
function AlertHost() {
  const Host = getPlatform('alert').Host;
  return <Host />;
}

export default function App({ store, initialMetrics }: AppProps = {}) {
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <AppProvider store={store}>
          <StatusBar style="light" />
          <AppFrame>
            <RootNavigator />
          </AppFrame>
        </AppProvider>
        <AlertHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
});
