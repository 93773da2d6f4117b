/**
 * When a punch happened. A device that sends a punch late (it had no connection, or the answer was lost) says
 * when it was made: `elapsed_ms`, the time since the punch on its monotonic clock, which a wrong clock setting on
 * the device does not move, and `punched_at`, its own clock's time, used only when the elapsed time is unknown
 * (after a restart of the device). The service takes its own clock minus the elapsed time.
 */
import { Checker, HttpError } from './validation';

/** How the time of a recorded punch was obtained. */
export type TimeSource = 'service' | 'elapsed' | 'device';

export interface PunchTime {
  at: Date;
  source: TimeSource;
  /** Verified on the device without the service. */
  offline: boolean;
}

/** A device clock a little ahead of the service's is normal; further ahead is a wrong clock. */
export const FUTURE_TOLERANCE_MS = 2 * 60_000;

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/**
 * Reads `punched_at`, `elapsed_ms` and `offline` into `check` (a malformed member is a 422 like any other) and
 * returns the punch's time. `maxAgeHours` null: the service takes no punch times, every punch is recorded now.
 * The age is checked apart (`assertPunchAge`), once the body as a whole has passed.
 */
export function readPunchTime(check: Checker, now: Date, maxAgeHours: number | null): PunchTime {
  const body = check.body;
  let offline = false;
  if (body.offline !== undefined && body.offline !== null) {
    if (typeof body.offline !== 'boolean') check.add('offline', 'The offline field must be true or false.');
    else offline = body.offline;
  }
  let elapsedMs: number | null = null;
  if (body.elapsed_ms !== undefined && body.elapsed_ms !== null) {
    const value = body.elapsed_ms;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) check.add('elapsed_ms', 'The elapsed ms field must be a whole number of 0 or more.');
    else elapsedMs = value;
  }
  let deviceTime: Date | null = null;
  if (body.punched_at !== undefined && body.punched_at !== null) {
    const text = body.punched_at;
    const parsed = typeof text === 'string' && ISO_DATE_TIME.test(text.trim()) ? Date.parse(text.trim()) : NaN;
    if (!Number.isFinite(parsed)) check.add('punched_at', 'The punched at field must be an ISO 8601 date and time with a zone.');
    else deviceTime = new Date(parsed);
  }
  if (maxAgeHours === null) return { at: now, source: 'service', offline };

  if (elapsedMs !== null) return { at: new Date(now.getTime() - elapsedMs), source: 'elapsed', offline };
  if (deviceTime !== null) return { at: deviceTime, source: 'device', offline };
  return { at: now, source: 'service', offline };
}

/** Refuses a punch time older than the service's limit or ahead of its clock (422 with a plain message). */
export function assertPunchAge(time: PunchTime, now: Date, maxAgeHours: number | null): void {
  if (maxAgeHours === null || time.source === 'service') return;
  const age = now.getTime() - time.at.getTime();
  if (age > maxAgeHours * 3_600_000) {
    throw new HttpError(422, `This punch was made more than ${maxAgeHours} hours ago and can no longer be recorded.`, {
      punched_at: ['The punch is too old.'],
    });
  }
  if (age < -FUTURE_TOLERANCE_MS) {
    throw new HttpError(422, "This punch's time is in the future. Check the phone's date and time.", {
      punched_at: ['The punch time is in the future.'],
    });
  }
}
