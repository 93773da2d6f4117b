/** The "/api/v1" routes: sign-in, profile, today, statistics, history, shift and the two punches. */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { JsonObject } from '../src/core/payload';
import type { AttendanceRow, Db } from './db';
import {
  addDays, atTimeOfDay, dateKey, lastDayOfMonth, localIso, monthKeyOf, monthLabel, parseDayKey, parseMonthKey,
  shortDateLabel, weekdayName,
} from './dates';
import { hashToken, newToken, verifyPassword } from './security';
import { Checker, HttpError, queryText } from './validation';

export interface ApiContext {
  db: Db;
  now: () => Date;
  /** Origin (scheme, host, port) that links handed to this request's client should use. */
  originOf: (request: FastifyRequest) => string;
}

const TOKEN_DAYS = 30;
const HISTORY_PAGE_SIZE = 15;
const MAX_RANGE_DAYS = 366;

interface EmployeeRow {
  id: number;
  user_id: number;
  employee_code: string;
  full_name: string;
  email: string;
  mobile: string | null;
  face_image_path: string | null;
  joined_on: string;
  user_name: string;
  user_email: string;
  user_role: string;
  department_id: number | null;
  department_name: string | null;
  designation_id: number | null;
  designation_name: string | null;
  branch_id: number | null;
  branch_name: string | null;
  location_id: number | null;
  location_name: string | null;
  latitude: number | null;
  longitude: number | null;
  allowed_radius: number | null;
  shift_id: number | null;
  shift_name: string | null;
  start_time: string | null;
  end_time: string | null;
  grace_minutes: number | null;
  working_days: string | null;
}

const EMPLOYEE_SQL = `
SELECT e.id, e.user_id, e.employee_code, e.full_name, e.email, e.mobile, e.face_image_path, e.joined_on,
       u.name AS user_name, u.email AS user_email, u.role AS user_role,
       d.id AS department_id, d.name AS department_name,
       g.id AS designation_id, g.name AS designation_name,
       b.id AS branch_id, b.name AS branch_name,
       l.id AS location_id, l.name AS location_name, l.latitude, l.longitude, l.allowed_radius,
       s.id AS shift_id, s.name AS shift_name, s.start_time, s.end_time, s.grace_minutes, s.working_days
FROM employees e
JOIN users u ON u.id = e.user_id
LEFT JOIN departments d ON d.id = e.department_id
LEFT JOIN designations g ON g.id = e.designation_id
LEFT JOIN branches b ON b.id = e.branch_id
LEFT JOIN attendance_locations l ON l.id = e.attendance_location_id
LEFT JOIN shifts s ON s.id = e.shift_id
WHERE e.user_id = ?`;

const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const STATUS_LABELS: Record<string, string> = { present: 'Present', late: 'Late', leave: 'On Leave', absent: 'Absent' };

interface Session {
  tokenId: number;
  userId: number;
}

function workingDaysOf(employee: EmployeeRow): number[] {
  const text = employee.working_days ?? '1,2,3,4,5';
  return text.split(',').map(Number).filter((day) => Number.isInteger(day) && day >= 0 && day <= 6);
}

/** Storage paths are kept relative ("employees/x.jpg"); clients get an absolute link on this service. */
function storageUrl(origin: string, storagePath: string | null): string | null {
  if (!storagePath) return null;
  return `${origin}/storage/${storagePath.split('/').map(encodeURIComponent).join('/')}`;
}

function shiftJson(employee: EmployeeRow): JsonObject | null {
  if (employee.shift_id == null) return null;
  return {
    id: employee.shift_id,
    name: employee.shift_name,
    start_time: employee.start_time,
    end_time: employee.end_time,
    grace_minutes: employee.grace_minutes,
    working_days: workingDaysOf(employee).map((day) => WEEKDAY_NAMES[day]),
  };
}

function employeeJson(employee: EmployeeRow, origin: string): JsonObject {
  const named = (id: number | null, name: string | null) => (id == null ? null : { id, name });
  const faceUrl = storageUrl(origin, employee.face_image_path);
  return {
    id: employee.id,
    employee_id: employee.employee_code,
    full_name: employee.full_name,
    email: employee.email,
    mobile: employee.mobile,
    department: named(employee.department_id, employee.department_name),
    designation: named(employee.designation_id, employee.designation_name),
    branch: named(employee.branch_id, employee.branch_name),
    attendance_location:
      employee.location_id == null
        ? null
        : {
            id: employee.location_id,
            name: employee.location_name,
            latitude: employee.latitude,
            longitude: employee.longitude,
            allowed_radius: employee.allowed_radius,
          },
    shift: shiftJson(employee),
    face_image_path: employee.face_image_path,
    face_image_url: faceUrl,
    face_enrolled: faceUrl !== null,
    joined_on: employee.joined_on,
  };
}

function userJson(employee: EmployeeRow): JsonObject {
  return { id: employee.user_id, name: employee.user_name, email: employee.user_email, role: employee.user_role };
}

/** Employee and user plus the face link at the top level, where sign-in and profile readers look first. */
function identityJson(employee: EmployeeRow, origin: string): JsonObject {
  const emp = employeeJson(employee, origin);
  return {
    employee: emp,
    user: userJson(employee),
    face_image_url: emp.face_image_url,
    face_image_path: emp.face_image_path,
    face_enrolled: emp.face_enrolled,
  };
}

function punchDetails(row: AttendanceRow, side: 'in' | 'out'): JsonObject | null {
  const r = row as unknown as Record<string, unknown>;
  if (r[`check_${side}_at`] == null) return null;
  const flag = (value: unknown) => (value == null ? null : value === 1);
  return {
    latitude: r[`check_${side}_latitude`],
    longitude: r[`check_${side}_longitude`],
    distance_m: r[`check_${side}_distance_m`],
    face_verified: flag(r[`check_${side}_face_verified`]),
    liveness_verified: flag(r[`check_${side}_liveness_verified`]),
    verification_reference: r[`check_${side}_verification_reference`],
    device_id: r[`check_${side}_device_id`],
  };
}

function attendanceJson(row: AttendanceRow, employee: EmployeeRow): JsonObject {
  return {
    id: row.id,
    attendance_date: row.attendance_date,
    date: row.attendance_date,
    check_in: row.check_in_at,
    check_out: row.check_out_at,
    status: row.status,
    status_label: STATUS_LABELS[row.status] ?? row.status,
    late_minutes: row.late_minutes,
    working_minutes: row.working_minutes,
    working_hours: row.working_minutes == null ? null : Math.round((row.working_minutes / 60) * 100) / 100,
    // Text on purpose: list readers show it as a line.
    shift: employee.shift_name,
    location: employee.location_name,
    check_in_details: punchDetails(row, 'in'),
    check_out_details: punchDetails(row, 'out'),
  };
}

function todayBlock(row: AttendanceRow | undefined, day: string): JsonObject | null {
  if (!row) return null;
  return {
    date: day,
    check_in: row.check_in_at,
    check_out: row.check_out_at,
    status: row.status,
    status_label: STATUS_LABELS[row.status] ?? row.status,
    late_minutes: row.late_minutes,
  };
}

/** Great-circle distance in metres. */
function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** Checks the bearer token of a request; throws 401 when it is missing, unknown, revoked or expired. */
export function authenticate(ctx: ApiContext, request: FastifyRequest): Session {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Unauthenticated.');
  const nowIso = ctx.now().toISOString();
  const row = ctx.db
    .prepare('SELECT id, user_id FROM api_tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?')
    .get(hashToken(token), nowIso) as { id: number; user_id: number } | undefined;
  if (!row) throw new HttpError(401, 'Unauthenticated.');
  ctx.db.prepare('UPDATE api_tokens SET last_used_at = ? WHERE id = ?').run(nowIso, row.id);
  return { tokenId: row.id, userId: row.user_id };
}

function employeeOf(ctx: ApiContext, session: Session): EmployeeRow {
  const employee = ctx.db.prepare(EMPLOYEE_SQL).get(session.userId) as EmployeeRow | undefined;
  if (!employee) throw new HttpError(403, 'No employee record is linked to this account.');
  return employee;
}

function attendanceOn(ctx: ApiContext, employeeId: number, day: string): AttendanceRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM attendance WHERE employee_id = ? AND attendance_date = ?')
    .get(employeeId, day) as AttendanceRow | undefined;
}

interface Punch {
  latitude: number;
  longitude: number;
  faceVerified: boolean;
  livenessVerified: boolean;
  verificationReference: string | null;
  deviceId: string | null;
}

function readPunch(body: unknown): Punch {
  const check = new Checker(body);
  const punch: Punch = {
    latitude: check.number('latitude', -90, 90),
    longitude: check.number('longitude', -180, 180),
    faceVerified: check.flag('face_verified'),
    livenessVerified: check.flag('liveness_verified'),
    verificationReference: check.optionalText('verification_reference', 191),
    deviceId: check.optionalText('device_id', 191),
  };
  check.finish();
  return punch;
}

function distanceFrom(employee: EmployeeRow, punch: Punch): number | null {
  if (employee.latitude == null || employee.longitude == null) return null;
  return Math.round(haversineMetres(employee.latitude, employee.longitude, punch.latitude, punch.longitude) * 10) / 10;
}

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

export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;

  const probe = async () => ({ name: 'attendance-service', version: 'v1', status: 'ok', time: localIso(ctx.now()) });
  app.get('/api/v1', probe);
  app.get('/api/v1/', probe);

  app.post('/api/v1/login', async (request) => {
    const check = new Checker(request.body);
    const email = check.email('email');
    const password = check.requiredText('password', 1024);
    const deviceId = check.optionalText('device_id', 191);
    check.finish();

    const user = db.prepare('SELECT id, password_hash FROM users WHERE email = ?').get(email) as
      | { id: number; password_hash: string }
      | undefined;
    const ok = await verifyPassword(password, user?.password_hash);
    if (!user || !ok) throw new HttpError(401, 'Invalid email or password.');
    const employee = employeeOf(ctx, { tokenId: 0, userId: user.id });

    const token = newToken();
    const now = ctx.now();
    db.prepare('INSERT INTO api_tokens (user_id, token_hash, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      user.id, hashToken(token), deviceId, now.toISOString(), new Date(now.getTime() + TOKEN_DAYS * 86400000).toISOString(),
    );
    return { message: 'Login successful.', token, token_type: 'Bearer', ...identityJson(employee, ctx.originOf(request)) };
  });

  app.post('/api/v1/logout', async (request) => {
    const session = authenticate(ctx, request);
    db.prepare('UPDATE api_tokens SET revoked_at = ? WHERE id = ?').run(ctx.now().toISOString(), session.tokenId);
    return { message: 'Logged out successfully.' };
  });

  app.get('/api/v1/profile', async (request) => {
    const employee = employeeOf(ctx, authenticate(ctx, request));
    return identityJson(employee, ctx.originOf(request));
  });

  app.get('/api/v1/shift', async (request) => {
    const employee = employeeOf(ctx, authenticate(ctx, request));
    return { data: shiftJson(employee) };
  });

  app.get('/api/v1/attendance/today', async (request) => {
    const employee = employeeOf(ctx, authenticate(ctx, request));
    const now = ctx.now();
    const day = dateKey(now);
    const row = attendanceOn(ctx, employee.id, day);
    return {
      date: day,
      day_of_week: weekdayName(now),
      is_off_day: !workingDaysOf(employee).includes(now.getDay()),
      is_holiday: false,
      shift: shiftJson(employee),
      attendance: row ? attendanceJson(row, employee) : null,
      employee: employeeJson(employee, ctx.originOf(request)),
    };
  });

  app.get('/api/v1/attendance/statistics', async (request) => {
    const employee = employeeOf(ctx, authenticate(ctx, request));
    const now = ctx.now();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const range = readRange(request.query, new Date(today.getFullYear(), today.getMonth(), 1));
    const start = range.month ?? range.from ?? new Date((range.to ?? today).getFullYear(), (range.to ?? today).getMonth(), 1);
    const end = range.month ? lastDayOfMonth(range.month) : (range.to ?? lastDayOfMonth(start));
    if ((end.getTime() - start.getTime()) / 86400000 > MAX_RANGE_DAYS) {
      throw new HttpError(422, `The period must not be longer than ${MAX_RANGE_DAYS} days.`, {
        to: [`The period must not be longer than ${MAX_RANGE_DAYS} days.`],
      });
    }
    const rows = db
      .prepare('SELECT * FROM attendance WHERE employee_id = ? AND attendance_date BETWEEN ? AND ? ORDER BY attendance_date')
      .all(employee.id, dateKey(start), dateKey(end)) as AttendanceRow[];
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
    const todayKey = dateKey(today);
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
    const employee = employeeOf(ctx, authenticate(ctx, request));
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
    const where = 'employee_id = ? AND attendance_date >= ? AND attendance_date <= ?';
    const params = [employee.id, from ? dateKey(from) : '0000-00-00', to ? dateKey(to) : '9999-99-99'];
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM attendance WHERE ${where}`).get(...params) as { total: number };
    const rows = db
      .prepare(`SELECT * FROM attendance WHERE ${where} ORDER BY attendance_date DESC LIMIT ? OFFSET ?`)
      .all(...params, perPage, (page - 1) * perPage) as AttendanceRow[];
    return {
      data: rows.map((row) => attendanceJson(row, employee)),
      meta: { current_page: page, per_page: perPage, total, last_page: Math.max(1, Math.ceil(total / perPage)) },
    };
  });

  app.post('/api/v1/attendance/check-in', async (request) => {
    const employee = employeeOf(ctx, authenticate(ctx, request));
    const punch = readPunch(request.body);
    const now = ctx.now();
    const day = dateKey(now);
    const distance = distanceFrom(employee, punch);

    const record = db.transaction(() => {
      const existing = attendanceOn(ctx, employee.id, day);
      if (existing?.check_in_at) throw new HttpError(409, 'You have already checked in today.');
      const sinceStart = employee.start_time
        ? Math.floor((now.getTime() - atTimeOfDay(now, employee.start_time).getTime()) / 60000)
        : 0;
      const isLate = sinceStart > (employee.grace_minutes ?? 0);
      const values = [
        isLate ? 'late' : 'present', isLate ? sinceStart : 0, localIso(now), punch.latitude, punch.longitude, distance,
        punch.faceVerified ? 1 : 0, punch.livenessVerified ? 1 : 0, punch.verificationReference, punch.deviceId,
        localIso(now),
      ];
      if (existing) {
        // A day already on record (e.g. leave) that has no check-in yet.
        db.prepare(
          `UPDATE attendance SET status = ?, late_minutes = ?, check_in_at = ?, check_in_latitude = ?,
             check_in_longitude = ?, check_in_distance_m = ?, check_in_face_verified = ?,
             check_in_liveness_verified = ?, check_in_verification_reference = ?, check_in_device_id = ?,
             updated_at = ? WHERE id = ?`,
        ).run(...values, existing.id);
      } else {
        db.prepare(
          `INSERT INTO attendance (status, late_minutes, check_in_at, check_in_latitude, check_in_longitude,
             check_in_distance_m, check_in_face_verified, check_in_liveness_verified, check_in_verification_reference,
             check_in_device_id, updated_at, created_at, employee_id, attendance_date)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(...values, localIso(now), employee.id, day);
      }
      return attendanceOn(ctx, employee.id, day) as AttendanceRow;
    })();

    const message =
      record.status === 'late'
        ? `Checked in successfully. You are ${record.late_minutes} minutes late.`
        : 'Checked in successfully.';
    return { message, data: attendanceJson(record, employee) };
  });

  app.post('/api/v1/attendance/check-out', async (request) => {
    const employee = employeeOf(ctx, authenticate(ctx, request));
    const punch = readPunch(request.body);
    const now = ctx.now();
    const day = dateKey(now);
    const distance = distanceFrom(employee, punch);

    const record = db.transaction(() => {
      const existing = attendanceOn(ctx, employee.id, day);
      if (!existing?.check_in_at) throw new HttpError(409, 'You have not checked in today.');
      if (existing.check_out_at) throw new HttpError(409, 'You have already checked out today.');
      const checkedIn = new Date(existing.check_in_at).getTime();
      const working = Number.isFinite(checkedIn) ? Math.max(0, Math.floor((now.getTime() - checkedIn) / 60000)) : null;
      db.prepare(
        `UPDATE attendance SET working_minutes = ?, check_out_at = ?, check_out_latitude = ?, check_out_longitude = ?,
           check_out_distance_m = ?, check_out_face_verified = ?, check_out_liveness_verified = ?,
           check_out_verification_reference = ?, check_out_device_id = ?, updated_at = ? WHERE id = ?`,
      ).run(working, localIso(now), punch.latitude, punch.longitude, distance, punch.faceVerified ? 1 : 0,
        punch.livenessVerified ? 1 : 0, punch.verificationReference, punch.deviceId, localIso(now), existing.id);
      return attendanceOn(ctx, employee.id, day) as AttendanceRow;
    })();

    return { message: 'Checked out successfully.', data: attendanceJson(record, employee) };
  });
}
