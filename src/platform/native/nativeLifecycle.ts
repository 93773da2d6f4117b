import { AppState } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from '../ports/appLifecycle';

const toState = (state: string | null | undefined): AppLifecycleState =>
  state === 'active' || state === 'background' || state === 'inactive' ? state : 'unknown';

export const nativeLifecycle: AppLifecycle = {
  currentState: () => toState(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(toState(state)));
    return () => subscription.remove();
  },
};
