/**
 * The attendance day of a moment, as the phone names it for punches it holds. The service decides which day a
 * moment belongs to (the employee's shift, which may end the next morning, read in the place's zone); the phone
 * does not repeat that rule. It keeps the day the service last named with its bounds (the today answer's `date`,
 * `day_starts_at` and `day_ends_at`): a moment inside them belongs to that day, and a moment outside them to the
 * calendar day that begins at the same time of day (for a shift within one day: midnight, the calendar day).
 * Before any answer the calendar day stands. Either way the service files a punch by its own rule when it arrives;
 * the phone's name only sorts and holds its queue. Everywhere else the phone shows the day the service answered.
 */
import { wallNow } from './clock';
import { toDateKey } from './dateTime';
import { isObject } from './payload';

interface ServiceDay {
  date: string;
  startsAt: number;
  endsAt: number;
}

let serviceDay: ServiceDay | null = null;

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** Keeps the attendance day a today answer names; an answer without usable bounds changes nothing. */
export function rememberServiceDay(answer: unknown): void {
  if (!isObject(answer)) return;
  const { date, day_starts_at: startsText, day_ends_at: endsText } = answer;
  const startsAt = typeof startsText === 'string' ? Date.parse(startsText) : Number.NaN;
  const endsAt = typeof endsText === 'string' ? Date.parse(endsText) : Number.NaN;
  if (typeof date !== 'string' || !DAY_KEY.test(date) || !Number.isFinite(startsAt) || !Number.isFinite(endsAt) || endsAt <= startsAt) return;
  serviceDay = { date, startsAt, endsAt };
}

/** After sign-out: the next employee's days are their own. */
export function forgetServiceDay(): void {
  serviceDay = null;
}

export function attendanceDayOf(at: number | Date): string {
  const moment = typeof at === 'number' ? at : at.getTime();
  if (!serviceDay) return toDateKey(new Date(moment));
  if (moment >= serviceDay.startsAt && moment < serviceDay.endsAt) return serviceDay.date;
  // Other days begin at the time of day the named one began.
  const start = new Date(serviceDay.startsAt);
  const local = new Date(moment);
  const beforeStart = local.getHours() * 60 + local.getMinutes() < start.getHours() * 60 + start.getMinutes();
  return toDateKey(beforeStart ? new Date(local.getFullYear(), local.getMonth(), local.getDate() - 1, 12) : local);
}

/** Today's attendance day by the app's wall clock. */
export function todayKey(): string {
  return attendanceDayOf(wallNow());
}
