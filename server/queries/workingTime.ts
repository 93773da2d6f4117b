/** Shifts, the organisation's holidays and the employees' leave days. Plain SQL both stores speak. */
import { LEAVE_KINDS, type LeaveKind } from '../../contract/workingTime';
import type { DayOff } from '../attendanceDay';
import type { Queryable, SqlValue } from '../store';

export interface ShiftRecord {
  id: number;
  name: string;
  start_time: string;
  end_time: string;
  grace_minutes: number;
  /** Weekdays as stored: "1,2,3,4,5", 0 = Sunday. */
  working_days: string;
  employee_count: number;
}

export type ShiftInput = Omit<ShiftRecord, 'id' | 'employee_count'>;

const SHIFT_SELECT = `
SELECT s.id, s.name, s.start_time, s.end_time, s.grace_minutes, s.working_days,
       (SELECT CAST(COUNT(*) AS INTEGER) FROM employees e WHERE e.shift_id = s.id) AS employee_count
FROM shifts s`;

const numbered = <T extends { id: number }>(row: T): T => ({ ...row, id: Number(row.id) });

export async function shiftsWithCounts(db: Queryable): Promise<ShiftRecord[]> {
  return (await db.all<ShiftRecord>(`${SHIFT_SELECT} ORDER BY lower(s.name), s.id`)).map(numbered);
}

export async function shiftRecordById(db: Queryable, id: number): Promise<ShiftRecord | undefined> {
  const row = await db.get<ShiftRecord>(`${SHIFT_SELECT} WHERE s.id = ?`, [id]);
  return row && numbered(row);
}

export async function shiftNameTaken(db: Queryable, name: string, exceptId: number | null): Promise<boolean> {
  const row = await db.get<{ id: number }>('SELECT id FROM shifts WHERE lower(name) = lower(?)', [name]);
  return row !== undefined && Number(row.id) !== exceptId;
}

export async function insertShift(db: Queryable, shift: ShiftInput): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO shifts (name, start_time, end_time, grace_minutes, working_days) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [shift.name, shift.start_time, shift.end_time, shift.grace_minutes, shift.working_days],
  );
  return Number(row!.id);
}

export async function updateShift(db: Queryable, id: number, changes: Partial<ShiftInput>): Promise<void> {
  const names = (['name', 'start_time', 'end_time', 'grace_minutes', 'working_days'] as const).filter((n) => changes[n] !== undefined);
  if (names.length === 0) return;
  await db.run(`UPDATE shifts SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [...names.map((n) => changes[n] as SqlValue), id]);
}

// ---- holidays ----

export interface HolidayRow {
  id: number;
  holiday_date: string;
  name: string;
}

export async function holidaysBetween(db: Queryable, from: string, to: string): Promise<HolidayRow[]> {
  const rows = await db.all<HolidayRow>(
    'SELECT id, holiday_date, name FROM holidays WHERE holiday_date >= ? AND holiday_date <= ? ORDER BY holiday_date',
    [from, to],
  );
  return rows.map(numbered);
}

export async function holidayOn(db: Queryable, day: string): Promise<HolidayRow | undefined> {
  const row = await db.get<HolidayRow>('SELECT id, holiday_date, name FROM holidays WHERE holiday_date = ?', [day]);
  return row && numbered(row);
}

export async function holidayById(db: Queryable, id: number): Promise<HolidayRow | undefined> {
  const row = await db.get<HolidayRow>('SELECT id, holiday_date, name FROM holidays WHERE id = ?', [id]);
  return row && numbered(row);
}

export async function insertHoliday(db: Queryable, day: string, name: string, at: string): Promise<number> {
  const row = await db.get<{ id: number }>('INSERT INTO holidays (holiday_date, name, created_at) VALUES (?, ?, ?) RETURNING id', [day, name, at]);
  return Number(row!.id);
}

export async function deleteHoliday(db: Queryable, id: number): Promise<void> {
  await db.run('DELETE FROM holidays WHERE id = ?', [id]);
}

// ---- leave ----

export { LEAVE_KINDS, type LeaveKind };

export interface LeaveRow {
  id: number;
  employee_id: number;
  employee_code: string;
  full_name: string;
  leave_date: string;
  kind: LeaveKind;
  note: string | null;
}

const LEAVE_SELECT = `
SELECT v.id, v.employee_id, e.employee_code, e.full_name, v.leave_date, v.kind, v.note
FROM leave_days v JOIN employees e ON e.id = v.employee_id`;

const leaveOf = (row: LeaveRow): LeaveRow => ({ ...row, id: Number(row.id), employee_id: Number(row.employee_id) });

export async function leaveBetween(db: Queryable, from: string, to: string, employeeId: number | null): Promise<LeaveRow[]> {
  const params: SqlValue[] = [from, to];
  if (employeeId !== null) params.push(employeeId);
  const rows = await db.all<LeaveRow>(
    `${LEAVE_SELECT} WHERE v.leave_date >= ? AND v.leave_date <= ? ${employeeId === null ? '' : 'AND v.employee_id = ?'}
     ORDER BY v.leave_date, lower(e.full_name), v.id`,
    params,
  );
  return rows.map(leaveOf);
}

export async function leaveById(db: Queryable, id: number): Promise<LeaveRow | undefined> {
  const row = await db.get<LeaveRow>(`${LEAVE_SELECT} WHERE v.id = ?`, [id]);
  return row && leaveOf(row);
}

export async function leaveOn(db: Queryable, employeeId: number, day: string): Promise<LeaveRow | undefined> {
  const row = await db.get<LeaveRow>(`${LEAVE_SELECT} WHERE v.employee_id = ? AND v.leave_date = ?`, [employeeId, day]);
  return row && leaveOf(row);
}

export async function insertLeave(
  db: Queryable,
  leave: { employeeId: number; day: string; kind: LeaveKind; note: string | null },
  at: string,
): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO leave_days (employee_id, leave_date, kind, note, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [leave.employeeId, leave.day, leave.kind, leave.note, at],
  );
  return Number(row!.id);
}

export async function deleteLeave(db: Queryable, id: number): Promise<void> {
  await db.run('DELETE FROM leave_days WHERE id = ?', [id]);
}

/** The holiday and the employee's leave on one day. */
export async function dayOffOf(db: Queryable, employeeId: number, day: string): Promise<DayOff> {
  // One after the other: inside a transaction both run on one connection.
  const holiday = await holidayOn(db, day);
  const leave = await leaveOn(db, employeeId, day);
  return { holiday: holiday?.name ?? null, leave: leave?.kind ?? null };
}

/** Holidays and leave of a range, by day ("YYYY-MM-DD") and by "employee id|day". */
export interface DaysOff {
  holidays: Map<string, string>;
  leave: Map<string, LeaveKind>;
}

export async function daysOffBetween(db: Queryable, from: string, to: string, employeeId: number | null = null): Promise<DaysOff> {
  const holidays = await holidaysBetween(db, from, to);
  const leave = await leaveBetween(db, from, to, employeeId);
  return {
    holidays: new Map(holidays.map((h) => [h.holiday_date, h.name])),
    leave: new Map(leave.map((l) => [`${l.employee_id}|${l.leave_date}`, l.kind])),
  };
}

export function dayOffIn(off: DaysOff, employeeId: number, day: string): DayOff {
  return { holiday: off.holidays.get(day) ?? null, leave: off.leave.get(`${employeeId}|${day}`) ?? null };
}
