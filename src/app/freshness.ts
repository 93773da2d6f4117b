import { useSyncExternalStore } from 'react';

import type { RefreshOutcome } from '../core/appStore';

/** Whether the data on screen is what the service just sent, or what this phone kept from an earlier answer. */
export interface Freshness {
  /** The last refresh got no answer at all from the service. */
  stale: boolean;
  /** When the service last answered a refresh in this run of the app (ms since the epoch); null when never. */
  lastReachedAt: number | null;
}

let current: Freshness = { stale: false, lastReachedAt: null };
const listeners = new Set<() => void>();
let clock: () => number = () => Date.now();

function publish(next: Freshness) {
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Tests pin the clock and start from a clean slate. */
export function resetFreshness(now: () => number = () => Date.now()): void {
  clock = now;
  publish({ stale: false, lastReachedAt: null });
}

/** Runs a refresh and notes whether the service answered it; the refresh's own result passes through. */
export async function trackRefresh(refresh: () => Promise<RefreshOutcome | void>): Promise<RefreshOutcome | void> {
  const outcome = await refresh();
  if (outcome && typeof outcome.reached === 'boolean') {
    publish(outcome.reached ? { stale: false, lastReachedAt: clock() } : { ...current, stale: true });
  }
  return outcome;
}

export function useFreshness(): Freshness {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    () => current,
    () => current,
  );
}
