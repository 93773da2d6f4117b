/**
 * The organisation's working time on the running service (on each store), with the service clock set by the test:
 * shifts of its own (also overnight), a zone per place, weekends, holidays and leave, corrections and the monthly
 * report.
 */
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

import { AdminAttendanceList, AdminErrorAnswer, AdminPlaceList, AdminPlaceSaved } from '../../contract/admin';
import {
  AdminAttendanceSaved, AdminHolidayList, AdminHolidaySaved, AdminLeaveList, AdminLeaveSaved, AdminMonthlyReport, AdminRemoved, AdminShiftList,
  AdminShiftSaved,
} from '../../contract/workingTime';
import { attendanceDayOf, dayWindow, type DayRule } from '../attendanceDay';
import { instantAt, zonedIso } from '../calendar';
import { openAsSpreadsheet } from './spreadsheet';
import { punchBody, startTestService, type Json, type TestService } from './support';

const ADMIN = { email: 'boss@example.com', password: 'console-pass-1' };
const PERTH_SITE = { latitude: -31.9523, longitude: 115.8613 };
const at = (iso: string) => new Date(iso);

interface Organisation {
  service: TestService;
  admin: string;
  asAdmin(method: string, route: string, body?: unknown): Promise<{ status: number; json: Json }>;
  /** An employee added through the console's API, signed in on the app. */
  addEmployee(fields: Json): Promise<{ id: number; token: string }>;
  punch(token: string, type: 'in' | 'out', moment: Date, body?: Json): Promise<{ status: number; json: Json }>;
}

let employees = 0;

async function organisation(options: { timeZone: string }, start: Date): Promise<Organisation> {
  const service = await startTestService({ adminEmail: ADMIN.email, adminPassword: ADMIN.password, tokenTtlMs: 90 * 86_400_000, ...options }, start);
  const admin = await service.login(ADMIN);
  const asAdmin = (method: string, route: string, body?: unknown) => service.call(method, `/admin${route}`, { token: admin, body });
  return {
    service,
    admin,
    asAdmin,
    async addEmployee(fields) {
      employees += 1;
      const email = `worker${employees}@example.com`;
      const { status, json } = await asAdmin('POST', '/employees', {
        full_name: `Worker ${employees}`, email, employee_code: `EMP-9${String(employees).padStart(3, '0')}`, password: 'worker-pass-1',
        attendance_location_id: 1, ...fields,
      });
      if (status !== 201) throw new Error(`adding an employee answered ${status}: ${JSON.stringify(json)}`);
      return { id: json.data.id, token: await service.login({ email, password: 'worker-pass-1' }) };
    },
    async punch(token, type, moment, body = {}) {
      service.clock.at = moment;
      return service.call('POST', `/attendance/check-${type}`, { token, body: punchBody(body) });
    },
  };
}

describe('the attendance day rule', () => {
  const night: DayRule = { zone: 'Asia/Kolkata', shift: { start: '22:00', end: '06:00', graceMinutes: 10, workingDays: [1, 2, 3, 4, 5] } };
  const day: DayRule = { zone: 'Asia/Kolkata', shift: { start: '09:00', end: '18:00', graceMinutes: 15, workingDays: [1, 2, 3, 4, 5] } };

  it.each([
    ['a night check-in before midnight', night, '2025-06-16T21:58:00+05:30', '2025-06-16'],
    ['a night check-out after midnight', night, '2025-06-17T06:03:00+05:30', '2025-06-16'],
    ['the last minute before the night day turns (halfway between 06:00 and 22:00)', night, '2025-06-17T13:59:00+05:30', '2025-06-16'],
    ['the night day turning', night, '2025-06-17T14:00:00+05:30', '2025-06-17'],
    ['a day shift just before midnight', day, '2025-12-31T23:59:59+05:30', '2025-12-31'],
    ['a day shift just after midnight', day, '2026-01-01T00:00:05+05:30', '2026-01-01'],
    ['Perth read from a UTC evening', { ...day, zone: 'Australia/Perth' }, '2025-06-16T23:45:00Z', '2025-06-17'],
    ['no shift: the calendar day of the zone', { zone: 'America/Sao_Paulo', shift: null }, '2025-06-17T02:30:00Z', '2025-06-16'],
  ])('%s', (_case, rule, moment, expected) => {
    expect(attendanceDayOf(at(moment), rule)).toBe(expected);
  });

  it('a day of a zone switching to summer time is 23 hours long, and a night day runs from 14:00 to 14:00', () => {
    const london = dayWindow('2025-03-30', { zone: 'Europe/London', shift: null });
    expect([london.startsAt.toISOString(), london.endsAt.toISOString()]).toEqual(['2025-03-30T00:00:00.000Z', '2025-03-30T23:00:00.000Z']);
    const window = dayWindow('2025-06-16', night);
    expect([zonedIso(window.startsAt, night.zone), zonedIso(window.endsAt, night.zone)]).toEqual(['2025-06-16T14:00:00+05:30', '2025-06-17T14:00:00+05:30']);
    expect(zonedIso(instantAt('2025-06-16', '09:00', 'Australia/Perth'), 'UTC')).toBe('2025-06-16T01:00:00+00:00');
  });
});

describe('shifts, an overnight shift, weekends, holidays and leave', () => {
  let org: Organisation;
  let nightShift: Json;

  beforeAll(async () => {
    // Friday 13 June 2025, noon.
    org = await organisation({ timeZone: 'Asia/Kolkata' }, at('2025-06-13T12:00:00+05:30'));
  });
  afterAll(() => org?.service.close());

  it('creates an overnight shift that ends the next day, and edits part of it', async () => {
    const created = await org.asAdmin('POST', '/shifts', { name: 'Night', start_time: '22:00', end_time: '06:00', weekdays: [1, 2, 3, 4, 5], grace_minutes: 10 });
    expect(created).toMatchObject({ status: 201, json: { data: { name: 'Night', start_time: '22:00', end_time: '06:00', ends_next_day: true, weekdays: [1, 2, 3, 4, 5], grace_minutes: 10, employee_count: 0 } } });
    nightShift = created.json.data;
    const weekend = await org.asAdmin('POST', '/shifts', { name: 'Weekend', start_time: '08:00', end_time: '14:00', weekdays: [7, 6] });
    expect(weekend.json.data).toMatchObject({ ends_next_day: false, weekdays: [6, 7], grace_minutes: 0 });
    const renamed = await org.asAdmin('PATCH', `/shifts/${weekend.json.data.id}`, { name: 'Weekend mornings' });
    expect(renamed.json.data).toMatchObject({ name: 'Weekend mornings', start_time: '08:00', weekdays: [6, 7] });
    const list = (await org.asAdmin('GET', '/shifts')).json.data.map((s: Json) => s.name);
    expect(list).toEqual(['General Shift', 'Night', 'Weekend mornings']);
    expect((await org.asAdmin('PATCH', '/shifts/9999', { name: 'x' })).status).toBe(404);
  });

  it.each([
    ['a start of 24:00', { start_time: '24:00' }, 'start_time'],
    ['an end without leading zero', { end_time: '6:00' }, 'end_time'],
    ['an end equal to the start', { end_time: '22:00' }, 'end_time'],
    ['no weekday', { weekdays: [] }, 'weekdays'],
    ['weekday 0', { weekdays: [0, 1] }, 'weekdays'],
    ['a weekday twice', { weekdays: [1, 1] }, 'weekdays'],
    ['a negative grace', { grace_minutes: -1 }, 'grace_minutes'],
    ['a grace of more than four hours', { grace_minutes: 241 }, 'grace_minutes'],
    ['a name taken (other case)', { name: 'NIGHT' }, 'name'],
    ['no name', { name: '  ' }, 'name'],
  ])('refuses a shift with %s (422 naming the field)', async (_case, change, fieldName) => {
    const { status, json } = await org.asAdmin('POST', '/shifts', { name: 'Late', start_time: '22:00', end_time: '07:00', weekdays: [1], ...change });
    expect(status).toBe(422);
    expect(Object.keys(json.errors)).toEqual([fieldName]);
  });

  it('a night check-in at 21:58 and check-out at 06:03 the next morning are one attendance: 8 h 05 min, not late', async () => {
    const worker = await org.addEmployee({ shift_id: nightShift.id });
    const checkIn = await org.punch(worker.token, 'in', at('2025-06-16T21:58:00+05:30'));
    expect(checkIn).toMatchObject({ status: 200, json: { message: 'Checked in successfully.', data: { attendance_date: '2025-06-16', status: 'present', late_minutes: 0 } } });

    // At six the next morning the app still sees Monday's shift, so it offers the check-out.
    org.service.clock.at = at('2025-06-17T06:00:00+05:30');
    const today = await org.service.call('GET', '/attendance/today', { token: worker.token });
    expect(today.json).toMatchObject({
      date: '2025-06-16',
      day_of_week: 'Monday',
      is_off_day: false,
      day_starts_at: '2025-06-16T14:00:00+05:30',
      day_ends_at: '2025-06-17T14:00:00+05:30',
      attendance: { check_in: '2025-06-16T21:58:00+05:30', check_out: null },
    });

    const checkOut = await org.punch(worker.token, 'out', at('2025-06-17T06:03:00+05:30'));
    expect(checkOut).toMatchObject({
      status: 200,
      json: { message: 'Checked out successfully.', data: { attendance_date: '2025-06-16', check_out: '2025-06-17T06:03:00+05:30', working_minutes: 485, status: 'present', late_minutes: 0 } },
    });
    const rows = await org.service.db.all<Json>('SELECT attendance_date FROM attendance WHERE employee_id = ?', [worker.id]);
    expect(rows.map((r) => r.attendance_date)).toEqual(['2025-06-16']);

    // In the afternoon the next shift's day has begun; its check-in 25 minutes after 22:00 is late (grace 10).
    org.service.clock.at = at('2025-06-17T15:00:00+05:30');
    expect((await org.service.call('GET', '/attendance/today', { token: worker.token })).json).toMatchObject({ date: '2025-06-17', attendance: null });
    expect((await org.punch(worker.token, 'in', at('2025-06-17T22:25:00+05:30'))).json).toMatchObject({
      message: 'Checked in successfully. You are 25 minutes late.',
      data: { attendance_date: '2025-06-17', status: 'late', late_minutes: 25 },
    });
    // A night that begins on Saturday is off for a Monday-to-Friday shift: not late.
    expect((await org.punch(worker.token, 'in', at('2025-06-21T23:40:00+05:30'))).json.data).toMatchObject({ attendance_date: '2025-06-21', status: 'present', late_minutes: 0 });
  });

  it('a Sunday with a Monday-to-Friday shift: off, a punch is not late, and the day is not absent', async () => {
    const worker = await org.addEmployee({ shift_id: 1 });
    org.service.clock.at = at('2025-06-22T08:00:00+05:30');
    expect((await org.service.call('GET', '/attendance/today', { token: worker.token })).json).toMatchObject({ date: '2025-06-22', day_of_week: 'Sunday', is_off_day: true });
    const sunday = await org.punch(worker.token, 'in', at('2025-06-22T10:30:00+05:30'));
    expect(sunday.json.data).toMatchObject({ attendance_date: '2025-06-22', status: 'present', late_minutes: 0 });
    // Monday morning: Saturday and Sunday are neither absent nor counted as working days.
    org.service.clock.at = at('2025-06-23T08:00:00+05:30');
    const stats = await org.service.call('GET', '/attendance/statistics?from=2025-06-21&to=2025-06-23', { token: worker.token });
    expect(stats.json.summary).toMatchObject({ present: 1, absent: 0, late: 0, working_days: 1 });
  });

  it('a holiday and a leave day are neither absent nor late; the leave count reads the leave', async () => {
    const worker = await org.addEmployee({ shift_id: 1 });
    // The worker joined on Monday 23 June.
    const holiday = await org.asAdmin('POST', '/holidays', { date: '2025-06-25', name: 'Founders Day' });
    expect(holiday).toMatchObject({ status: 201, json: { data: { date: '2025-06-25', name: 'Founders Day' } } });
    expect((await org.asAdmin('POST', '/holidays', { date: '2025-06-25', name: 'Again' })).json.errors).toHaveProperty('date');
    const leave = await org.asAdmin('POST', '/leave', { employee_id: worker.id, date: '2025-06-26', kind: 'sick', note: 'flu' });
    expect(leave).toMatchObject({ status: 201, json: { data: { date: '2025-06-26', kind: 'sick', note: 'flu', employee: { id: worker.id } } } });
    for (const [body, fieldName] of [
      [{ employee_id: worker.id, date: '2025-06-26', kind: 'leave' }, 'date'],
      [{ employee_id: worker.id, date: '2025-06-27', kind: 'holiday' }, 'kind'],
      [{ employee_id: 99999, date: '2025-06-27', kind: 'leave' }, 'employee_id'],
      [{ employee_id: worker.id, date: '2025-02-30', kind: 'leave' }, 'date'],
    ] as const) {
      const refused = await org.asAdmin('POST', '/leave', body);
      expect([refused.status, Object.keys(refused.json.errors ?? {})]).toEqual([422, [fieldName]]);
    }

    await org.punch(worker.token, 'in', at('2025-06-23T08:55:00+05:30'));
    await org.punch(worker.token, 'in', at('2025-06-24T09:50:00+05:30'));
    // On the holiday the worker came in late in the morning anyway: not late.
    org.service.clock.at = at('2025-06-25T08:00:00+05:30');
    expect((await org.service.call('GET', '/attendance/today', { token: worker.token })).json).toMatchObject({ is_holiday: true, holiday_name: 'Founders Day' });
    expect((await org.punch(worker.token, 'in', at('2025-06-25T11:00:00+05:30'))).json.data).toMatchObject({ status: 'present', late_minutes: 0 });

    // Monday 30 June: the 26th was sick leave, the 27th (Friday) absent.
    org.service.clock.at = at('2025-06-30T08:00:00+05:30');
    const stats = await org.service.call('GET', '/attendance/statistics?month=2025-06', { token: worker.token });
    expect(stats.json.summary).toMatchObject({ present: 3, late: 1, absent: 1, leave: 1, holidays: 1 });
    const leaveList = await org.asAdmin('GET', `/leave?from=2025-06-01&to=2025-06-30&employee_id=${worker.id}`);
    expect(leaveList.json.data.map((l: Json) => [l.date, l.kind])).toEqual([['2025-06-26', 'sick']]);

    // A leave day removed is a working day again: absent.
    expect((await org.asAdmin('DELETE', `/leave/${leave.json.data.id}`)).json).toEqual({ message: 'Leave removed.' });
    const after = await org.service.call('GET', '/attendance/statistics?month=2025-06', { token: worker.token });
    expect(after.json.summary).toMatchObject({ absent: 2, leave: 0 });
    const audit = (await org.asAdmin('GET', '/audit?limit=50')).json.data.map((e: Json) => e.action);
    expect(audit).toEqual(expect.arrayContaining(['shift.create', 'shift.update', 'holiday.create', 'leave.create', 'leave.delete']));
  });
});

describe('a place in Perth on a service in UTC', () => {
  let org: Organisation;
  let placeId: number;

  beforeAll(async () => {
    org = await organisation({ timeZone: 'UTC' }, at('2025-06-15T04:00:00Z'));
  });
  afterAll(() => org?.service.close());

  it.each([
    ['an offset', '+08:00'],
    ['an unknown zone', 'Mars/Olympus_Mons'],
    ['a number', 8],
  ])('refuses a place zone given as %s', async (_case, zone) => {
    const { status, json } = await org.asAdmin('POST', '/places', { name: 'Site', latitude: 1, longitude: 1, allowed_radius: 100, time_zone: zone });
    expect([status, Object.keys(json.errors)]).toEqual([422, ['time_zone']]);
  });

  it('takes the zone name as the zone list spells it; the list names the service zone for places without one', async () => {
    const created = await org.asAdmin('POST', '/places', { name: 'Perth Yard', ...PERTH_SITE, allowed_radius: 300, time_zone: 'australia/perth' });
    expect(created).toMatchObject({ status: 201, json: { data: { time_zone: 'Australia/Perth' } } });
    placeId = created.json.data.id;
    const list = (await org.asAdmin('GET', '/places')).json;
    expect(list.default_time_zone).toBe('UTC');
    expect(list.data.find((p: Json) => p.name === 'MG Road Office').time_zone).toBeNull();
  });

  it('09:05 local is 0 minutes late, 09:35 is 35; the day is the local day; the record keeps it when the place moves', async () => {
    const onTime = await org.addEmployee({ attendance_location_id: placeId, shift_id: 1 });
    const late = await org.addEmployee({ attendance_location_id: placeId, shift_id: 1 });
    const early = await org.addEmployee({ attendance_location_id: placeId, shift_id: 1 });
    expect((await org.punch(onTime.token, 'in', at('2025-06-17T01:05:00Z'), PERTH_SITE)).json.data).toMatchObject({
      attendance_date: '2025-06-17', check_in: '2025-06-17T09:05:00+08:00', status: 'present', late_minutes: 0,
    });
    expect((await org.punch(late.token, 'in', at('2025-06-17T01:35:00Z'), PERTH_SITE)).json.data).toMatchObject({ status: 'late', late_minutes: 35 });
    // 07:45 in Perth is still the evening before in UTC.
    expect((await org.punch(early.token, 'in', at('2025-06-16T23:45:00Z'), PERTH_SITE)).json.data).toMatchObject({ attendance_date: '2025-06-17', status: 'present' });
    expect((await org.punch(onTime.token, 'out', at('2025-06-17T09:30:00Z'), PERTH_SITE)).json.data).toMatchObject({ check_out: '2025-06-17T17:30:00+08:00', working_minutes: 505 });

    // The place is renamed and moved to London's zone: the day keeps its zone, name and position from punch time.
    await org.asAdmin('PATCH', `/places/${placeId}`, { name: 'Perth Yard (closed)', time_zone: 'Europe/London', latitude: 51.5, longitude: -0.12 });
    const day = (await org.asAdmin('GET', `/attendance?from=2025-06-17&to=2025-06-17&employee_id=${onTime.id}`)).json.data[0];
    expect(day).toMatchObject({
      date: '2025-06-17',
      time_zone: 'Australia/Perth',
      place: { name: 'Perth Yard', latitude: PERTH_SITE.latitude, longitude: PERTH_SITE.longitude, allowed_radius: 300 },
      check_in: { at: '2025-06-17T09:05:00+08:00', place: { name: 'Perth Yard', time_zone: 'Australia/Perth' }, distance_m: 0 },
      check_out: { at: '2025-06-17T17:30:00+08:00', place: { time_zone: 'Australia/Perth' } },
    });
    const history = await org.service.call('GET', '/attendance/history', { token: onTime.token });
    expect(history.json.data[0]).toMatchObject({ attendance_date: '2025-06-17', location: 'Perth Yard', check_in: '2025-06-17T09:05:00+08:00' });
  });
});

describe('corrections', () => {
  let org: Organisation;
  let worker: { id: number; token: string };
  let dayId: number;

  beforeAll(async () => {
    org = await organisation({ timeZone: 'Asia/Kolkata' }, at('2025-06-13T12:00:00+05:30'));
    worker = await org.addEmployee({ shift_id: 1 });
    // Monday: checked in at 09:40 (late), the check-out forgotten.
    dayId = (await org.punch(worker.token, 'in', at('2025-06-16T09:40:00+05:30'))).json.data.id;
    org.service.clock.at = at('2025-06-17T10:00:00+05:30');
  });
  afterAll(() => org?.service.close());

  const evidenceColumns = (id: number) =>
    org.service.db.get<Json>(
      `SELECT check_in_latitude, check_in_longitude, check_in_distance_m, check_in_face_verified, check_in_liveness_verified,
              check_in_verification_reference, check_in_similarity, check_in_liveness_evidence, check_in_device_id,
              check_in_received_at, check_in_place_name FROM attendance WHERE id = ?`,
      [id],
    );

  it.each([
    ['no reason', { check_out_at: '2025-06-16T18:00:00+05:30' }, 'reason'],
    ['a blank reason', { check_out_at: '2025-06-16T18:00:00+05:30', reason: '   ' }, 'reason'],
    ['a time without zone', { check_out_at: '2025-06-16T18:00:00', reason: 'forgot' }, 'check_out_at'],
    ['a check-out before the check-in', { check_out_at: '2025-06-16T09:00:00+05:30', reason: 'forgot' }, 'check_out_at'],
    ['a check-out a day and a half later', { check_out_at: '2025-06-17T21:00:00+05:30', reason: 'forgot' }, 'check_out_at'],
    ['a check-out in the future', { check_out_at: '2025-06-17T11:00:00+05:30', reason: 'forgot' }, 'check_out_at'],
    ['a check-in of another day', { check_in_at: '2025-06-15T09:00:00+05:30', reason: 'typo' }, 'check_in_at'],
    ['removing the check-in but keeping a check-out', { check_in_at: null, check_out_at: '2025-06-16T18:00:00+05:30', reason: 'x' }, 'check_in_at'],
    ['nothing to change', { reason: 'nothing' }, 'check_in_at'],
  ])('refuses a correction with %s, and changes nothing', async (_case, body, fieldName) => {
    const before = await org.service.db.get<Json>('SELECT * FROM attendance WHERE id = ?', [dayId]);
    const { status, json } = await org.asAdmin('PATCH', `/attendance/${dayId}`, body);
    expect([status, Object.keys(json.errors ?? {})]).toEqual([422, [fieldName]]);
    expect(await org.service.db.get<Json>('SELECT * FROM attendance WHERE id = ?', [dayId])).toEqual(before);
  });

  it('sets a forgotten check-out: audited, the original kept, the evidence untouched, marked in the list and the export', async () => {
    const evidence = await evidenceColumns(dayId);
    const { status, json } = await org.asAdmin('PATCH', `/attendance/${dayId}`, { check_out_at: '2025-06-16T12:30:00Z', reason: 'Forgot to check out; left at 18:00 (gate log).' });
    expect(status).toBe(200);
    expect(json).toMatchObject({
      message: 'Attendance corrected.',
      data: {
        check_in_at: '2025-06-16T09:40:00+05:30',
        // The instant is kept in the day's zone.
        check_out_at: '2025-06-16T18:00:00+05:30',
        working_minutes: 500,
        status: 'late',
        late_minutes: 40,
        flags: { corrected: true },
        correction: { check_in: false, check_out: true, added: false, original_check_out_at: null, by: ADMIN.email, reason: 'Forgot to check out; left at 18:00 (gate log).' },
        check_in: { at: '2025-06-16T09:40:00+05:30', corrected: false, similarity: 0.8123 },
        // No check-out punch was ever made: none is shown as evidence.
        check_out: null,
      },
    });
    expect(await evidenceColumns(dayId)).toEqual(evidence);

    // The check-in time moved to 09:05: on time now, the punched 09:40 kept as the original and as the evidence.
    const moved = await org.asAdmin('PATCH', `/attendance/${dayId}`, { check_in_at: '2025-06-16T09:05:00+05:30', reason: 'Badge reader was down.' });
    expect(moved.json.data).toMatchObject({
      check_in_at: '2025-06-16T09:05:00+05:30',
      status: 'present',
      late_minutes: 0,
      working_minutes: 535,
      correction: { check_in: true, check_out: true, original_check_in_at: '2025-06-16T09:40:00+05:30', reason: 'Badge reader was down.' },
      check_in: { at: '2025-06-16T09:40:00+05:30', corrected: true, face_verified: true, liveness_verified: true },
    });
    expect(await evidenceColumns(dayId)).toEqual(evidence);
    // A second change of the check-in keeps the first original.
    const again = await org.asAdmin('PATCH', `/attendance/${dayId}`, { check_in_at: '2025-06-16T09:10:00+05:30', reason: 'Gate log says 09:10.' });
    expect(again.json.data.correction.original_check_in_at).toBe('2025-06-16T09:40:00+05:30');

    const audit = (await org.asAdmin('GET', '/audit?limit=20')).json.data.filter((e: Json) => e.action === 'attendance.correct');
    expect(audit).toHaveLength(3);
    expect(audit[2]).toMatchObject({
      target_type: 'attendance',
      target_id: dayId,
      before: { check_out_at: null, status: 'late' },
      after: { check_out_at: '2025-06-16T18:00:00+05:30', reason: 'Forgot to check out; left at 18:00 (gate log).' },
    });

    const csv = await org.service.raw('/api/v1/admin/attendance.csv?from=2025-06-16&to=2025-06-16', { Authorization: `Bearer ${org.admin}` });
    const sheet = openAsSpreadsheet(csv.body.toString('utf8'));
    const line = sheet.rows.find((row) => row['Employee code'].type === 'text' && (row['Employee code'] as { value: string }).value.startsWith('EMP-9'))!;
    expect(line).toMatchObject({
      Date: { type: 'date', value: '2025-06-16' },
      'Check-in': { type: 'time', value: '09:10' },
      'Check-out': { type: 'time', value: '18:00' },
      'Hours worked': { type: 'number', value: 8.83 },
      'Late minutes': { type: 'number', value: 0 },
      Corrected: { type: 'text', value: 'check-in and check-out' },
      'Correction reason': { type: 'text', value: 'Gate log says 09:10.' },
    });
  });

  it('removes a check-out made in error, keeping it as the original; a later punch stands as made', async () => {
    const out = await org.punch(worker.token, 'out', at('2025-06-17T11:00:00+05:30'));
    expect(out.status).toBe(409);
    const tuesday = (await org.punch(worker.token, 'in', at('2025-06-17T09:00:00+05:30'))).json.data.id;
    await org.punch(worker.token, 'out', at('2025-06-17T09:02:00+05:30'));
    org.service.clock.at = at('2025-06-18T08:00:00+05:30');
    const removed = await org.asAdmin('PATCH', `/attendance/${tuesday}`, { check_out_at: null, reason: 'Pressed check-out by mistake.' });
    expect(removed.json.data).toMatchObject({
      check_out_at: null,
      working_minutes: null,
      correction: { check_out: true, original_check_out_at: '2025-06-17T09:02:00+05:30' },
      check_out: { at: '2025-06-17T09:02:00+05:30', corrected: true },
    });
    // The real check-out arrives later from the phone's queue: it stands as made.
    const real = await org.service.call('POST', '/attendance/check-out', {
      token: worker.token,
      body: punchBody({ punched_at: '2025-06-17T18:05:00+05:30', offline: true }),
    });
    expect(real.json.data).toMatchObject({ attendance_date: '2025-06-17', check_out: '2025-06-17T18:05:00+05:30' });
    const day = (await org.asAdmin('GET', `/attendance?from=2025-06-17&to=2025-06-17&employee_id=${worker.id}`)).json.data[0];
    expect(day).toMatchObject({ check_out_at: '2025-06-17T18:05:00+05:30', check_out: { at: '2025-06-17T18:05:00+05:30', corrected: false } });
  });

  it('adds a missing day with a reason; a day already on record is corrected instead', async () => {
    const body = { employee_id: worker.id, date: '2025-06-13', check_in_at: '2025-06-13T09:00:00+05:30', check_out_at: '2025-06-13T17:00:00+05:30', reason: 'Worked at the client site without signal.' };
    const added = await org.asAdmin('POST', '/attendance', body);
    expect(added).toMatchObject({
      status: 201,
      json: { data: { date: '2025-06-13', status: 'present', working_minutes: 480, check_in: null, check_out: null, correction: { added: true, check_in: true, check_out: true } } },
    });
    expect((await org.asAdmin('POST', '/attendance', body)).status).toBe(409);
    for (const [change, fieldName] of [
      [{ date: '2025-06-20' }, 'date'],
      [{ employee_id: 99999 }, 'employee_id'],
      [{ check_in_at: undefined }, 'check_in_at'],
      [{ date: '2025-06-12', reason: '' }, 'reason'],
    ] as const) {
      const refused = await org.asAdmin('POST', '/attendance', { ...body, ...change });
      expect([refused.status, Object.keys(refused.json.errors ?? {})]).toEqual([422, [fieldName]]);
    }
    expect(await org.service.call('PATCH', `/admin/attendance/${dayId}`, { token: worker.token, body: { check_in_at: null, reason: 'x' } })).toMatchObject({ status: 403 });
    expect((await org.asAdmin('PATCH', '/attendance/999999', { check_in_at: null, reason: 'x' })).status).toBe(404);
  });
});

describe('the monthly report of a known month', () => {
  let org: Organisation;
  let worker: { id: number; token: string };

  beforeAll(async () => {
    // Monday 2 June 2025: the worker joins; June has 21 weekdays.
    org = await organisation({ timeZone: 'Asia/Kolkata' }, at('2025-06-02T08:00:00+05:30'));
    worker = await org.addEmployee({ full_name: '=Kim Lee', shift_id: 1 });
    await org.punch(worker.token, 'in', at('2025-06-02T09:00:00+05:30'));
    await org.punch(worker.token, 'out', at('2025-06-02T17:00:00+05:30'));
    await org.punch(worker.token, 'in', at('2025-06-03T09:30:00+05:30'));
    await org.punch(worker.token, 'out', at('2025-06-03T18:00:00+05:30'));
    await org.asAdmin('POST', '/holidays', { date: '2025-06-04', name: 'Festival' });
    await org.asAdmin('POST', '/leave', { employee_id: worker.id, date: '2025-06-05', kind: 'sick' });
    // 6 June nothing (absent); 9 June the check-out forgotten, then corrected.
    const monday = await org.punch(worker.token, 'in', at('2025-06-09T09:10:00+05:30'));
    org.service.clock.at = at('2025-06-10T12:00:00+05:30');
    await org.asAdmin('PATCH', `/attendance/${monday.json.data.id}`, { check_out_at: '2025-06-09T17:10:00+05:30', reason: 'Forgot to check out.' });
  });
  afterAll(() => org?.service.close());

  const FIGURES = {
    working_days: 20,
    days_worked: 3,
    late_days: 1,
    worked_minutes: 1470,
    late_minutes: 30,
    absent_days: 1,
    leave_days: { leave: 0, sick: 1, other: 0 },
    holidays: 1,
    corrected_days: 1,
    open_days: 0,
  };

  it('in JSON: per employee, with the month still running (the days to come are not absent)', async () => {
    const { status, json } = await org.asAdmin('GET', '/reports/monthly?month=2025-06');
    expect(status).toBe(200);
    expect(json).toMatchObject({ month: '2025-06', from: '2025-06-01', to: '2025-06-30', label: 'June 2025' });
    const line = json.data.find((l: Json) => l.employee.id === worker.id);
    expect(line).toEqual({ employee: { id: worker.id, employee_code: expect.any(String), full_name: '=Kim Lee', active: true }, place_name: 'MG Road Office', shift_name: 'General Shift', ...FIGURES });
    const sum = (name: string) => json.data.reduce((total: number, l: Json) => total + l[name], 0);
    expect(json.totals.worked_minutes).toBe(sum('worked_minutes'));
    expect(json.totals.days_worked).toBe(sum('days_worked'));
    for (const query of ['month=2025-13', 'month=June', 'month=2025-6']) expect((await org.asAdmin('GET', `/reports/monthly?${query}`)).status).toBe(422);
  });

  it('in CSV, opened as a spreadsheet would: numbers as numbers, dates as dates, a formula-like name as text', async () => {
    const response = await org.service.raw('/api/v1/admin/reports/monthly.csv?month=2025-06', { Authorization: `Bearer ${org.admin}` });
    expect(response.status).toBe(200);
    expect(response.headers['content-disposition']).toBe('attachment; filename="attendance-report-2025-06.csv"');
    const sheet = openAsSpreadsheet(response.body.toString('utf8'));
    expect(sheet.rows.every((row) => Object.values(row).every((cell) => cell.type !== 'formula'))).toBe(true);
    const line = sheet.rows.find((row) => row.Employee.type === 'text' && row.Employee.value === "'=Kim Lee")!;
    expect(line).toMatchObject({
      From: { type: 'date', value: '2025-06-01' },
      To: { type: 'date', value: '2025-06-30' },
      Active: { type: 'text', value: 'yes' },
      'Working days': { type: 'number', value: 20 },
      'Days worked': { type: 'number', value: 3 },
      'Hours worked': { type: 'number', value: 24.5 },
      'Worked minutes': { type: 'number', value: 1470 },
      'Late days': { type: 'number', value: 1 },
      'Late minutes': { type: 'number', value: 30 },
      'Absent days': { type: 'number', value: 1 },
      'Leave days': { type: 'number', value: 0 },
      'Sick days': { type: 'number', value: 1 },
      'Other leave days': { type: 'number', value: 0 },
      Holidays: { type: 'number', value: 1 },
      'Corrected days': { type: 'number', value: 1 },
      'Open days': { type: 'number', value: 0 },
    });
  });
});

describe('the working-time answers match the contract', () => {
  let org: Organisation;
  beforeAll(async () => {
    org = await organisation({ timeZone: 'Asia/Kolkata' }, at('2025-06-16T08:00:00+05:30'));
  });
  afterAll(() => org?.service.close());

  it('on every call the console makes, refusals included', async () => {
    const answers: [string, TSchema, Promise<{ status: number; json: Json }>][] = [];
    const keep = async (name: string, schema: TSchema, answer: Promise<{ status: number; json: Json }>) => {
      answers.push([name, schema, answer]);
      return (await answer).json;
    };
    const shift = await keep('shift added', AdminShiftSaved, org.asAdmin('POST', '/shifts', { name: 'Night', start_time: '22:00', end_time: '06:00', weekdays: [1, 2, 3, 4, 5] }));
    await keep('shift saved', AdminShiftSaved, org.asAdmin('PATCH', `/shifts/${shift.data.id}`, { grace_minutes: 5 }));
    await keep('shifts', AdminShiftList, org.asAdmin('GET', '/shifts'));
    await keep('a refused shift', AdminErrorAnswer, org.asAdmin('POST', '/shifts', { name: '' }));
    const place = await keep('place with a zone', AdminPlaceSaved, org.asAdmin('POST', '/places', { name: 'Perth Yard', ...PERTH_SITE, allowed_radius: 300, time_zone: 'Australia/Perth' }));
    await keep('places', AdminPlaceList, org.asAdmin('GET', '/places'));
    const holiday = await keep('holiday added', AdminHolidaySaved, org.asAdmin('POST', '/holidays', { date: '2025-06-18', name: 'Founders Day' }));
    await keep('holidays', AdminHolidayList, org.asAdmin('GET', '/holidays'));
    await keep('holiday removed', AdminRemoved, org.asAdmin('DELETE', `/holidays/${holiday.data.id}`));
    await keep('an unknown holiday', AdminErrorAnswer, org.asAdmin('DELETE', `/holidays/${holiday.data.id}`));
    const worker = await org.addEmployee({ shift_id: shift.data.id, attendance_location_id: place.data.id });
    await keep('leave added', AdminLeaveSaved, org.asAdmin('POST', '/leave', { employee_id: worker.id, date: '2025-06-19', kind: 'other', note: null }));
    await keep('leave', AdminLeaveList, org.asAdmin('GET', '/leave'));
    const punched = await org.punch(worker.token, 'in', at('2025-06-16T22:00:00+08:00'), PERTH_SITE);
    org.service.clock.at = at('2025-06-18T12:00:00+08:00');
    await keep('attendance corrected', AdminAttendanceSaved, org.asAdmin('PATCH', `/attendance/${punched.json.data.id}`, { check_out_at: '2025-06-17T06:00:00+08:00', reason: 'Forgot.' }));
    await keep('attendance added', AdminAttendanceSaved, org.asAdmin('POST', '/attendance', { employee_id: worker.id, date: '2025-06-17', check_in_at: '2025-06-17T22:00:00+08:00', reason: 'Paper log.' }));
    await keep('a refused correction', AdminErrorAnswer, org.asAdmin('PATCH', `/attendance/${punched.json.data.id}`, { check_out_at: 'soon', reason: 'x' }));
    await keep('attendance with corrections', AdminAttendanceList, org.asAdmin('GET', `/attendance?from=2025-06-09&to=2025-06-17&employee_id=${worker.id}`));
    await keep('monthly report', AdminMonthlyReport, org.asAdmin('GET', '/reports/monthly?month=2025-06'));
    await keep('a refused month', AdminErrorAnswer, org.asAdmin('GET', '/reports/monthly?month=13'));

    const drifted: Record<string, string[]> = {};
    for (const [name, schema, answer] of answers) {
      const { json } = await answer;
      const found = [...Value.Errors(schema, json)].map((e) => `${e.path || '/'}: ${e.message}`);
      if (found.length > 0) drifted[name] = found;
    }
    expect(drifted).toEqual({});
    const days = (await answers.find(([name]) => name === 'attendance with corrections')![2]).json.data as Json[];
    expect(days.map((d) => [d.date, d.flags.corrected, d.time_zone])).toEqual([['2025-06-17', true, 'Australia/Perth'], ['2025-06-16', true, 'Australia/Perth']]);
  });
});
