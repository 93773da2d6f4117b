import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { COLORS } from './theme';

export interface PullToRefresh {
  refreshing: boolean;
  onRefresh: () => void;
  /** The refresh control for a scrolling view's `refreshControl`, spinner in the accent colour. */
  refreshControl: ReactElement<RefreshControlProps>;
}

/**
 * Pull to refresh for a screen: the spinner shows while `action` runs and hides when it ends, whether or not it
 * succeeded; a pull while one runs starts nothing more. Failures are the action's to report.
 */
export function usePullToRefresh(action: () => Promise<unknown>): PullToRefresh {
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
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

  const onRefresh = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    Promise.resolve()
      .then(() => latest.current())
      .catch(() => {
        // The screen keeps what it had.
      })
      .finally(() => {
        running.current = false;
        if (mounted.current) setRefreshing(false);
      });
  }, []);

  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={COLORS.accent} colors={[COLORS.accent]} />;
  return { refreshing, onRefresh, refreshControl };
}
