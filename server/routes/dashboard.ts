/** Read-only attendance views: today, the statistics of a period and the history pages. */
import { attendanceDayOf } from '../attendanceDay';
import type { FastifyInstance } from 'fastify';

import {
  addDays, dateKey, firstOfMonth, lastDayOfMonth, monthKeyOf, monthLabel, parseDayKey, parseMonthKey, shortDateLabel,
  startOfDay, weekdayName,
} from '../calendar';
import { attendanceBetween, attendanceOn, historyPage } from '../queries/attendance';
import { workingDaysOf } from '../queries/employees';
import { attendanceJson, todayBlock } from '../serializers/attendance';
import { employeeJson, shiftJson } from '../serializers/employee';
import { HttpError, queryText } from '../validation';
import { signedInEmployee, type ApiContext } from './context';

const HISTORY_PAGE_SIZE = 15;
const MAX_RANGE_DAYS = 366;

/** The date range of a statistics or history query; null bounds mean "not limited". */
function readRange(query: unknown, monthDefault: Date | null): { from: Date | null; to: Date | null; month: Date | null } {
  const errors: Record<string, string[]> = {};
  const monthText = queryText(query, 'month');
  const fromText = queryText(query, 'from');
  const toText = queryText(query, 'to');
  const month = monthText === null ? null : parseMonthKey(monthText);
  if (monthText !== null && !month) errors.month = ['The month field must match the format YYYY-MM.'];
  const from = fromText === null ? null : parseDayKey(fromText);
  if (fromText !== null && !from) errors.from = ['The from field must be a valid date (YYYY-MM-DD).'];
  const to = toText === null ? null : parseDayKey(toText);
  if (toText !== null && !to) errors.to = ['The to field must be a valid date (YYYY-MM-DD).'];
  if (from && to && to < from) errors.to = ['The to field must be a date after or equal to from.'];
  if (Object.keys(errors).length > 0) throw new HttpError(422, Object.values(errors)[0][0], errors);
  return { from, to, month: month ?? (from || to ? null : monthDefault) };
}

export function registerDashboardRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;

  app.get('/api/v1/attendance/today', async (request) => {
    const employee = await signedInEmployee(ctx, request);
    const now = ctx.now();
    const day = attendanceDayOf(now);
    const row = await attendanceOn(db, employee.id, day);
    return {
      date: day,
      day_of_week: weekdayName(now),
      is_off_day: !workingDaysOf(employee).includes(now.getDay()),
      is_holiday: false,
      shift: shiftJson(employee),
      attendance: row ? attendanceJson(row, employee) : null,
      employee: employeeJson(employee, ctx.publicOrigin()),
    };
  });

  app.get('/api/v1/attendance/statistics', async (request) => {
    const employee = await signedInEmployee(ctx, request);
    const today = startOfDay(ctx.now());
    const range = readRange(request.query, firstOfMonth(today));
    const start = range.month ?? range.from ?? firstOfMonth(range.to ?? today);
    const end = range.month ? lastDayOfMonth(range.month) : (range.to ?? lastDayOfMonth(start));
    if ((end.getTime() - start.getTime()) / 86400000 > MAX_RANGE_DAYS) {
      throw new HttpError(422, `The period must not be longer than ${MAX_RANGE_DAYS} days.`, {
        to: [`The period must not be longer than ${MAX_RANGE_DAYS} days.`],
      });
    }
    const rows = await attendanceBetween(db, employee.id, dateKey(start), dateKey(end));
    const byDay = new Map(rows.map((row) => [row.attendance_date, row]));

    // Absent: a past working day (since joining) without a record. Today is not absent yet.
    const workingDays = workingDaysOf(employee);
    const joined = parseDayKey(employee.joined_on) ?? start;
    let absent = 0;
    let workingDayCount = 0;
    for (let day = start; day <= end; day = addDays(day, 1)) {
      if (!workingDays.includes(day.getDay())) continue;
      workingDayCount += 1;
      if (day >= joined && day < today && !byDay.has(dateKey(day))) absent += 1;
    }
    const present = rows.filter((row) => row.check_in_at != null).length;
    const late = rows.filter((row) => row.status === 'late').length;
    const leave = rows.filter((row) => row.status === 'leave').length;
    const counted = present + absent;
    const todayKey = attendanceDayOf(today);
    const inPeriod = today >= start && today <= end;

    return {
      summary: {
        present,
        absent,
        late,
        leave,
        attendance_percentage: counted > 0 ? Math.round((present / counted) * 1000) / 10 : 0,
        working_days: workingDayCount,
      },
      period: {
        month: range.month ? monthKeyOf(range.month) : null,
        from: dateKey(start),
        to: dateKey(end),
        label: range.month ? monthLabel(range.month) : `${shortDateLabel(start)} - ${shortDateLabel(end)}`,
      },
      today: inPeriod ? todayBlock(byDay.get(todayKey), todayKey) : null,
      details: rows.map((row) => attendanceJson(row, employee)),
    };
  });

  app.get('/api/v1/attendance/history', async (request) => {
    const employee = await signedInEmployee(ctx, request);
    const range = readRange(request.query, null);
    const errors: Record<string, string[]> = {};
    const pageText = queryText(request.query, 'page');
    const sizeText = queryText(request.query, 'per_page');
    const page = pageText === null ? 1 : /^\d{1,9}$/.test(pageText) ? Number(pageText) : 0;
    const perPage = sizeText === null ? HISTORY_PAGE_SIZE : /^\d{1,3}$/.test(sizeText) ? Number(sizeText) : 0;
    if (page < 1) errors.page = ['The page field must be an integer of at least 1.'];
    if (perPage < 1 || perPage > 100) errors.per_page = ['The per page field must be between 1 and 100.'];
    if (Object.keys(errors).length > 0) throw new HttpError(422, Object.values(errors)[0][0], errors);

    const from = range.month ?? range.from;
    const to = range.month ? lastDayOfMonth(range.month) : range.to;
    const { total, rows } = await historyPage(
      db,
      employee.id,
      { from: from ? dateKey(from) : '0000-00-00', to: to ? dateKey(to) : '9999-99-99' },
      { size: perPage, offset: (page - 1) * perPage },
    );
    return {
      data: rows.map((row) => attendanceJson(row, employee)),
      meta: { current_page: page, per_page: perPage, total, last_page: Math.max(1, Math.ceil(total / perPage)) },
    };
  });
}
