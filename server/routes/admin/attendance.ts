/** Attendance with its evidence, and the export: one line per employee and day, as a spreadsheet opens it. */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AdminAttendanceList } from '../../../contract/admin';
import { addDays, dateKey, parseDayKey } from '../../calendar';
import { evidenceJson } from '../../serializers/admin';
import { fieldError, queryText } from '../../validation';
import { attendanceBetween, listEmployees, listShifts, refusalsBetween } from '../../queries/admin';
import { requireAdmin, writeAudit, type AdminContext } from './guard';

export const MAX_RANGE_DAYS = 366;

interface Range {
  from: string;
  to: string;
}

function readRange(request: FastifyRequest, today: string): Range {
  const from = queryText(request.query, 'from') ?? today;
  const to = queryText(request.query, 'to') ?? from;
  const start = parseDayKey(from);
  const end = parseDayKey(to);
  if (!start) throw fieldError('from', 'The from field must be a date (YYYY-MM-DD).');
  if (!end) throw fieldError('to', 'The to field must be a date (YYYY-MM-DD).');
  if (from > to) throw fieldError('to', 'The to date must not be before the from date.');
  if (addDays(start, MAX_RANGE_DAYS - 1) < end) throw fieldError('to', `The range must not be longer than ${MAX_RANGE_DAYS} days.`);
  return { from, to };
}

/**
 * One spreadsheet cell. Text that a spreadsheet would run as a formula (= + - @, and tab or carriage return
 * before one) is kept as text with a leading apostrophe; quotes, commas and line breaks are quoted.
 */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = typeof value === 'number' ? String(value) : String(value);
  if (typeof value !== 'number' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const CSV_HEADER = ['Date', 'Employee code', 'Employee', 'Place', 'Status', 'Check-in', 'Check-out', 'Hours worked', 'Late minutes', 'Offline'];
const timeOf = (iso: unknown) => (typeof iso === 'string' && iso.length >= 16 ? iso.slice(11, 16) : '');

export function registerAttendanceRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { api } = ctx;
  const { db } = api;

  app.get('/api/v1/admin/attendance', async (request): Promise<AdminAttendanceList> => {
    await requireAdmin(ctx, request);
    const range = readRange(request, dateKey(api.now()));
    const employeeText = queryText(request.query, 'employee_id');
    let employeeId: number | null = null;
    if (employeeText !== null) {
      employeeId = /^[1-9]\d{0,15}$/.test(employeeText) ? Number(employeeText) : Number.NaN;
      if (!Number.isSafeInteger(employeeId)) throw fieldError('employee_id', 'The employee id must be a whole number.');
    }
    const refusals = await refusalsBetween(db, range);
    const rows = await attendanceBetween(db, range, employeeId);
    return { from: range.from, to: range.to, data: rows.map((row) => evidenceJson(row, refusals.get(`${row.employee_id}|${row.attendance_date}`) ?? 0)) };
  });

  app.get('/api/v1/admin/attendance.csv', async (request, reply) => {
    const admin = await requireAdmin(ctx, request);
    const today = dateKey(api.now());
    if (queryText(request.query, 'from') === null) throw fieldError('from', 'The from field is required.');
    if (queryText(request.query, 'to') === null) throw fieldError('to', 'The to field is required.');
    const range = readRange(request, today);
    const rows = await attendanceBetween(db, range, null);
    const byKey = new Map(rows.map((row) => [`${row.employee_id}|${row.attendance_date}`, row]));
    const shifts = new Map((await listShifts(db)).map((s) => [s.id, s]));
    const employees = await listEmployees(db, null);

    const days: string[] = [];
    for (let day = parseDayKey(range.from)!; dateKey(day) <= range.to; day = addDays(day, 1)) days.push(dateKey(day));

    const lines = [CSV_HEADER.map(csvCell).join(',')];
    for (const day of days) {
      const weekday = parseDayKey(day)!.getDay();
      for (const employee of employees) {
        const row = byKey.get(`${employee.id}|${day}`);
        if (!row) {
          // No record: absent on a past working day of an active employee who had joined; otherwise no line.
          const shift = employee.shift_id == null ? undefined : shifts.get(employee.shift_id);
          const working = (shift?.working_days ?? '1,2,3,4,5').split(',').map(Number).includes(weekday);
          if (employee.active !== 1 || !working || day < employee.joined_on || day >= today) continue;
          lines.push([day, employee.employee_code, employee.full_name, employee.location_name, 'absent', '', '', '', 0, ''].map(csvCell).join(','));
          continue;
        }
        const offline = row.offline === 1;
        const hours = row.working_minutes == null ? '' : (row.working_minutes / 60).toFixed(2);
        lines.push(
          [day, row.employee_code, row.full_name, row.place_name, row.status, timeOf(row.check_in_at), timeOf(row.check_out_at), hours,
            row.late_minutes, offline ? 'yes' : ''].map(csvCell).join(','),
        );
      }
    }
    await writeAudit(db, ctx, admin, 'attendance.export', { type: 'attendance', id: null }, null, {
      from: range.from,
      to: range.to,
      lines: lines.length - 1,
    });
    // A byte-order mark, so spreadsheets read UTF-8 names correctly; CRLF line ends as CSV expects.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="attendance-${range.from}-to-${range.to}.csv"`)
      .send(`\uFEFF${lines.join('\r\n')}\r\n`);
  });
}
