import type { MonotonicClock } from '../ports/monotonicClock';

/** performance.now counts from the page's load (timeOrigin); a reload starts a new origin. */
export function createWebMonotonicClock(): MonotonicClock {
  const origin = `page-${Math.round(performance.timeOrigin * 1000)}`;
  return { now: () => performance.now(), origin: () => origin };
}
