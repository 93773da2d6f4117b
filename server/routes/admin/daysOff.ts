/**
 * Days off: the organisation's holidays and each employee's leave (leave, sick, other). On such a working day
 * nobody is late or absent, and the app's leave count reads the employee's leave days.
 */
import type { FastifyInstance } from 'fastify';

import {
  LEAVE_KINDS, type AdminHoliday, type AdminHolidayList, type AdminHolidaySaved, type AdminLeave, type AdminLeaveList, type AdminLeaveSaved,
  type AdminRemoved,
} from '../../../contract/workingTime';
import { dayKeyIn, monthRange, parseDayKey, zonedIso } from '../../calendar';
import { employeeById } from '../../queries/admin';
import { attendanceOn } from '../../queries/attendance';
import {
  deleteHoliday, deleteLeave, holidayById, holidayOn, holidaysBetween, insertHoliday, insertLeave, leaveBetween, leaveById, leaveOn,
  type HolidayRow, type LeaveKind, type LeaveRow,
} from '../../queries/workingTime';
import { Checker, fieldError, HttpError } from '../../validation';
import { idParam, requireAdmin, writeAudit, type AdminContext } from './guard';
import { employeeIdQuery, readDayRange } from './rangeQuery';

/** Two years: a holiday list is read a year at a time. */
export const MAX_DAYS_OFF_RANGE_DAYS = 731;

const holidayJson = (row: HolidayRow): AdminHoliday => ({ id: row.id, date: row.holiday_date, name: row.name });

const leaveJson = (row: LeaveRow): AdminLeave => ({
  id: row.id,
  employee: { id: row.employee_id, employee_code: row.employee_code, full_name: row.full_name },
  date: row.leave_date,
  kind: row.kind,
  note: row.note,
});

function readDay(check: Checker): string {
  const day = check.requiredText('date', 10).trim();
  if (day && !parseDayKey(day)) check.add('date', 'The date must be a date (YYYY-MM-DD).');
  return day;
}

export function registerDaysOffRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { api } = ctx;
  const { db } = api;
  const today = () => dayKeyIn(api.now(), api.timeZone);

  app.get('/api/v1/admin/holidays', async (request): Promise<AdminHolidayList> => {
    await requireAdmin(ctx, request);
    const year = today().slice(0, 4);
    const range = readDayRange(request, { from: `${year}-01-01`, to: `${year}-12-31` }, MAX_DAYS_OFF_RANGE_DAYS);
    return { ...range, data: (await holidaysBetween(db, range.from, range.to)).map(holidayJson) };
  });

  app.post('/api/v1/admin/holidays', async (request, reply) => {
    const admin = await requireAdmin(ctx, request);
    const check = new Checker(request.body);
    const day = readDay(check);
    const name = check.requiredText('name', 120).trim();
    check.finish();
    const holiday = await db.transaction(async (tx) => {
      const taken = await holidayOn(tx, day);
      if (taken) throw fieldError('date', `${day} is already a holiday (${taken.name}).`);
      const id = await insertHoliday(tx, day, name, zonedIso(api.now(), api.timeZone));
      const created = (await holidayById(tx, id))!;
      await writeAudit(tx, ctx, admin, 'holiday.create', { type: 'holiday', id }, null, holidayJson(created));
      return created;
    }, { lock: 'holidays' });
    return reply.code(201).send({ message: 'Holiday added.', data: holidayJson(holiday) } satisfies AdminHolidaySaved);
  });

  app.delete('/api/v1/admin/holidays/:id', async (request): Promise<AdminRemoved> => {
    const admin = await requireAdmin(ctx, request);
    const id = idParam(request, 'Holiday');
    await db.transaction(async (tx) => {
      const holiday = await holidayById(tx, id);
      if (!holiday) throw new HttpError(404, 'Holiday not found.');
      await deleteHoliday(tx, id);
      await writeAudit(tx, ctx, admin, 'holiday.delete', { type: 'holiday', id }, holidayJson(holiday), null);
    }, { lock: 'holidays' });
    return { message: 'Holiday removed.' };
  });

  app.get('/api/v1/admin/leave', async (request): Promise<AdminLeaveList> => {
    await requireAdmin(ctx, request);
    const range = readDayRange(request, monthRange(today().slice(0, 7)), MAX_DAYS_OFF_RANGE_DAYS);
    const employeeId = employeeIdQuery(request);
    return { ...range, data: (await leaveBetween(db, range.from, range.to, employeeId)).map(leaveJson) };
  });

  app.post('/api/v1/admin/leave', async (request, reply) => {
    const admin = await requireAdmin(ctx, request);
    const check = new Checker(request.body);
    const employeeValue = check.body.employee_id;
    const employeeId = typeof employeeValue === 'number' && Number.isSafeInteger(employeeValue) && employeeValue > 0 ? employeeValue : null;
    if (employeeId === null) check.add('employee_id', 'Choose the employee.');
    const day = readDay(check);
    const kindText = check.requiredText('kind', 20).trim();
    const kind = (LEAVE_KINDS as readonly string[]).includes(kindText) ? (kindText as LeaveKind) : null;
    if (kindText && kind === null) check.add('kind', `The kind must be one of: ${LEAVE_KINDS.join(', ')}.`);
    const note = check.optionalText('note', 500)?.trim() || null;
    check.finish();
    const leave = await db.transaction(async (tx) => {
      const employee = await employeeById(tx, employeeId!);
      if (!employee) throw fieldError('employee_id', 'The selected employee does not exist.');
      if (await leaveOn(tx, employeeId!, day)) throw fieldError('date', `${employee.full_name} already has leave on ${day}.`);
      // A day worked is not a day of leave: the attendance would have to be corrected first.
      if ((await attendanceOn(tx, employeeId!, day))?.check_in_at) {
        throw fieldError('date', `${employee.full_name} checked in on ${day}: correct that day's attendance first.`);
      }
      const id = await insertLeave(tx, { employeeId: employeeId!, day, kind: kind!, note }, zonedIso(api.now(), api.timeZone));
      const created = (await leaveById(tx, id))!;
      await writeAudit(tx, ctx, admin, 'leave.create', { type: 'leave', id }, null, leaveJson(created));
      return created;
    }, { lock: `employee:${employeeId}` });
    return reply.code(201).send({ message: 'Leave added.', data: leaveJson(leave) } satisfies AdminLeaveSaved);
  });

  app.delete('/api/v1/admin/leave/:id', async (request): Promise<AdminRemoved> => {
    const admin = await requireAdmin(ctx, request);
    const id = idParam(request, 'Leave');
    const found = await leaveById(db, id);
    if (!found) throw new HttpError(404, 'Leave not found.');
    await db.transaction(async (tx) => {
      const leave = await leaveById(tx, id);
      if (!leave) throw new HttpError(404, 'Leave not found.');
      await deleteLeave(tx, id);
      await writeAudit(tx, ctx, admin, 'leave.delete', { type: 'leave', id }, leaveJson(leave), null);
    }, { lock: `employee:${found.employee_id}` });
    return { message: 'Leave removed.' };
  });
}
