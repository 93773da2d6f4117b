/**
 * React access to the app state: one store for the app's whole life, read by every screen through `useApp`.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { createAppStore, type AppContext, type AppStore } from './appStore';

export type { AppContext, Applicant } from './appStore';

const StoreContext = createContext<AppStore | null>(null);

export interface AppProviderProps {
  children?: ReactNode;
  /** A store made elsewhere (tests, screens' tests); by default the provider makes its own. */
  store?: AppStore;
}

export function AppProvider({ children, store }: AppProviderProps) {
  // Created without side effects so a discarded render leaves nothing running; the effect starts it.
  const [own] = useState(() => store ?? createAppStore({ autoStart: false }));
  const current = store ?? own;

  useEffect(() => {
    void current.start();
    // An injected store belongs to whoever made it; only the provider's own one stops with it.
    return store ? undefined : () => current.stop();
  }, [current, store]);

  return <StoreContext.Provider value={current}>{children}</StoreContext.Provider>;
}

const noSubscribe = () => () => {};
const noSnapshot = () => null;

export function useApp(): AppContext {
  const store = useContext(StoreContext);
  const value = useSyncExternalStore(store ? store.subscribe : noSubscribe, store ? store.getSnapshot : noSnapshot);
  if (!store || !value) throw new Error('useApp must be used within AppProvider');
  return value;
}
