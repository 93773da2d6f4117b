/**
 * A bound on failed liveness runs, so a recording cannot simply be replayed until a drawn order happens to fit
 * it: after `maxFailures` failed runs within `windowMs`, no run starts for `pauseMs`. One limiter serves the
 * whole app (every screen and session), so leaving and reopening the screen does not reset it.
 */
import { monotonicNow } from '../core/clock';

export interface RunLimits {
  maxFailures: number;
  windowMs: number;
  pauseMs: number;
}

/**
 * Three failures in five minutes, then a five-minute pause. A genuine person rarely fails three runs in a row;
 * a fixed recording fits one drawn order in twelve (one in eleven after a run that drew another, since no run
 * repeats the last order), so it passes within one window with a chance of 1 - (11/12)(10/11)^2, about 24 %, and
 * each further try costs a pause: about 36 tries an hour at most, where an unbounded replay loop would try every
 * few seconds.
 */
export const RUN_LIMITS: RunLimits = { maxFailures: 3, windowMs: 5 * 60_000, pauseMs: 5 * 60_000 };

export class RunLimiter {
  private failures: number[] = [];
  private pausedUntil = 0;

  constructor(
    private readonly limits: RunLimits = RUN_LIMITS,
    private readonly now: () => number = monotonicNow,
  ) {}

  /** Milliseconds until a run may start again; 0 when it may start now. */
  pauseLeftMs(): number {
    return Math.max(0, this.pausedUntil - this.now());
  }

  recordFailure(): void {
    const now = this.now();
    this.failures = this.failures.filter((at) => now - at < this.limits.windowMs);
    this.failures.push(now);
    if (this.failures.length >= this.limits.maxFailures) {
      this.pausedUntil = now + this.limits.pauseMs;
      this.failures = [];
    }
  }

  /** A passed run: the count of failures starts over (a pause already begun still runs out). */
  recordSuccess(): void {
    this.failures = [];
  }

  clear(): void {
    this.failures = [];
    this.pausedUntil = 0;
  }
}

/** The app's one limiter. */
export const appRunLimiter = new RunLimiter();

/** The text shown while runs are paused, with the minutes left rounded up. */
export function pauseMessage(leftMs: number): string {
  const minutes = Math.max(1, Math.ceil(leftMs / 60_000));
  return `Too many face checks failed in a row. For your security, wait ${minutes} minute${minutes === 1 ? '' : 's'} before trying again.`;
}
