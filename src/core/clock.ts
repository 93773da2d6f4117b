/**
 * Clocks. Time limits and frame spacing are measured on the monotonic clock, which a change of the device's
 * date or time zone does not move; the wall clock is for timestamps shown or sent, and for the calendar.
 */
import { getPlatform } from '../platform/platform';
import type { MonotonicClock } from '../platform/ports/monotonicClock';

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

const processClock: MonotonicClock = (() => {
  const origin = `process-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  return { now: () => performance.now(), origin: () => origin };
})();

/** The platform's monotonic clock; a clock of this process where none is installed. */
function punchClock(): MonotonicClock {
  try {
    return getPlatform('monotonicClock');
  } catch {
    return processClock;
  }
}

/** A reading of the monotonic clock that can be stored and compared with a later one. */
export interface ClockReading {
  origin: string;
  at: number;
}

export function readMonotonicClock(): ClockReading {
  const clock = punchClock();
  return { origin: clock.origin(), at: clock.now() };
}

/** Whole milliseconds from a stored reading to now; none when the clock restarted since (unknown). */
export function elapsedSince(reading: Partial<ClockReading> | null | undefined): number | undefined {
  if (!reading || typeof reading.origin !== 'string' || typeof reading.at !== 'number' || !Number.isFinite(reading.at)) return undefined;
  const clock = punchClock();
  if (clock.origin() !== reading.origin) return undefined;
  const elapsed = clock.now() - reading.at;
  // A reading ahead of the clock cannot come from this origin: treat it as unknown rather than send a wrong time.
  return elapsed >= 0 ? Math.round(elapsed) : undefined;
}
