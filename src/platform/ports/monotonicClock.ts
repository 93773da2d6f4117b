/**
 * A clock that only moves forward at the rate of real time, whatever the device's date and time settings say.
 * Two readings are comparable only when they carry the same `origin`: a new origin (a restart of the device, or
 * of the process where the platform has no clock that outlives it) means the time in between is unknown.
 */
export interface MonotonicClock {
  /** Milliseconds since the origin. */
  now(): number;
  /** Names the origin; the same text for every reading of one run of the clock. */
  origin(): string;
}
