/**
 * React access to the app state: one store for the app's whole life, read by every screen through `useApp`.
 */
import { useEffect, useState, type ReactNode } from 'react';

import { AppStoreContext, createAppStore, type AppStore } from '../core/appStore';
import { getCurrentCoordinates } from '../environment/attendanceEnvironment';

export { useApp } from '../core/appStore';
export type { AppContext, Applicant, WaitingPunch } from '../core/appStore';

export interface AppProviderProps {
  children?: ReactNode;
  /** A store made elsewhere (tests, screens' tests); by default the provider makes its own. */
  store?: AppStore;
}

export function AppProvider({ children, store }: AppProviderProps) {
  // Created without side effects so a discarded render leaves nothing running; the effect starts it.
  const [own] = useState(() => store ?? createAppStore({ autoStart: false, locate: getCurrentCoordinates }));
  const current = store ?? own;

  useEffect(() => {
    void current.start();
    // An injected store belongs to whoever made it; only the provider's own one stops with it.
    return store ? undefined : () => current.stop();
  }, [current, store]);

  return <AppStoreContext.Provider value={current}>{children}</AppStoreContext.Provider>;
}
