import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { COLORS } from './theme';

export interface PullToRefresh {
  refreshing: boolean;
  /** Resolves when the refresh it started (or the one running) has ended. */
  onRefresh: () => Promise<void>;
  /** The refresh control for a scrolling view's `refreshControl`, spinner in the accent colour. */
  refreshControl: ReactElement<RefreshControlProps>;
}

/**
 * Pull to refresh for a screen: the spinner shows while `action` runs and hides when it ends, whether or not it
 * succeeded; a pull while one runs starts nothing more. Failures are the action's to report.
 */
export function usePullToRefresh(action: () => Promise<unknown>): PullToRefresh {
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef<Promise<void> | null>(null);
  const mounted = useRef(true);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onRefresh = useCallback((): Promise<void> => {
    if (running.current) return running.current;
    setRefreshing(true);
    const run = Promise.resolve()
      .then(() => latest.current())
      .then(
        () => undefined,
        () => undefined, // The screen keeps what it had.
      )
      .finally(() => {
        running.current = null;
        if (mounted.current) setRefreshing(false);
      });
    running.current = run;
    return run;
  }, []);

  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={COLORS.accent} colors={[COLORS.accent]} />;
  return { refreshing, onRefresh, refreshControl };
}
