/** The monthly report: per employee the month's working days, days worked, hours, lateness, absence and leave. */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AdminMonthFigures, AdminMonthLine, AdminMonthlyReport } from '../../../contract/workingTime';
import { attendanceDayOf } from '../../attendanceDay';
import { dayKeyIn, daysBetween, monthLabel, monthRange, parseMonthKey } from '../../calendar';
import { attendanceBetween } from '../../queries/admin';
import type { DayRow } from '../../queries/attendance';
import { employeeDayRules } from '../../queries/dayRules';
import { dayOffIn, daysOffBetween } from '../../queries/workingTime';
import type { Store } from '../../store';
import { fieldError, queryText } from '../../validation';
import { figuresOf, readDay } from '../../workingTime';
import { csvFile, csvLine, hoursOf } from './attendance';
import { requireAdmin, writeAudit, type AdminContext } from './guard';

const CSV_HEADER = [
  'From', 'To', 'Employee code', 'Employee', 'Active', 'Place', 'Shift', 'Working days', 'Days worked', 'Hours worked',
  'Worked minutes', 'Late days', 'Late minutes', 'Absent days', 'Leave days', 'Sick days', 'Other leave days', 'Holidays',
  'Corrected days', 'Open days',
];

function readMonth(request: FastifyRequest, today: string): string {
  const month = queryText(request.query, 'month') ?? today.slice(0, 7);
  if (!/^\d{4}-\d{2}$/.test(month) || !parseMonthKey(month)) throw fieldError('month', 'The month must be given as YYYY-MM.');
  return month;
}

const zero = (): AdminMonthFigures => ({
  working_days: 0, days_worked: 0, late_days: 0, worked_minutes: 0, late_minutes: 0, absent_days: 0,
  leave_days: { leave: 0, sick: 0, other: 0 }, holidays: 0, corrected_days: 0, open_days: 0,
});

function add(total: AdminMonthFigures, line: AdminMonthFigures): void {
  for (const name of Object.keys(total) as (keyof AdminMonthFigures)[]) {
    if (name === 'leave_days') for (const kind of ['leave', 'sick', 'other'] as const) total.leave_days[kind] += line.leave_days[kind];
    else total[name] += line[name];
  }
}

/** Every employee active now, and those no longer active who have attendance in the month. */
export async function monthlyReport(db: Store, month: string, serviceZone: string, now: Date): Promise<AdminMonthlyReport> {
  const { from, to } = monthRange(month);
  const rows = (await attendanceBetween(db, { from, to }, null)) as unknown as DayRow[];
  const byKey = new Map(rows.map((row) => [`${row.employee_id}|${row.attendance_date}`, row]));
  const withRecords = new Set(rows.map((row) => Number(row.employee_id)));
  const off = await daysOffBetween(db, from, to);
  const days = daysBetween(from, to);
  const data: AdminMonthLine[] = [];
  const totals = zero();
  for (const { employee, shift, rule } of await employeeDayRules(db, serviceZone)) {
    if (employee.active !== 1 && !withRecords.has(Number(employee.id))) continue;
    const today = attendanceDayOf(now, rule);
    const figures = figuresOf(days.map((day) => readDay(employee, day, rule, byKey.get(`${employee.id}|${day}`) ?? null, dayOffIn(off, employee.id, day), today)));
    add(totals, figures);
    data.push({
      employee: { id: Number(employee.id), employee_code: employee.employee_code, full_name: employee.full_name, active: employee.active === 1 },
      place_name: employee.location_name,
      shift_name: shift?.name ?? null,
      ...figures,
    });
  }
  return { month, from, to, label: monthLabel(parseMonthKey(month)!), data, totals };
}

export function registerReportRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { api } = ctx;
  const { db } = api;
  const today = () => dayKeyIn(api.now(), api.timeZone);

  app.get('/api/v1/admin/reports/monthly', async (request): Promise<AdminMonthlyReport> => {
    await requireAdmin(ctx, request);
    return monthlyReport(db, readMonth(request, today()), api.timeZone, api.now());
  });

  app.get('/api/v1/admin/reports/monthly.csv', async (request, reply) => {
    const admin = await requireAdmin(ctx, request);
    const report = await monthlyReport(db, readMonth(request, today()), api.timeZone, api.now());
    const lines = [
      csvLine(CSV_HEADER),
      ...report.data.map((line) =>
        csvLine([
          report.from, report.to, line.employee.employee_code, line.employee.full_name, line.employee.active ? 'yes' : 'no', line.place_name,
          line.shift_name, line.working_days, line.days_worked, hoursOf(line.worked_minutes), line.worked_minutes, line.late_days,
          line.late_minutes, line.absent_days, line.leave_days.leave, line.leave_days.sick, line.leave_days.other, line.holidays,
          line.corrected_days, line.open_days,
        ]),
      ),
    ];
    await writeAudit(db, ctx, admin, 'report.export', { type: 'report', id: null }, null, { month: report.month, lines: lines.length - 1 });
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="attendance-report-${report.month}.csv"`)
      .send(csvFile(lines));
  });
}
