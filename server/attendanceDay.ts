/**
 * Which attendance day a moment belongs to, and what that day asks of the employee. Every route that files, finds
 * or names a day asks here.
 *
 * The day belongs to the shift, read in the zone of the employee's place (the service's zone for a place without
 * one):
 * - a shift within one calendar day (09:00-18:00) has the calendar day: midnight to midnight;
 * - a shift whose end is before its start (22:00-06:00) ends the next morning, and its day runs from halfway through
 *   the hours off before it (14:00) to the same time the next day, so the check-in at 21:58 and the check-out at
 *   06:03 the next morning are one attendance day, named after the evening the shift began;
 * - without a shift: the calendar day.
 * The shift's weekdays say which days are working days: only those can be late or absent.
 */
import { addDaysToKey, dayKeyIn, instantAt, wallTimeIn, weekdayOfKey } from './calendar';

/** A shift as the rule needs it: "HH:MM" times, working days 0 = Sunday (as stored). */
export interface ShiftTimes {
  start: string;
  end: string;
  graceMinutes: number;
  workingDays: number[];
}

export interface DayRule {
  /** The IANA zone the day is read in. */
  zone: string;
  shift: ShiftTimes | null;
}

/** Monday to Friday: the working days of an employee without a shift. */
export const DEFAULT_WORKING_DAYS = [1, 2, 3, 4, 5];

const minutesOf = (hhmm: string): number => {
  const [hours, minutes] = hhmm.split(':').map(Number);
  return (hours || 0) * 60 + (minutes || 0);
};

const hhmmOf = (minutes: number): string => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** A shift ends the next day when its end is not after its start. */
export const endsNextDay = (shift: Pick<ShiftTimes, 'start' | 'end'>): boolean => minutesOf(shift.end) <= minutesOf(shift.start);

/** "1,2,3" as stored → the weekdays; anything unreadable is left out. */
export function workingDaysOfText(text: string | null | undefined): number[] {
  if (text == null) return [...DEFAULT_WORKING_DAYS];
  return text
    .split(',')
    .filter((part) => part.trim() !== '')
    .map(Number)
    .filter((day) => Number.isInteger(day) && day >= 0 && day <= 6);
}

/** A shift from its stored columns; none when the employee has no shift. */
export function shiftTimesOf(row: {
  start_time: string | null;
  end_time: string | null;
  grace_minutes: number | null;
  working_days: string | null;
} | null | undefined): ShiftTimes | null {
  if (!row || row.start_time == null || row.end_time == null) return null;
  return { start: row.start_time, end: row.end_time, graceMinutes: Number(row.grace_minutes ?? 0), workingDays: workingDaysOfText(row.working_days) };
}

/** The rule of one employee: their shift, read in their place's zone, or the service's for a place without one. */
export function dayRuleOf(
  employee: { start_time: string | null; end_time: string | null; grace_minutes: number | null; working_days: string | null; location_time_zone?: string | null },
  serviceZone: string,
): DayRule {
  return { zone: employee.location_time_zone || serviceZone, shift: shiftTimesOf(employee) };
}

/** The wall-clock time at which an attendance day begins ("00:00", or "14:00" for a 22:00-06:00 shift). */
export function dayStartTime(shift: ShiftTimes | null): string {
  if (!shift || !endsNextDay(shift)) return '00:00';
  const start = minutesOf(shift.start);
  const end = minutesOf(shift.end);
  return hhmmOf(end + Math.floor((start - end) / 2));
}

/** The attendance day (YYYY-MM-DD) a moment belongs to. */
export function attendanceDayOf(at: Date, rule: DayRule): string {
  const wall = wallTimeIn(at, rule.zone);
  const calendarDay = dayKeyIn(at, rule.zone);
  return wall.hour * 60 + wall.minute < minutesOf(dayStartTime(rule.shift)) ? addDaysToKey(calendarDay, -1) : calendarDay;
}

/** From when until when a day runs: the next day begins where this one ends. */
export function dayWindow(day: string, rule: DayRule): { startsAt: Date; endsAt: Date } {
  const start = dayStartTime(rule.shift);
  return { startsAt: instantAt(day, start, rule.zone), endsAt: instantAt(addDaysToKey(day, 1), start, rule.zone) };
}

/** Whether the shift works on that day (by its weekday; holidays and leave are the caller's). */
export function isWorkingWeekday(day: string, rule: DayRule): boolean {
  return (rule.shift?.workingDays ?? DEFAULT_WORKING_DAYS).includes(weekdayOfKey(day));
}

/** What stands against a working day: the organisation's holiday, the employee's leave. */
export interface DayOff {
  holiday: string | null;
  leave: string | null;
}

export const NO_DAY_OFF: DayOff = { holiday: null, leave: null };

/** When the shift of a day starts; none when nobody is expected that day (no shift, off day, holiday, leave). */
export function scheduledStartOf(day: string, rule: DayRule, off: DayOff = NO_DAY_OFF): Date | null {
  if (!rule.shift || !isWorkingWeekday(day, rule) || off.holiday !== null || off.leave !== null) return null;
  return instantAt(day, rule.shift.start, rule.zone);
}

/** Late minutes of a check-in: whole minutes after the start, counted only beyond the grace; 0 otherwise. */
export function lateMinutesOf(checkIn: Date, scheduledStart: Date | null, graceMinutes: number): number {
  if (scheduledStart === null) return 0;
  // Signed: a check-in before the shift starts is early, not late.
  const since = Math.floor((checkIn.getTime() - scheduledStart.getTime()) / 60000);
  return since > graceMinutes ? since : 0;
}
