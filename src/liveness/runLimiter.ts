/**
 * A bound on failed liveness runs kept in memory, for a screen that has no service to count them (the demo):
 * after `maxFailures` failed runs within `windowMs`, no run starts for `pauseMs`. The attendance screen's runs
 * are bounded by the service (its challenges) or by the device's stored runs (see core/local/localRuns.ts), with
 * the same rule (`boundOf` of the contract).
 */
import { CHALLENGE_LIMITS, boundOf, type RunEvent } from '../../contract';
import { monotonicNow } from '../core/clock';

export interface RunLimits {
  maxFailures: number;
  windowMs: number;
  pauseMs: number;
}

/**
 * Three failures in five minutes, then a five-minute pause. A genuine person rarely fails three runs in a row; a
 * fixed recording fits one drawn order in 2532, so within one window of three tries it passes with a chance of
 * about 3 in 2532 (0.12 %), and each further window costs a pause: at most 36 tries an hour, where an unbounded
 * replay loop would try every few seconds.
 */
export const RUN_LIMITS: RunLimits = { maxFailures: CHALLENGE_LIMITS.maxFailures, windowMs: CHALLENGE_LIMITS.windowMs, pauseMs: CHALLENGE_LIMITS.pauseMs };

/** Runs kept: enough for any window and pause, few enough to cost nothing. */
const KEPT_RUNS = 64;

export class RunLimiter {
  private runs: RunEvent[] = [];

  constructor(
    private readonly limits: RunLimits = RUN_LIMITS,
    private readonly now: () => number = monotonicNow,
  ) {}

  /** Milliseconds until a run may start again; 0 when it may start now. */
  pauseLeftMs(): number {
    const now = this.now();
    // No day's limit here: the day's count needs the calendar, which a monotonic clock does not know.
    const { pausedUntil } = boundOf(this.runs, now, Number.POSITIVE_INFINITY, { ...this.limits, maxFailuresPerDay: Number.POSITIVE_INFINITY });
    return Math.max(0, pausedUntil - now);
  }

  recordFailure(): void {
    this.record(false);
  }

  /** A passed run: the count of failures starts over (a pause already begun still runs out). */
  recordSuccess(): void {
    this.record(true);
  }

  clear(): void {
    this.runs = [];
  }

  private record(passed: boolean): void {
    this.runs = [...this.runs, { at: this.now(), passed }].slice(-KEPT_RUNS);
  }
}

/** The app's one limiter. */
export const appRunLimiter = new RunLimiter();

/** The text shown while runs are paused, with the minutes left rounded up. */
export function pauseMessage(leftMs: number): string {
  const minutes = Math.max(1, Math.ceil(leftMs / 60_000));
  return `Too many face checks failed in a row. For your security, wait ${minutes} minute${minutes === 1 ? '' : 's'} before trying again.`;
}
