/** The day range and the employee filter the admin lists read from their query, with one wording for refusals. */
import type { FastifyRequest } from 'fastify';

import { addDays, parseDayKey } from '../../calendar';
import { fieldError, queryText } from '../../validation';

export interface DayRange {
  from: string;
  to: string;
}

/** `from` and `to` (YYYY-MM-DD, both included); `to` defaults to the `from` read unless a default is given. */
export function readDayRange(request: FastifyRequest, defaults: { from: string; to?: string }, maxDays: number): DayRange {
  const from = queryText(request.query, 'from') ?? defaults.from;
  const to = queryText(request.query, 'to') ?? defaults.to ?? from;
  const start = parseDayKey(from);
  const end = parseDayKey(to);
  if (!start) throw fieldError('from', 'The from field must be a date (YYYY-MM-DD).');
  if (!end) throw fieldError('to', 'The to field must be a date (YYYY-MM-DD).');
  if (from > to) throw fieldError('to', 'The to date must not be before the from date.');
  if (addDays(start, maxDays - 1) < end) throw fieldError('to', `The range must not be longer than ${maxDays} days.`);
  return { from, to };
}

/** `employee_id`, or null when the list is for everyone. */
export function employeeIdQuery(request: FastifyRequest): number | null {
  const text = queryText(request.query, 'employee_id');
  if (text === null) return null;
  const id = /^[1-9]\d{0,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw fieldError('employee_id', 'The employee id must be a whole number.');
  return id;
}
