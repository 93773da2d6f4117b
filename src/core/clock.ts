/**
 * Clocks. Time limits and frame spacing are measured on the monotonic clock, which a change of the device's
 * date or time zone does not move; the wall clock is for timestamps shown or sent.
 */

/** Milliseconds on a clock that never steps back (origin unspecified). */
export function monotonicNow(): number {
  return performance.now();
}

/** Milliseconds since the epoch, as the device's date and time say. */
export function wallNow(): number {
  return Date.now();
}
