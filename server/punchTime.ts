/**
 * When a punch happened. A device that sends a punch late (it had no connection, or the answer was lost) says
 * when it was made: `elapsed_ms`, the time since the punch on its monotonic clock, which a wrong clock setting on
 * the device does not move, and `punched_at`, its own clock's time, used only when the elapsed time is unknown
 * (after a restart of the device). The service takes its own clock minus the elapsed time.
 */
import type { PunchBody, TimeSource } from '../contract';

import { HttpError } from './validation';

export type { TimeSource };

export interface PunchTime {
  at: Date;
  source: TimeSource;
  /** Verified on the device without the service. */
  offline: boolean;
  /** The phone's time since the punch, when it sent one: checked against the limits before `at` is trusted. */
  elapsedMs: number | null;
}

/** A device clock a little ahead of the service's is normal; further ahead is a wrong clock. */
export const FUTURE_TOLERANCE_MS = 2 * 60_000;

/**
 * The punch's time from a body that passed the contract's checks. `maxAgeHours` null: the service takes no punch
 * times, every punch is recorded now. The age is checked apart (`assertPunchAge`).
 */
export function punchTimeOf(body: Pick<PunchBody, 'punched_at' | 'elapsed_ms' | 'offline'>, now: Date, maxAgeHours: number | null): PunchTime {
  const offline = body.offline === true;
  const elapsedMs = typeof body.elapsed_ms === 'number' ? body.elapsed_ms : null;
  if (maxAgeHours === null) return { at: now, source: 'service', offline, elapsedMs: null };
  // An elapsed time longer than the calendar reaches back is no time at all: dated at the epoch, refused as too old.
  if (elapsedMs !== null) return { at: new Date(Math.max(0, now.getTime() - elapsedMs)), source: 'elapsed', offline, elapsedMs };
  if (typeof body.punched_at === 'string') return { at: new Date(Date.parse(body.punched_at.trim())), source: 'device', offline, elapsedMs };
  return { at: now, source: 'service', offline, elapsedMs };
}

/** Refuses a punch time older than the service's limit or ahead of its clock (422 with a plain message). */
export function assertPunchAge(time: PunchTime, now: Date, maxAgeHours: number | null): void {
  if (maxAgeHours === null || time.source === 'service') return;
  const age = time.elapsedMs ?? now.getTime() - time.at.getTime();
  if (!Number.isFinite(time.at.getTime()) || age > maxAgeHours * 3_600_000) {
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
