/**
 * Attendance with its evidence, corrections by an administrator, and the export: one line per employee and day,
 * as a spreadsheet opens it.
 *
 * A correction sets or removes a day's check-in or check-out time, or adds a day without any punch, always with a
 * reason. The time before the first correction is kept with the day, every change is in the audit log, and the
 * punch's evidence (position, face, liveness, device) is never touched.
 */
import type { FastifyInstance } from 'fastify';

import { ISO_DATE_TIME_PATTERN } from '../../../contract';
import type { AdminAttendanceList } from '../../../contract/admin';
import type { AdminAttendanceSaved } from '../../../contract/workingTime';
import { attendanceDayOf, lateMinutesOf, scheduledStartOf, type DayRule } from '../../attendanceDay';
import { dayKeyIn, daysBetween, minutesBetween, parseDayKey, zonedIso } from '../../calendar';
import { attendanceBetween, attendanceEvidenceById, refusalsBetween } from '../../queries/admin';
import { applyCorrection, attendanceById, attendanceOn, insertCorrectedDay, type DayRow } from '../../queries/attendance';
import { employeeDayRule, employeeDayRules } from '../../queries/dayRules';
import { dayOffIn, dayOffOf, daysOffBetween } from '../../queries/workingTime';
import { evidenceJson } from '../../serializers/admin';
import type { Queryable } from '../../store';
import { Checker, fieldError, HttpError, queryText } from '../../validation';
import { readDay, type DayReading } from '../../workingTime';
import { idParam, requireAdmin, writeAudit, type Admin, type AdminContext } from './guard';
import { employeeIdQuery, readDayRange } from './rangeQuery';

export const MAX_RANGE_DAYS = 366;
export const MAX_REASON_LENGTH = 500;
/** No shift runs longer: a check-out further from its check-in is a typing slip. */
export const MAX_SHIFT_HOURS = 24;

/**
 * One spreadsheet cell. Text that a spreadsheet would run as a formula (= + - @, and tab or carriage return
 * before one) is kept as text with a leading apostrophe; quotes, commas and line breaks are quoted.
 */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = typeof value === 'number' ? String(value) : String(value);
  // Numbers are exempt, so -5 stays a number while the text "-5" gets the apostrophe. This comes
  // before the quoting so that the apostrophe lands inside the quotes: =A1,B1 becomes "'=A1,B1".
  if (typeof value !== 'number' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (cells: unknown[]): string => cells.map(csvCell).join(',');

/** A CSV file as spreadsheets read it: a byte-order mark for UTF-8 names, CRLF line ends. */
export const csvFile = (lines: string[]): string => `\uFEFF${lines.join('\r\n')}\r\n`;

const CSV_HEADER = [
  'Date', 'Employee code', 'Employee', 'Place', 'Status', 'Check-in', 'Check-out', 'Hours worked', 'Late minutes', 'Offline',
  'Corrected', 'Correction reason',
];
/** The wall-clock time a stored time shows: it is kept in the zone of its day. */
const timeOf = (iso: unknown) => (typeof iso === 'string' && iso.length >= 16 ? iso.slice(11, 16) : '');
/** Hours with two decimals ("8.50"): a spreadsheet reads it as the number. */
export const hoursOf = (minutes: number | null): string => (minutes == null ? '' : (minutes / 60).toFixed(2));

const STATUS_WORDS: Record<string, string> = { sick: 'sick leave', other: 'other leave', leave: 'leave' };

/** What a correction changed on a day, in words for the export. */
export function correctedWords(row: DayRow | null): string {
  if (!row) return '';
  const sides = [row.check_in_corrected === 1 ? 'check-in' : null, row.check_out_corrected === 1 ? 'check-out' : null].filter(Boolean);
  if (sides.length === 0) return '';
  const added = row.check_in_corrected === 1 && row.check_in_original_at == null && row.check_in_face_verified == null;
  return added ? 'added' : sides.join(' and ');
}

function exportLine(reading: DayReading, employee: { employee_code: string; full_name: string; location_name: string | null }): string | null {
  const { row } = reading;
  if (reading.status === 'off' || reading.status === 'upcoming') return null;
  const place = row?.check_in_place_name ?? row?.check_out_place_name ?? employee.location_name;
  const status = reading.status === 'leave' ? STATUS_WORDS[reading.leaveKind ?? 'leave'] : reading.status;
  const worked = reading.status === 'present' || reading.status === 'late';
  return csvLine([
    reading.day, employee.employee_code, employee.full_name, place, status,
    worked ? timeOf(row?.check_in_at) : '', worked ? timeOf(row?.check_out_at) : '',
    worked ? hoursOf(row?.working_minutes ?? null) : '', reading.lateMinutes, row?.offline === 1 ? 'yes' : '',
    correctedWords(row), row && correctedWords(row) ? (row.correction_reason ?? '') : '',
  ]);
}

// ---- corrections ----

/** An instant in a correction body: ISO 8601 with a zone; null removes. */
function readInstant(check: Checker, field: string): Date | null | undefined {
  const value = check.body[field];
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value !== 'string' || !new RegExp(ISO_DATE_TIME_PATTERN).test(value.trim()) || !Number.isFinite(Date.parse(value.trim()))) {
    check.add(field, `The ${field.replace(/_/g, ' ')} field must be a date and time with its zone (ISO 8601), or null to remove it.`);
    return undefined;
  }
  return new Date(Date.parse(value.trim()));
}

/** Every correction says why; blank counts as missing. */
const readReason = (check: Checker): string => check.requiredText('reason', MAX_REASON_LENGTH).trim();

/**
 * The times of a day after a correction, checked: a check-out needs a check-in before it, no more than a shift's
 * length later; a check-in belongs to the day by the day rule; nothing lies in the future.
 */
function checkTimes(check: Checker, day: string, rule: DayRule, inAt: Date | null, outAt: Date | null, now: Date): void {
  if (inAt === null && outAt !== null) check.add('check_in_at', 'A check-out needs a check-in: remove the check-out as well, or give a check-in time.');
  if (inAt && attendanceDayOf(inAt, rule) !== day) {
    check.add('check_in_at', `That check-in belongs to the attendance day ${attendanceDayOf(inAt, rule)}, not ${day}.`);
  }
  for (const [field, at] of [['check_in_at', inAt], ['check_out_at', outAt]] as const) {
    if (at && at.getTime() > now.getTime()) check.add(field, 'The time must not be in the future.');
  }
  if (inAt && outAt) {
    if (outAt.getTime() <= inAt.getTime()) check.add('check_out_at', 'The check-out must be after the check-in.');
    else if (outAt.getTime() - inAt.getTime() > MAX_SHIFT_HOURS * 3_600_000) {
      check.add('check_out_at', `The check-out must be within ${MAX_SHIFT_HOURS} hours of the check-in.`);
    }
  }
}

/** Status, late and worked minutes of a day from its times and the schedule it was read with. */
function standing(inAt: Date | null, outAt: Date | null, start: Date | null, grace: number) {
  const late = inAt ? lateMinutesOf(inAt, start, grace) : 0;
  return {
    status: inAt === null ? 'absent' : late > 0 ? 'late' : 'present',
    lateMinutes: late,
    workingMinutes: inAt && outAt ? minutesBetween(inAt, outAt) : null,
  };
}

/** What the audit keeps of a day's times. */
const auditTimes = (row: DayRow) => ({
  attendance_date: row.attendance_date,
  check_in_at: row.check_in_at,
  check_out_at: row.check_out_at,
  status: row.status,
  late_minutes: row.late_minutes,
  working_minutes: row.working_minutes,
});

async function dayJson(db: Queryable, id: number, zone: string): Promise<AdminAttendanceSaved['data']> {
  const row = (await attendanceEvidenceById(db, id))!;
  const refusals = await refusalsBetween(db, { from: String(row.attendance_date), to: String(row.attendance_date) }, zone);
  return evidenceJson(row, refusals.get(`${row.employee_id}|${row.attendance_date}`) ?? 0);
}

export function registerAttendanceRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { api } = ctx;
  const { db } = api;
  const serviceToday = () => dayKeyIn(api.now(), api.timeZone);

  app.get('/api/v1/admin/attendance', async (request): Promise<AdminAttendanceList> => {
    await requireAdmin(ctx, request);
    const range = readDayRange(request, { from: serviceToday() }, MAX_RANGE_DAYS);
    const employeeId = employeeIdQuery(request);
    const refusals = await refusalsBetween(db, range, api.timeZone);
    const rows = await attendanceBetween(db, range, employeeId);
    return { from: range.from, to: range.to, data: rows.map((row) => evidenceJson(row, refusals.get(`${row.employee_id}|${row.attendance_date}`) ?? 0)) };
  });

  app.patch('/api/v1/admin/attendance/:id', async (request): Promise<AdminAttendanceSaved> => {
    const admin = await requireAdmin(ctx, request);
    const id = idParam(request, 'Attendance');
    const found = await attendanceById(db, id);
    if (!found) throw new HttpError(404, 'Attendance not found.');
    const check = new Checker(request.body);
    const givenIn = readInstant(check, 'check_in_at');
    const givenOut = readInstant(check, 'check_out_at');
    const reason = readReason(check);
    if (check.body.check_in_at === undefined && check.body.check_out_at === undefined) {
      check.add('check_in_at', 'Give a check-in or a check-out time to set, or null to remove one.');
    }
    check.finish();
    const now = api.now();
    await db.transaction(async (tx) => {
      // The employee's punches wait meanwhile: a check-out cannot land between this read and the write.
      const row = await attendanceById(tx, id);
      if (!row) throw new HttpError(404, 'Attendance not found.');
      const days = await employeeDayRule(tx, Number(row.employee_id), api.timeZone);
      if (!days) throw new HttpError(404, 'Attendance not found.');
      // The day keeps the zone it was read in, and its schedule when it has one.
      const rule: DayRule = { ...days.rule, zone: row.time_zone ?? days.rule.zone };
      const inAt = givenIn === undefined ? (row.check_in_at ? new Date(Date.parse(row.check_in_at)) : null) : givenIn;
      const outAt = givenOut === undefined ? (row.check_out_at ? new Date(Date.parse(row.check_out_at)) : null) : givenOut;
      const times = new Checker({});
      checkTimes(times, row.attendance_date, rule, inAt, outAt, now);
      times.finish();
      const start =
        row.time_zone != null
          ? row.scheduled_start_at && new Date(Date.parse(row.scheduled_start_at))
          : scheduledStartOf(row.attendance_date, rule, await dayOffOf(tx, Number(row.employee_id), row.attendance_date));
      const grace = row.time_zone != null ? Number(row.grace_minutes ?? 0) : (rule.shift?.graceMinutes ?? 0);
      await applyCorrection(tx, id, {
        ...(givenIn !== undefined ? { checkInAt: givenIn && zonedIso(givenIn, rule.zone) } : {}),
        ...(givenOut !== undefined ? { checkOutAt: givenOut && zonedIso(givenOut, rule.zone) } : {}),
        ...standing(inAt, outAt, start || null, grace),
        reason,
        by: admin.email,
        at: zonedIso(now, api.timeZone),
      });
      const after = (await attendanceById(tx, id))!;
      await writeAudit(tx, ctx, admin, 'attendance.correct', { type: 'attendance', id }, auditTimes(row), { ...auditTimes(after), reason });
    }, { lock: `employee:${found.employee_id}` });
    return { message: 'Attendance corrected.', data: await dayJson(db, id, api.timeZone) };
  });

  app.post('/api/v1/admin/attendance', async (request, reply) => {
    const admin = await requireAdmin(ctx, request);
    const check = new Checker(request.body);
    const employeeValue = check.body.employee_id;
    const employeeId = typeof employeeValue === 'number' && Number.isSafeInteger(employeeValue) && employeeValue > 0 ? employeeValue : null;
    if (employeeId === null) check.add('employee_id', 'Choose the employee.');
    const day = check.requiredText('date', 10);
    if (day && !parseDayKey(day)) check.add('date', 'The date must be a date (YYYY-MM-DD).');
    const inAt = readInstant(check, 'check_in_at');
    if (check.body.check_in_at == null) check.add('check_in_at', 'The check-in time is required.');
    const outAt = readInstant(check, 'check_out_at') ?? null;
    const reason = readReason(check);
    check.finish();
    const now = api.now();
    const id = await db.transaction(async (tx) => {
      const days = await employeeDayRule(tx, employeeId!, api.timeZone);
      if (!days) throw fieldError('employee_id', 'The selected employee does not exist.');
      const { rule, employee } = days;
      if (day < employee.joined_on) throw fieldError('date', `${employee.full_name} joined on ${employee.joined_on}.`);
      if (day > attendanceDayOf(now, rule)) throw fieldError('date', 'The day must not be in the future.');
      const existing = await attendanceOn(tx, employeeId!, day);
      if (existing) throw new HttpError(409, `${employee.full_name} already has attendance on ${day}: correct that day instead.`);
      const times = new Checker({});
      checkTimes(times, day, rule, inAt ?? null, outAt, now);
      times.finish();
      const start = scheduledStartOf(day, rule, await dayOffOf(tx, employeeId!, day));
      const created = await insertCorrectedDay(
        tx,
        employeeId!,
        day,
        { timeZone: rule.zone, scheduledStartAt: start && zonedIso(start, rule.zone), graceMinutes: rule.shift?.graceMinutes ?? null },
        {
          checkInAt: zonedIso(inAt!, rule.zone),
          checkOutAt: outAt && zonedIso(outAt, rule.zone),
          ...standing(inAt!, outAt, start, rule.shift?.graceMinutes ?? 0),
          reason,
          by: admin.email,
          at: zonedIso(now, api.timeZone),
        },
      );
      await writeAudit(tx, ctx, admin, 'attendance.add', { type: 'attendance', id: created }, null, {
        ...auditTimes((await attendanceById(tx, created))!),
        employee_id: employeeId,
        reason,
      });
      return created;
    }, { lock: `employee:${employeeId}` });
    return reply.code(201).send({ message: 'Attendance added.', data: await dayJson(db, id, api.timeZone) } satisfies AdminAttendanceSaved);
  });

  // ---- the export ----

  app.get('/api/v1/admin/attendance.csv', async (request, reply) => {
    const admin: Admin = await requireAdmin(ctx, request);
    if (queryText(request.query, 'from') === null) throw fieldError('from', 'The from field is required.');
    if (queryText(request.query, 'to') === null) throw fieldError('to', 'The to field is required.');
    const range = readDayRange(request, { from: serviceToday() }, MAX_RANGE_DAYS);
    const rows = (await attendanceBetween(db, range, null)) as unknown as DayRow[];
    const byKey = new Map(rows.map((row) => [`${row.employee_id}|${row.attendance_date}`, row]));
    const off = await daysOffBetween(db, range.from, range.to);
    const employees = await employeeDayRules(db, api.timeZone);
    const now = api.now();

    const lines = [csvLine(CSV_HEADER)];
    for (const day of daysBetween(range.from, range.to)) {
      for (const { employee, rule } of employees) {
        const row = byKey.get(`${employee.id}|${day}`) ?? null;
        // Without a record, an employee no longer active has no line at all.
        if (!row && employee.active !== 1) continue;
        const reading = readDay(employee, day, rule, row, dayOffIn(off, employee.id, day), attendanceDayOf(now, rule));
        const line = exportLine(reading, employee);
        if (line !== null) lines.push(line);
      }
    }
    await writeAudit(db, ctx, admin, 'attendance.export', { type: 'attendance', id: null }, null, {
      from: range.from,
      to: range.to,
      lines: lines.length - 1,
    });
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="attendance-${range.from}-to-${range.to}.csv"`)
      .send(csvFile(lines));
  });
}
