/**
 * The liveness runs of a range for the organisation: each run with its time, device, outcome and reason, the days
 * with three or more failed runs flagged, who gets no challenge now, and the administrator's clear of that bound.
 */
import type { FastifyInstance } from 'fastify';

import type { AdminLivenessAttempt, AdminLivenessAttemptList, AdminLivenessCleared, AdminLivenessDay, AdminLivenessLock } from '../../../contract';
import { dateKey, localIso, startOfDay } from '../../calendar';
import { employeeById } from '../../queries/admin';
import { attemptsBetween, employeesWithFailuresSince, insertClear, type AttemptRow } from '../../queries/challenges';
import { HttpError } from '../../validation';
import { boundNow } from '../challenges';
import { MAX_RANGE_DAYS } from './attendance';
import { idParam, requireAdmin, writeAudit, type AdminContext } from './guard';
import { employeeIdQuery, readDayRange } from './rangeQuery';

/** Failed runs in one day that flag it for a person to look at. */
export const REPEATED_FAILURES = 3;
/** A run as the console shows it: an open one past its expiry reads as expired. */
function attemptJson(row: AttemptRow, nowMs: number): AdminLivenessAttempt {
  const outcome = row.outcome ?? (row.expires_ms <= nowMs ? 'expired' : 'open');
  return {
    id: row.id,
    employee: { id: row.employee_id, employee_code: row.employee_code, full_name: row.full_name },
    date: row.day,
    at: row.issued_at,
    device_id: row.device_id,
    source: row.source,
    actions: row.actions,
    outcome,
    code: row.code,
    reason: row.reason,
    message: row.message,
    reported_at: row.reported_at,
    liveness_flags: row.evidence?.flags ?? [],
    scores: row.evidence?.scores ?? {},
    punch: row.used_punch,
  };
}

const isFailed = (attempt: AdminLivenessAttempt): boolean => attempt.outcome === 'failed' || attempt.outcome === 'expired';

function daysOf(attempts: readonly AdminLivenessAttempt[]): AdminLivenessDay[] {
  const days = new Map<string, AdminLivenessDay>();
  for (const attempt of attempts) {
    const key = `${attempt.employee.id}|${attempt.date}`;
    const day = days.get(key) ?? { employee_id: attempt.employee.id, date: attempt.date, runs: 0, failed: 0, repeated_failures: false };
    day.runs += 1;
    if (isFailed(attempt)) day.failed += 1;
    day.repeated_failures = day.failed >= REPEATED_FAILURES;
    days.set(key, day);
  }
  return [...days.values()];
}

export function registerLivenessAttemptRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { api } = ctx;
  const { db } = api;

  app.get('/api/v1/admin/liveness-attempts', async (request): Promise<AdminLivenessAttemptList> => {
    await requireAdmin(ctx, request);
    const now = api.now();
    const range = readDayRange(request, { from: dateKey(now) }, MAX_RANGE_DAYS);
    const employeeId = employeeIdQuery(request);
    const data = (await attemptsBetween(db, range, employeeId)).map((row) => attemptJson(row, now.getTime()));
    const locks: AdminLivenessLock[] = [];
    const settings = api.challenges;
    if (settings) {
      // A pause needs `maxFailures` failed runs within its window and pause, a day's lock more since midnight.
      const { maxFailures, maxFailuresPerDay, windowMs, pauseMs } = settings.limits;
      const sinceMs = Math.min(startOfDay(now).getTime(), now.getTime() - windowMs - pauseMs);
      const candidates = await employeesWithFailuresSince(db, { sinceMs, nowMs: now.getTime(), atLeast: Math.min(maxFailures, maxFailuresPerDay) }, employeeId);
      for (const id of candidates) {
        const bound = await boundNow(db, id, now, settings);
        const employee = bound.until ? await employeeById(db, id) : undefined;
        if (!bound.until || !employee) continue;
        locks.push({
          employee: { id, employee_code: employee.employee_code, full_name: employee.full_name },
          bound: bound.lockedForDay ? 'locked' : 'paused',
          until: localIso(bound.until),
          failures_today: bound.failuresToday,
        });
      }
    }
    return { from: range.from, to: range.to, data, days: daysOf(data), locks };
  });

  app.post('/api/v1/admin/employees/:id/liveness-clear', async (request): Promise<AdminLivenessCleared> => {
    const admin = await requireAdmin(ctx, request);
    const id = idParam(request, 'Employee');
    const employee = await employeeById(db, id);
    if (!employee) throw new HttpError(404, 'Employee not found.');
    const settings = api.challenges;
    if (!settings) throw new HttpError(409, 'This service does not draw liveness challenges: there is nothing to clear.');
    const now = api.now();
    // The same lock as the challenges: no challenge is drawn between the count read for the audit and the clear.
    await db.transaction(
      async (tx) => {
        const before = await boundNow(tx, id, now, settings);
        await insertClear(tx, id, now.getTime(), localIso(now), admin.userId);
        await writeAudit(tx, ctx, admin, 'liveness.clear', { type: 'employee', id }, {
          bound: before.lockedForDay ? 'locked' : before.until ? 'paused' : 'none',
          until: before.until ? localIso(before.until) : null,
          failures_today: before.failuresToday,
        }, { failures_counted_from: localIso(now) });
      },
      { lock: `employee:${id}` },
    );
    return { message: `The failed face checks of ${employee.full_name} no longer count: a new challenge can be drawn now.`, employee_id: id };
  });
}
