import { useSyncExternalStore } from 'react';

import { isAppInForeground, subscribeAppForeground } from '../core/appForeground';

const subscribe = (onChange: () => void) => subscribeAppForeground(() => onChange());

/** The app is in the foreground; follows every lifecycle change. */
export function useAppInForeground(): boolean {
  return useSyncExternalStore(subscribe, isAppInForeground, isAppInForeground);
}
