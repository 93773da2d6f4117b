/**
 * The demo organisation seeded into an empty database, the stored attendance row, and a read-only opener of a
 * SQLite file for tests and tools that want to look at what was stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { addDays, atTimeOfDay, dateKey, localIso, startOfDay } from './calendar';
import type { Queryable, SqlValue } from './store';

export const DEMO_FACE_PATH = 'employees/demo-face.jpg';
export const DEMO_FACE_SOURCE = path.join(__dirname, 'seed', 'demo-face.jpg');

export interface SeedOptions {
  demoEmail: string;
  /** The scrypt hash of the demo password, made before the schema lock is taken. */
  demoPasswordHash: string;
  now: () => Date;
}

/** Seeds the demo organisation when the database has no user yet; runs inside the locked start transaction. */
export async function seedIfEmpty(tx: Queryable, seed: SeedOptions): Promise<boolean> {
  const row = await tx.get<{ count: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS count FROM users');
  if ((row?.count ?? 0) > 0) return false;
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
  const workingDays = [1, 2, 3, 4, 5];
  const shift = { start: '09:00', end: '18:00', grace: 15 };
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
  const shiftId = await insertId(
    tx,
    'INSERT INTO shifts (name, start_time, end_time, grace_minutes, working_days) VALUES (?, ?, ?, ?, ?)',
    ['General Shift', shift.start, shift.end, shift.grace, workingDays.join(',')],
  );
  const joinedOn = history.length > 0 ? dateKey(history[history.length - 1]) : dateKey(today);
  const employeeId = await insertId(
    tx,
    `INSERT INTO employees (user_id, employee_code, full_name, email, mobile, department_id, designation_id,
       branch_id, attendance_location_id, shift_id, face_image_path, joined_on)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [userId, 'EMP-0001', 'Alex Morgan', seed.demoEmail, '+91 98450 12345', departmentId, designationId, branchId,
      locationId, shiftId, DEMO_FACE_PATH, joinedOn],
  );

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
