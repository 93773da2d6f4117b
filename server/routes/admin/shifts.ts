/**
 * Shifts: a start and an end ("HH:MM"; an end before the start ends the next day), the weekdays they work and the
 * minutes of grace before a check-in counts as late. A change applies to punches from then on: a recorded day keeps
 * the schedule it was punched under.
 */
import type { FastifyInstance } from 'fastify';

import type { AdminShift, AdminShiftList, AdminShiftSaved } from '../../../contract/workingTime';
import { endsNextDay, workingDaysOfText } from '../../attendanceDay';
import { insertShift, shiftNameTaken, shiftRecordById, shiftsWithCounts, updateShift, type ShiftInput, type ShiftRecord } from '../../queries/workingTime';
import { Checker, fieldError, HttpError } from '../../validation';
import { idParam, requireAdmin, writeAudit, type AdminContext } from './guard';

export const MAX_GRACE_MINUTES = 240;
const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

/** ISO weekday (1 = Monday ... 7 = Sunday) ↔ the stored one (0 = Sunday). */
const storedDay = (iso: number): number => iso % 7;
const isoDay = (stored: number): number => (stored === 0 ? 7 : stored);

export function shiftJson(shift: ShiftRecord): AdminShift {
  return {
    id: shift.id,
    name: shift.name,
    start_time: shift.start_time,
    end_time: shift.end_time,
    ends_next_day: endsNextDay({ start: shift.start_time, end: shift.end_time }),
    weekdays: workingDaysOfText(shift.working_days).map(isoDay).sort((a, b) => a - b),
    grace_minutes: Number(shift.grace_minutes),
    employee_count: Number(shift.employee_count),
  };
}

function readShift(body: unknown, current: ShiftRecord | null): Partial<ShiftInput> {
  const check = new Checker(body);
  const given = (name: string) => current === null || check.body[name] !== undefined;
  const fields: Partial<ShiftInput> = {};
  if (given('name')) fields.name = check.requiredText('name', 120).trim();
  for (const [name, words] of [['start_time', 'start time'], ['end_time', 'end time']] as const) {
    if (!given(name)) continue;
    const text = check.requiredText(name, 5).trim();
    if (text && !TIME_OF_DAY.test(text)) check.add(name, `The ${words} must be a time of day as HH:MM, from 00:00 to 23:59.`);
    else if (text) fields[name] = text;
  }
  const start = fields.start_time ?? current?.start_time;
  const end = fields.end_time ?? current?.end_time;
  if (start && end && start === end && (fields.start_time || fields.end_time)) {
    check.add('end_time', 'The end time must differ from the start time (an end before the start ends the next day).');
  }
  if (given('weekdays')) {
    const days = check.body.weekdays;
    if (!Array.isArray(days) || days.length === 0) check.add('weekdays', 'Choose at least one weekday.');
    else if (!days.every((day) => Number.isInteger(day) && day >= 1 && day <= 7) || new Set(days).size !== days.length) {
      check.add('weekdays', 'The weekdays must be different numbers from 1 (Monday) to 7 (Sunday).');
    } else {
      fields.working_days = (days as number[]).map(storedDay).sort((a, b) => a - b).join(',');
    }
  }
  const grace = check.body.grace_minutes;
  if (grace !== undefined && grace !== null) {
    if (typeof grace !== 'number' || !Number.isInteger(grace) || grace < 0 || grace > MAX_GRACE_MINUTES) {
      check.add('grace_minutes', `The grace must be a whole number of minutes from 0 to ${MAX_GRACE_MINUTES}.`);
    } else fields.grace_minutes = grace;
  } else if (current === null) fields.grace_minutes = 0;
  check.finish();
  return fields;
}

export function registerShiftRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { db } = ctx.api;

  app.get('/api/v1/admin/shifts', async (request): Promise<AdminShiftList> => {
    await requireAdmin(ctx, request);
    return { data: (await shiftsWithCounts(db)).map(shiftJson) };
  });

  app.post('/api/v1/admin/shifts', async (request, reply) => {
    const admin = await requireAdmin(ctx, request);
    const fields = readShift(request.body, null) as ShiftInput;
    const shift = await db.transaction(async (tx) => {
      if (await shiftNameTaken(tx, fields.name, null)) throw fieldError('name', 'There is already a shift of that name.');
      const id = await insertShift(tx, fields);
      const created = (await shiftRecordById(tx, id))!;
      await writeAudit(tx, ctx, admin, 'shift.create', { type: 'shift', id }, null, shiftJson(created));
      return created;
    }, { lock: 'shifts' });
    return reply.code(201).send({ message: 'Shift added.', data: shiftJson(shift) } satisfies AdminShiftSaved);
  });

  app.patch('/api/v1/admin/shifts/:id', async (request): Promise<AdminShiftSaved> => {
    const admin = await requireAdmin(ctx, request);
    const id = idParam(request, 'Shift');
    const current = await shiftRecordById(db, id);
    if (!current) throw new HttpError(404, 'Shift not found.');
    const fields = readShift(request.body, current);
    const shift = await db.transaction(async (tx) => {
      const before = await shiftRecordById(tx, id);
      if (!before) throw new HttpError(404, 'Shift not found.');
      if (fields.name !== undefined && (await shiftNameTaken(tx, fields.name, id))) throw fieldError('name', 'There is already a shift of that name.');
      await updateShift(tx, id, fields);
      const after = (await shiftRecordById(tx, id))!;
      await writeAudit(tx, ctx, admin, 'shift.update', { type: 'shift', id }, shiftJson(before), shiftJson(after));
      return after;
    }, { lock: 'shifts' });
    return { message: 'Shift saved.', data: shiftJson(shift) };
  });
}
