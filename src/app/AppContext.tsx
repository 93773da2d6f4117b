/**
 * React access to the app state: one store for the app's whole life, read by every screen through `useApp`.
 */
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

import { createAppStore, type AppContext, type AppStore } from '../core/appStore';
import { getCurrentCoordinates } from '../environment/attendanceEnvironment';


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

/** The store the provider hands to its subtree. */
export const AppStoreContext = createContext<AppStore | null>(null);

const noSubscribe = () => () => {};
const NO_STORE = Symbol('no store');
const whole = (state: AppContext) => state;

/**
 * The app state, or the part a selector picks. The component re-renders when the picked value changes
 * (compared with Object.is), so a selector should return a field or a value built from fields, not a new object
 * on every call unless that is wanted.
 */
export function useApp(): AppContext;
export function useApp<T>(selector: (state: AppContext) => T): T;
export function useApp<T>(selector?: (state: AppContext) => T): T | AppContext {
  const store = useContext(AppStoreContext);
  const select = (selector ?? whole) as (state: AppContext) => T | AppContext;
  // One pick per snapshot and selector: React asks for the value more than once per render.
  const memo = useRef<{ snapshot: AppContext; select: typeof select; value: T | AppContext } | null>(null);
  const value = useSyncExternalStore(store ? store.subscribe : noSubscribe, () => {
    if (!store) return NO_STORE;
    const snapshot = store.getSnapshot();
    const last = memo.current;
    if (last && last.snapshot === snapshot && last.select === select) return last.value;
    const picked = select(snapshot);
    memo.current = { snapshot, select, value: picked };
    return picked;
  });
  if (value === NO_STORE) throw new Error('useApp must be used within AppProvider');
  return value as T | AppContext;
}
