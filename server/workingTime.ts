/**
 * What each day of a period was for one employee, and the figures of the period: one reading for the app's month
 * counts, the console's attendance export and the monthly report, so they never disagree.
 *
 * A day with a check-in is worked: late only on a working day that is neither a holiday nor leave. A working day
 * of the employee's shift (since joining) without one is a holiday when the organisation had one, leave (by its
 * kind) when the employee had leave, absent once it is over, and still to come before that; any other day is off.
 */
import { isWorkingWeekday, type DayOff, type DayRule } from './attendanceDay';
import type { DayRow } from './queries/attendance';
import type { LeaveKind } from './queries/workingTime';

export type DayStatus = 'present' | 'late' | 'absent' | 'leave' | 'holiday' | 'off' | 'upcoming';

export interface DayReading {
  day: string;
  status: DayStatus;
  /** The kind of leave, on a leave day. */
  leaveKind: LeaveKind | null;
  holiday: string | null;
  /** A working day of the shift (by weekday), holidays included. */
  workingWeekday: boolean;
  row: DayRow | null;
  lateMinutes: number;
  workedMinutes: number;
  /** Checked in and not (yet) out. */
  open: boolean;
  corrected: boolean;
}

export interface Employment {
  id: number;
  joined_on: string;
}

/** The old form of a leave day: a stored row with that status and no check-in. */
const storedLeave = (row: DayRow | null): boolean => row !== null && row.check_in_at == null && row.status === 'leave';

export function readDay(
  employee: Employment,
  day: string,
  rule: DayRule,
  row: DayRow | null,
  off: DayOff,
  today: string,
): DayReading {
  const workingWeekday = isWorkingWeekday(day, rule);
  const expected = workingWeekday && off.holiday === null && off.leave === null;
  const corrected = row !== null && (row.check_in_corrected === 1 || row.check_out_corrected === 1);
  const base = { day, holiday: off.holiday, workingWeekday, row, corrected, leaveKind: null, lateMinutes: 0, workedMinutes: 0, open: false };
  if (row?.check_in_at != null) {
    const late = expected && row.status === 'late' ? Math.max(0, Number(row.late_minutes) || 0) : 0;
    return {
      ...base,
      status: late > 0 ? 'late' : 'present',
      lateMinutes: late,
      workedMinutes: row.working_minutes == null ? 0 : Number(row.working_minutes),
      open: row.check_out_at == null,
    };
  }
  if (storedLeave(row)) return { ...base, status: 'leave', leaveKind: 'leave' };
  // Holidays and leave count on working days only: a holiday on a Sunday changes nothing.
  if (!workingWeekday || day < employee.joined_on) return { ...base, status: 'off' };
  if (off.holiday !== null) return { ...base, status: 'holiday' };
  if (off.leave !== null) return { ...base, status: 'leave', leaveKind: off.leave as LeaveKind };
  // The current day is not over: not absent yet.
  return { ...base, status: day < today ? 'absent' : 'upcoming' };
}

export interface PeriodFigures {
  /** Working days of the shift in the period, holidays left out. */
  working_days: number;
  days_worked: number;
  late_days: number;
  worked_minutes: number;
  late_minutes: number;
  absent_days: number;
  leave_days: Record<LeaveKind, number>;
  /** Holidays on working days of the shift, worked or not. */
  holidays: number;
  corrected_days: number;
  /** Days checked in and never checked out. */
  open_days: number;
}

export function figuresOf(days: readonly DayReading[]): PeriodFigures {
  const figures: PeriodFigures = {
    working_days: 0, days_worked: 0, late_days: 0, worked_minutes: 0, late_minutes: 0, absent_days: 0,
    leave_days: { leave: 0, sick: 0, other: 0 }, holidays: 0, corrected_days: 0, open_days: 0,
  };
  for (const reading of days) {
    if (reading.workingWeekday && reading.holiday === null) figures.working_days += 1;
    // Worked or not, a holiday on a working day is one of the month's holidays.
    if (reading.workingWeekday && reading.holiday !== null) figures.holidays += 1;
    if (reading.corrected) figures.corrected_days += 1;
    if (reading.status === 'late') {
      figures.late_days += 1;
      figures.late_minutes += reading.lateMinutes;
    }
    switch (reading.status) {
      case 'late':
      case 'present':
        figures.days_worked += 1;
        figures.worked_minutes += reading.workedMinutes;
        if (reading.open) figures.open_days += 1;
        break;
      case 'absent':
        figures.absent_days += 1;
        break;
      case 'leave':
        figures.leave_days[reading.leaveKind ?? 'leave'] += 1;
        break;
      default:
        break;
    }
  }
  return figures;
}
