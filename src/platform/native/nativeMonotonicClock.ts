import type { MonotonicClock } from '../ports/monotonicClock';

/** The JS runtime's performance.now counts from the app process's start, so each process is its own origin. */
export function createNativeMonotonicClock(): MonotonicClock {
  const origin = `process-${`${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`}`;
  return { now: () => performance.now(), origin: () => origin };
}
