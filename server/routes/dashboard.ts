/** Read-only attendance views: today, the statistics of a period and the history pages. */
import type { FastifyInstance } from 'fastify';

import { attendanceDayOf, dayRuleOf, dayWindow, isWorkingWeekday } from '../attendanceDay';
import {
  daysBetween, dateKey, monthKeyOf, monthLabel, monthRange, parseDayKey, parseMonthKey, shortDateLabel, weekdayOfKey, zonedIso,
} from '../calendar';
import { attendanceBetween, attendanceOn, historyPage } from '../queries/attendance';
import { dayOffOf, dayOffIn, daysOffBetween } from '../queries/workingTime';
import { attendanceJson, todayBlock } from '../serializers/attendance';
import { employeeJson, shiftJson } from '../serializers/employee';
import { HttpError, queryText } from '../validation';
import { figuresOf, readDay } from '../workingTime';
import { signedInEmployee, type ApiContext } from './context';

const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const HISTORY_PAGE_SIZE = 15;
/**
 * Compared with the difference between the last and first day, which also bounds the day-by-day
 * loop of the statistics.
 */
const MAX_RANGE_DAYS = 366;

/** The date range of a statistics or history query; null bounds mean "not limited". */
function readRange(query: unknown, monthDefault: Date | null): { from: Date | null; to: Date | null; month: Date | null } {
  // Problems are gathered per field and thrown together as one 422, whose main message is the
  // first one found in the order month, from, to.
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
  // Equal dates pass, giving a period of a single day.
  if (from && to && to < from) errors.to = ['The to field must be a date after or equal to from.'];
  if (Object.keys(errors).length > 0) throw new HttpError(422, Object.values(errors)[0][0], errors);
  // The default month applies only when no bound was given. `month` may come back along with
  // `from` and `to`; both callers then let the month win.
  return { from, to, month: month ?? (from || to ? null : monthDefault) };
}

export function registerDashboardRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;

  app.get('/api/v1/attendance/today', async (request) => {
    const employee = await signedInEmployee(ctx, request);
    const rule = dayRuleOf(employee, ctx.timeZone);
    const day = attendanceDayOf(ctx.now(), rule);
    const window = dayWindow(day, rule);
    const off = await dayOffOf(db, employee.id, day);
    const row = await attendanceOn(db, employee.id, day);
    return {
      // The attendance day, which for a shift ending the next morning is still the evening's until midday.
      date: day,
      day_of_week: WEEKDAY_NAMES[weekdayOfKey(day)],
      is_off_day: !isWorkingWeekday(day, rule),
      is_holiday: off.holiday !== null,
      holiday_name: off.holiday,
      leave_kind: off.leave,
      // When this attendance day began and ends: the phone names the day of a punch it keeps from these.
      day_starts_at: zonedIso(window.startsAt, rule.zone),
      day_ends_at: zonedIso(window.endsAt, rule.zone),
      time_zone: rule.zone,
      shift: shiftJson(employee),
      attendance: row ? attendanceJson(row, employee) : null,
      employee: employeeJson(employee, ctx.publicOrigin()),
    };
  });

  app.get('/api/v1/attendance/statistics', async (request) => {
    const employee = await signedInEmployee(ctx, request);
    const rule = dayRuleOf(employee, ctx.timeZone);
    const todayKey = attendanceDayOf(ctx.now(), rule);
    const today = parseDayKey(todayKey)!;
    const range = readRange(request.query, parseMonthKey(todayKey.slice(0, 7)));
    const monthOf = (date: Date) => monthRange(monthKeyOf(date));
    const from = range.month ? dateKey(range.month) : range.from ? dateKey(range.from) : monthOf(range.to ?? today).from;
    const to = range.month ? monthOf(range.month).to : range.to ? dateKey(range.to) : monthOf(parseDayKey(from)!).to;
    if ((Date.parse(to) - Date.parse(from)) / 86_400_000 > MAX_RANGE_DAYS) {
      throw new HttpError(422, `The period must not be longer than ${MAX_RANGE_DAYS} days.`, {
        to: [`The period must not be longer than ${MAX_RANGE_DAYS} days.`],
      });
    }
    const rows = await attendanceBetween(db, employee.id, from, to);
    const byDay = new Map(rows.map((row) => [row.attendance_date, row]));
    const off = await daysOffBetween(db, from, to, employee.id);
    const days = daysBetween(from, to).map((day) =>
      readDay(employee, day, rule, byDay.get(day) ?? null, dayOffIn(off, employee.id, day), todayKey),
    );
    const figures = figuresOf(days);
    const present = figures.days_worked;
    const leave = figures.leave_days.leave + figures.leave_days.sick + figures.leave_days.other;
    const counted = present + figures.absent_days;
    const inPeriod = todayKey >= from && todayKey <= to;

    return {
      summary: {
        present,
        absent: figures.absent_days,
        late: figures.late_days,
        leave,
        attendance_percentage: counted > 0 ? Math.round((present / counted) * 1000) / 10 : 0,
        working_days: figures.working_days,
        holidays: figures.holidays,
      },
      period: {
        month: range.month ? monthKeyOf(range.month) : null,
        from,
        to,
        label: range.month ? monthLabel(range.month) : `${shortDateLabel(parseDayKey(from)!)} - ${shortDateLabel(parseDayKey(to)!)}`,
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

    const from = range.month ? dateKey(range.month) : range.from && dateKey(range.from);
    const to = range.month ? monthRange(monthKeyOf(range.month)).to : range.to && dateKey(range.to);
    const { total, rows } = await historyPage(
      db,
      employee.id,
      { from: from ?? '0000-00-00', to: to ?? '9999-99-99' },
      { size: perPage, offset: (page - 1) * perPage },
    );
    return {
      data: rows.map((row) => attendanceJson(row, employee)),
      meta: { current_page: page, per_page: perPage, total, last_page: Math.max(1, Math.ceil(total / perPage)) },
    };
  });
}
