/**
 * Clocks. Time limits and frame spacing are measured on the monotonic clock, which a change of the device's
 * date or time zone does not move; the wall clock is for timestamps shown or sent, and for the calendar.
 */

/** Milliseconds on a clock that never steps back (origin unspecified). */
export function monotonicNow(): number {
  return performance.now();
}

const deviceClock = (): number => Date.now();
let wallClock: () => number = deviceClock;

/** Milliseconds since the epoch, as the device's date and time say. */
export function wallNow(): number {
  return wallClock();
}

/** The device's date and time now, as a Date. */
export function wallDate(): Date {
  return new Date(wallNow());
}

/** Sets the date and time the app reads (tests and tools put it on a chosen day); null gives back the device's. */
export function setWallClock(clock: (() => number) | null): void {
  wallClock = clock ?? deviceClock;
}
