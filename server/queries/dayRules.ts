/** The day rule of every employee, for the views that read many employees' days at once. */
import { shiftTimesOf, type DayRule } from '../attendanceDay';
import type { Queryable } from '../store';
import { employeeById, listEmployees, listPlaces, listShifts, placeById, shiftById, type AdminEmployeeRow, type ShiftRow } from './admin';

export interface EmployeeDays {
  employee: AdminEmployeeRow;
  shift: ShiftRow | null;
  rule: DayRule;
}

export async function employeeDayRules(db: Queryable, serviceZone: string): Promise<EmployeeDays[]> {
  const shifts = new Map((await listShifts(db)).map((shift) => [Number(shift.id), shift]));
  const zones = new Map((await listPlaces(db)).map((place) => [Number(place.id), place.time_zone]));
  return (await listEmployees(db, null)).map((employee) => {
    const shift = employee.shift_id == null ? null : (shifts.get(Number(employee.shift_id)) ?? null);
    const placeZone = employee.attendance_location_id == null ? null : zones.get(Number(employee.attendance_location_id));
    return { employee, shift, rule: { zone: placeZone || serviceZone, shift: shiftTimesOf(shift) } };
  });
}

export async function employeeDayRule(db: Queryable, employeeId: number, serviceZone: string): Promise<EmployeeDays | undefined> {
  const employee = await employeeById(db, employeeId);
  if (!employee) return undefined;
  const shift = employee.shift_id == null ? null : ((await shiftById(db, Number(employee.shift_id))) ?? null);
  const place = employee.attendance_location_id == null ? undefined : await placeById(db, Number(employee.attendance_location_id));
  return { employee, shift, rule: { zone: place?.time_zone || serviceZone, shift: shiftTimesOf(shift) } };
}
