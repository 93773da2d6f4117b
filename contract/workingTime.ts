/**
 * The organisation's working time as the console reads and writes it: shifts, holidays, leave, corrections of
 * attendance and the monthly report. Times sent are instants (ISO 8601 with a zone); days are "YYYY-MM-DD".
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

import { AdminAttendanceDay } from './admin';
import { ISO_DATE_TIME_PATTERN } from './punch';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Id = Type.Integer({ minimum: 1 });
const Text = Type.String();
const DayKey = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const MonthKey = Type.String({ pattern: '^\\d{4}-\\d{2}$' });
/** "09:00", "22:30". */
const TimeOfDay = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' });
const Instant = Type.String({ pattern: ISO_DATE_TIME_PATTERN });
const Count = Type.Integer({ minimum: 0 });

const EmployeeRef = Type.Object({ id: Id, employee_code: Text, full_name: Text });

/** Any removal: what was removed, in words. */
export const AdminRemoved = Type.Object({ message: Text });
export type AdminRemoved = Static<typeof AdminRemoved>;

// ---- shifts ----

export const AdminShift = Type.Object({
  id: Id,
  name: Text,
  start_time: TimeOfDay,
  /** Before the start: the shift ends the next day. */
  end_time: TimeOfDay,
  ends_next_day: Type.Boolean(),
  /** ISO weekdays, 1 = Monday ... 7 = Sunday, ascending. */
  weekdays: Type.Array(Type.Integer({ minimum: 1, maximum: 7 })),
  grace_minutes: Count,
  employee_count: Count,
});
export type AdminShift = Static<typeof AdminShift>;

export const AdminShiftList = Type.Object({ data: Type.Array(AdminShift) });
export type AdminShiftList = Static<typeof AdminShiftList>;

/** POST /admin/shifts (all but `grace_minutes` required) and PATCH /admin/shifts/:id (any of them). */
export const AdminShiftBody = Type.Partial(
  Type.Object({ name: Text, start_time: Text, end_time: Text, weekdays: Type.Array(Type.Integer()), grace_minutes: Type.Integer() }),
);
export type AdminShiftBody = Static<typeof AdminShiftBody>;

export const AdminShiftSaved = Type.Object({ message: Text, data: AdminShift });
export type AdminShiftSaved = Static<typeof AdminShiftSaved>;

// ---- holidays ----

export const AdminHoliday = Type.Object({ id: Id, date: DayKey, name: Text });
export type AdminHoliday = Static<typeof AdminHoliday>;

/** GET /admin/holidays?from&to: default the current year. */
export const AdminHolidayList = Type.Object({ from: DayKey, to: DayKey, data: Type.Array(AdminHoliday) });
export type AdminHolidayList = Static<typeof AdminHolidayList>;

export const AdminHolidayBody = Type.Object({ date: Text, name: Text });
export type AdminHolidayBody = Static<typeof AdminHolidayBody>;

export const AdminHolidaySaved = Type.Object({ message: Text, data: AdminHoliday });
export type AdminHolidaySaved = Static<typeof AdminHolidaySaved>;

// ---- leave ----

export const LEAVE_KINDS = ['leave', 'sick', 'other'] as const;
export const LeaveKind = Type.Union(LEAVE_KINDS.map((kind) => Type.Literal(kind)));
export type LeaveKind = (typeof LEAVE_KINDS)[number];

export const AdminLeave = Type.Object({ id: Id, employee: EmployeeRef, date: DayKey, kind: LeaveKind, note: Nullable(Text) });
export type AdminLeave = Static<typeof AdminLeave>;

/** GET /admin/leave?from&to&employee_id: default the current month. */
export const AdminLeaveList = Type.Object({ from: DayKey, to: DayKey, data: Type.Array(AdminLeave) });
export type AdminLeaveList = Static<typeof AdminLeaveList>;

export const AdminLeaveBody = Type.Object({
  employee_id: Type.Integer(),
  date: Text,
  kind: Text,
  note: Type.Optional(Nullable(Text)),
});
export type AdminLeaveBody = Static<typeof AdminLeaveBody>;

export const AdminLeaveSaved = Type.Object({ message: Text, data: AdminLeave });
export type AdminLeaveSaved = Static<typeof AdminLeaveSaved>;

// ---- corrections ----

/**
 * PATCH /admin/attendance/:id: the times to set, each an instant; null removes that punch (a check-in only with the
 * check-out). The reason is required and kept with the day and in the audit log.
 */
export const AdminCorrectionBody = Type.Object({
  check_in_at: Type.Optional(Nullable(Instant)),
  check_out_at: Type.Optional(Nullable(Instant)),
  reason: Text,
});
export type AdminCorrectionBody = Static<typeof AdminCorrectionBody>;

/** POST /admin/attendance: a day the employee was at work without any punch on record. */
export const AdminAddDayBody = Type.Object({
  employee_id: Type.Integer(),
  date: Text,
  check_in_at: Instant,
  check_out_at: Type.Optional(Nullable(Instant)),
  reason: Text,
});
export type AdminAddDayBody = Static<typeof AdminAddDayBody>;

export const AdminAttendanceSaved = Type.Object({ message: Text, data: AdminAttendanceDay });
export type AdminAttendanceSaved = Static<typeof AdminAttendanceSaved>;

// ---- the monthly report ----

export const AdminLeaveDays = Type.Object({ leave: Count, sick: Count, other: Count });
export type AdminLeaveDays = Static<typeof AdminLeaveDays>;

/** The figures of one employee's month, or of everyone's added up. */
export const AdminMonthFigures = Type.Object({
  /** Working days of the shift in the month, holidays left out. */
  working_days: Count,
  days_worked: Count,
  late_days: Count,
  worked_minutes: Count,
  late_minutes: Count,
  absent_days: Count,
  leave_days: AdminLeaveDays,
  /** Holidays on working days, worked or not. */
  holidays: Count,
  corrected_days: Count,
  /** Checked in and never checked out. */
  open_days: Count,
});
export type AdminMonthFigures = Static<typeof AdminMonthFigures>;

export const AdminMonthLine = Type.Composite([
  Type.Object({ employee: Type.Composite([EmployeeRef, Type.Object({ active: Type.Boolean() })]), place_name: Nullable(Text), shift_name: Nullable(Text) }),
  AdminMonthFigures,
]);
export type AdminMonthLine = Static<typeof AdminMonthLine>;

/** GET /admin/reports/monthly?month=YYYY-MM (and /reports/monthly.csv, the same as a file). */
export const AdminMonthlyQuery = Type.Object({ month: MonthKey });
export type AdminMonthlyQuery = Static<typeof AdminMonthlyQuery>;

export const AdminMonthlyReport = Type.Object({
  month: MonthKey,
  from: DayKey,
  to: DayKey,
  label: Text,
  data: Type.Array(AdminMonthLine),
  totals: AdminMonthFigures,
});
export type AdminMonthlyReport = Static<typeof AdminMonthlyReport>;
