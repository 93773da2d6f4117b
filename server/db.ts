/**
 * The demo organisation seeded into an empty database, the stored attendance row, and a read-only opener of a
 * SQLite file for tests and tools that want to look at what was stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { addDays, atTimeOfDay, dateKey, localIso, startOfDay } from './calendar';
import { demoRows, markDemoRow } from './queries/accounts';
import type { Queryable, SqlValue } from './store';

export const DEMO_FACE_PATH = 'employees/demo-face.jpg';
export const DEMO_FACE_SOURCE = path.join(__dirname, 'seed', 'demo-face.jpg');

export interface SeedOptions {
  /** false (DEMO=off): an organisation's own database, with no demo employee, place or history. */
  demo?: boolean;
  demoEmail: string;
  /** The scrypt hash of the demo password, made before the schema lock is taken. */
  demoPasswordHash: string;
  now: () => Date;
}

/** The working hours every new database starts with; the console assigns shifts but does not make them. */
const GENERAL_SHIFT = { name: 'General Shift', start: '09:00', end: '18:00', grace: 15, workingDays: [1, 2, 3, 4, 5] };

async function insertGeneralShift(tx: Queryable): Promise<number> {
  return insertId(tx, 'INSERT INTO shifts (name, start_time, end_time, grace_minutes, working_days) VALUES (?, ?, ?, ?, ?)', [
    GENERAL_SHIFT.name, GENERAL_SHIFT.start, GENERAL_SHIFT.end, GENERAL_SHIFT.grace, GENERAL_SHIFT.workingDays.join(','),
  ]);
}

/**
 * Seeds an empty database (no user yet): the demo organisation, or with `demo` false only the general shift.
 * Runs inside the locked start transaction.
 */
export async function seedIfEmpty(tx: Queryable, seed: SeedOptions): Promise<boolean> {
  const row = await tx.get<{ count: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS count FROM users');
  if ((row?.count ?? 0) > 0) return false;
  if (seed.demo === false) {
    const shifts = await tx.get<{ count: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS count FROM shifts');
    if ((shifts?.count ?? 0) === 0) await insertGeneralShift(tx);
    return true;
  }
  await seedDemo(tx, seed);
  return true;
}

/** The demo photo lives in the storage folder; put it back when the folder is new or was cleaned. */
export function ensureDemoPhoto(storageDir: string): void {
  const target = path.join(storageDir, ...DEMO_FACE_PATH.split('/'));
  if (fs.existsSync(target)) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(DEMO_FACE_SOURCE, target);
}

/** Up to five working days before today, newest first; reaches into last month when this one has too few. */
function pastWorkingDays(today: Date, workingDays: number[]): Date[] {
  const days: Date[] = [];
  for (let offset = 1; offset <= 40 && days.length < 5; offset += 1) {
    const day = addDays(today, -offset);
    const inThisMonth = day.getMonth() === today.getMonth();
    if (!inThisMonth && days.length >= 3) break;
    if (workingDays.includes(day.getDay())) days.push(day);
  }
  return days;
}

const insertId = async (tx: Queryable, sql: string, params: SqlValue[]): Promise<number> =>
  (await tx.get<{ id: number }>(`${sql} RETURNING id`, params))!.id;

async function seedDemo(tx: Queryable, seed: SeedOptions): Promise<void> {
  const now = seed.now();
  const today = startOfDay(now);
  const stamp = localIso(now);
  const workingDays = GENERAL_SHIFT.workingDays;
  const shift = GENERAL_SHIFT;
  const history = pastWorkingDays(today, workingDays);

  const userId = await insertId(tx, 'INSERT INTO users (name, email, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?)', [
    'Alex Morgan', seed.demoEmail, seed.demoPasswordHash, 'employee', stamp,
  ]);
  const departmentId = await insertId(tx, 'INSERT INTO departments (name) VALUES (?)', ['Operations']);
  const designationId = await insertId(tx, 'INSERT INTO designations (name) VALUES (?)', ['Field Supervisor']);
  const branchId = await insertId(tx, 'INSERT INTO branches (name) VALUES (?)', ['Bengaluru Central']);
  const locationId = await insertId(
    tx,
    'INSERT INTO attendance_locations (name, latitude, longitude, allowed_radius) VALUES (?, ?, ?, ?)',
    ['MG Road Office', 12.9716, 77.5946, 200],
  );
  const shiftId = await insertGeneralShift(tx);
  const joinedOn = history.length > 0 ? dateKey(history[history.length - 1]) : dateKey(today);
  const employeeId = await insertId(
    tx,
    `INSERT INTO employees (user_id, employee_code, full_name, email, mobile, department_id, designation_id,
       branch_id, attendance_location_id, shift_id, face_image_path, joined_on)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [userId, 'EMP-0001', 'Alex Morgan', seed.demoEmail, '+91 98450 12345', departmentId, designationId, branchId,
      locationId, shiftId, DEMO_FACE_PATH, joinedOn],
  );
  // What `npm run admin -- remove-demo` takes away again; the shift stays, other employees may work it.
  for (const [kind, id] of [['user', userId], ['employee', employeeId], ['place', locationId], ['department', departmentId],
    ['designation', designationId], ['branch', branchId]] as const) {
    await markDemoRow(tx, kind, id);
  }

  // Newest first: on time, late, on time, absent (no row), on time.
  const plan: ({ inAt: string; outAt: string } | null)[] = [
    { inAt: '08:54', outAt: '18:06' },
    { inAt: '09:37', outAt: '18:12' },
    { inAt: '08:58', outAt: '17:55' },
    null,
    { inAt: '08:49', outAt: '18:01' },
  ];
  for (const [index, day] of history.entries()) {
    const times = plan[index];
    if (!times) continue;
    const inAt = atTimeOfDay(day, times.inAt);
    const outAt = atTimeOfDay(day, times.outAt);
    const late = Math.max(0, Math.floor((inAt.getTime() - atTimeOfDay(day, shift.start).getTime()) / 60000));
    const isLate = late > shift.grace;
    await tx.run(
      `INSERT INTO attendance (employee_id, attendance_date, status, late_minutes, working_minutes,
         check_in_at, check_in_latitude, check_in_longitude, check_in_distance_m, check_in_face_verified,
         check_in_liveness_verified, check_in_verification_reference, check_in_device_id,
         check_out_at, check_out_latitude, check_out_longitude, check_out_distance_m, check_out_face_verified,
         check_out_liveness_verified, check_out_verification_reference, check_out_device_id,
         check_in_similarity, check_in_received_at, check_in_time_source,
         check_out_similarity, check_out_received_at, check_out_time_source, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 12.97161, 77.59452, 4.5, 1, 1, ?, 'seed-device', ?, 12.97158, 77.59463, 3.8, 1, 1, ?,
         'seed-device', 0.9312, ?, 'service', 0.9178, ?, 'service', ?, ?)`,
      [employeeId, dateKey(day), isLate ? 'late' : 'present', isLate ? late : 0,
        Math.round((outAt.getTime() - inAt.getTime()) / 60000), localIso(inAt), 'facenet-0.9312',
        localIso(outAt), 'facenet-0.9178', localIso(inAt), localIso(outAt), localIso(inAt), localIso(outAt)],
    );
  }
}

export interface DemoRemoval {
  employee: { id: number; employee_code: string; full_name: string; email: string };
  attendanceDays: number;
  /** Names of the demo's place, department, designation and branch removed with it (those no one else uses). */
  removed: string[];
  /** The demo's photo in the storage folder, to delete once the transaction is kept. */
  photoPath: string | null;
}

/** Rows of `table` that no employee refers to through `column`. */
async function unused(tx: Queryable, table: string, column: string, ids: number[]): Promise<{ id: number; name: string }[]> {
  const found: { id: number; name: string }[] = [];
  for (const id of ids) {
    const row = await tx.get<{ id: number; name: string; users: number }>(
      `SELECT t.id, t.name, (SELECT CAST(COUNT(*) AS INTEGER) FROM employees e WHERE e.${column} = t.id) AS users FROM ${table} t WHERE t.id = ?`,
      [id],
    );
    if (row && Number(row.users) === 0) found.push({ id: Number(row.id), name: row.name });
  }
  return found;
}

/**
 * Removes the demo employee with its account, history, kept answers and photo records, then its place and the
 * department, designation and branch the seed made when no other employee uses them. The demo is what the seed
 * recorded; a database seeded before that was recorded names it by the demo address (an employee account only).
 * Null when there is none. Runs in the caller's transaction.
 */
export async function removeDemo(tx: Queryable, demoEmail: string): Promise<DemoRemoval | null> {
  const marked = await demoRows(tx, 'employee');
  const byAddress = marked.length > 0
    ? undefined
    : await tx.get<{ id: number }>(
      "SELECT e.id FROM employees e JOIN users u ON u.id = e.user_id WHERE lower(u.email) = lower(?) AND u.role = 'employee'",
      [demoEmail],
    );
  const employeeId = marked[0] ?? (byAddress ? Number(byAddress.id) : null);
  if (employeeId === null) return null;
  const employee = await tx.get<{
    id: number; user_id: number; employee_code: string; full_name: string; email: string; face_image_path: string | null;
    attendance_location_id: number | null; department_id: number | null; designation_id: number | null; branch_id: number | null;
  }>('SELECT * FROM employees WHERE id = ?', [employeeId]);
  if (!employee) {
    await tx.run("DELETE FROM demo_seed WHERE kind IN ('user', 'employee')");
    return null;
  }
  const days = await tx.get<{ count: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS count FROM attendance WHERE employee_id = ?', [employeeId]);
  for (const table of ['punch_answers', 'attendance', 'face_photos']) await tx.run(`DELETE FROM ${table} WHERE employee_id = ?`, [employeeId]);
  await tx.run('DELETE FROM employees WHERE id = ?', [employeeId]);
  await tx.run('DELETE FROM api_tokens WHERE user_id = ?', [employee.user_id]);
  await tx.run("DELETE FROM users WHERE id = ? AND role = 'employee'", [employee.user_id]);

  const removed: string[] = [];
  const related = [
    ['place', 'attendance_locations', 'attendance_location_id', employee.attendance_location_id],
    ['department', 'departments', 'department_id', employee.department_id],
    ['designation', 'designations', 'designation_id', employee.designation_id],
    ['branch', 'branches', 'branch_id', employee.branch_id],
  ] as const;
  for (const [kind, table, column, own] of related) {
    const seeded = await demoRows(tx, kind);
    // Without the seed's record, only the demo employee's own row of each, and only when nobody else uses it.
    const candidates = marked.length > 0 ? seeded : own === null ? [] : [Number(own)];
    for (const row of await unused(tx, table, column, candidates)) {
      await tx.run(`DELETE FROM ${table} WHERE id = ?`, [row.id]);
      removed.push(`${kind} ${row.name}`);
    }
  }
  await tx.run('DELETE FROM demo_seed');
  return {
    employee: { id: Number(employee.id), employee_code: employee.employee_code, full_name: employee.full_name, email: employee.email },
    attendanceDays: Number(days?.count ?? 0),
    removed,
    photoPath: employee.face_image_path,
  };
}

/** Opens an existing SQLite database file read-only, for reading punches back. Close it when done. */
export function openReadOnly(dbPath: string): Database.Database {
  return new Database(dbPath, { readonly: true, fileMustExist: true });
}

export interface AttendanceRow {
  id: number;
  employee_id: number;
  attendance_date: string;
  status: string;
  late_minutes: number;
  working_minutes: number | null;
  check_in_at: string | null;
  check_in_latitude: number | null;
  check_in_longitude: number | null;
  check_in_distance_m: number | null;
  check_in_face_verified: number | null;
  check_in_liveness_verified: number | null;
  check_in_verification_reference: string | null;
  check_in_device_id: string | null;
  check_in_similarity: number | null;
  check_in_liveness_evidence: string | null;
  check_in_received_at: string | null;
  check_in_time_source: string | null;
  check_out_at: string | null;
  check_out_latitude: number | null;
  check_out_longitude: number | null;
  check_out_distance_m: number | null;
  check_out_face_verified: number | null;
  check_out_liveness_verified: number | null;
  check_out_verification_reference: string | null;
  check_out_device_id: string | null;
  check_out_similarity: number | null;
  check_out_liveness_evidence: string | null;
  check_out_received_at: string | null;
  check_out_time_source: string | null;
  offline: number;
  time_source: string;
  created_at: string;
  updated_at: string;
}

/** The stored attendance rows of one day (all employees), read from the file without keeping it open. */
export function readAttendanceDay(dbPath: string, day: string): AttendanceRow[] {
  const db = openReadOnly(dbPath);
  try {
    return db.prepare('SELECT * FROM attendance WHERE attendance_date = ? ORDER BY id').all(day) as AttendanceRow[];
  } finally {
    db.close();
  }
}
