/**
 * SQLite storage of the attendance service: schema, the demo organisation seeded into an empty database, and a
 * read-only opener for tests and tools that want to look at what was stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { addDays, atTimeOfDay, dateKey, localIso, startOfDay } from './calendar';
import { hashPassword } from './security';

export type Db = Database.Database;

export const DEMO_FACE_PATH = 'employees/demo-face.jpg';
export const DEMO_FACE_SOURCE = path.join(__dirname, 'seed', 'demo-face.jpg');

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'employee',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS departments (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS designations (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS branches (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS attendance_locations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  allowed_radius REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS shifts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  grace_minutes INTEGER NOT NULL DEFAULT 0,
  working_days TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS employees (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  employee_code TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL,
  email TEXT NOT NULL,
  mobile TEXT,
  department_id INTEGER REFERENCES departments(id),
  designation_id INTEGER REFERENCES designations(id),
  branch_id INTEGER REFERENCES branches(id),
  attendance_location_id INTEGER REFERENCES attendance_locations(id),
  shift_id INTEGER REFERENCES shifts(id),
  face_image_path TEXT,
  joined_on TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS api_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  device_id TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  last_used_at TEXT,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS attendance (
  id INTEGER PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  attendance_date TEXT NOT NULL,
  status TEXT NOT NULL,
  late_minutes INTEGER NOT NULL DEFAULT 0,
  working_minutes INTEGER,
  check_in_at TEXT,
  check_in_latitude REAL,
  check_in_longitude REAL,
  check_in_distance_m REAL,
  check_in_face_verified INTEGER,
  check_in_liveness_verified INTEGER,
  check_in_verification_reference TEXT,
  check_in_device_id TEXT,
  check_out_at TEXT,
  check_out_latitude REAL,
  check_out_longitude REAL,
  check_out_distance_m REAL,
  check_out_face_verified INTEGER,
  check_out_liveness_verified INTEGER,
  check_out_verification_reference TEXT,
  check_out_device_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (employee_id, attendance_date)
);
CREATE TABLE IF NOT EXISTS punch_answers (
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  idempotency_key TEXT NOT NULL,
  route TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (employee_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS punch_answers_by_age ON punch_answers (created_at);
`;

export interface SeedOptions {
  demoEmail: string;
  demoPassword: string;
  storageDir: string;
  now: () => Date;
  /** How long a statement waits for a lock held by another process; default 250 ms. */
  busyTimeoutMs?: number;
}

/** Opens (creating when needed) the database file, applies the schema and seeds an empty database. */
export async function openDatabase(dbPath: string, seed: SeedOptions): Promise<Db> {
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  // better-sqlite3 waits synchronously on a lock: a short wait keeps the whole process from freezing.
  const db = new Database(dbPath, { timeout: seed.busyTimeoutMs ?? 250 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    const { count } = db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number };
    if (count === 0) await seedDemo(db, seed);
    ensureDemoPhoto(seed.storageDir);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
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

async function seedDemo(db: Db, seed: SeedOptions): Promise<void> {
  const passwordHash = await hashPassword(seed.demoPassword);
  const now = seed.now();
  const today = startOfDay(now);
  const stamp = localIso(now);
  const workingDays = [1, 2, 3, 4, 5];
  const shift = { start: '09:00', end: '18:00', grace: 15 };
  const history = pastWorkingDays(today, workingDays);

  const insert = db.transaction(() => {
    const userId = db
      .prepare('INSERT INTO users (name, email, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?)')
      .run('Alex Morgan', seed.demoEmail, passwordHash, 'employee', stamp).lastInsertRowid;
    const departmentId = db.prepare('INSERT INTO departments (name) VALUES (?)').run('Operations').lastInsertRowid;
    const designationId = db.prepare('INSERT INTO designations (name) VALUES (?)').run('Field Supervisor').lastInsertRowid;
    const branchId = db.prepare('INSERT INTO branches (name) VALUES (?)').run('Bengaluru Central').lastInsertRowid;
    const locationId = db
      .prepare('INSERT INTO attendance_locations (name, latitude, longitude, allowed_radius) VALUES (?, ?, ?, ?)')
      .run('MG Road Office', 12.9716, 77.5946, 200).lastInsertRowid;
    const shiftId = db
      .prepare('INSERT INTO shifts (name, start_time, end_time, grace_minutes, working_days) VALUES (?, ?, ?, ?, ?)')
      .run('General Shift', shift.start, shift.end, shift.grace, workingDays.join(',')).lastInsertRowid;
    const joinedOn = history.length > 0 ? dateKey(history[history.length - 1]) : dateKey(today);
    const employeeId = db
      .prepare(
        `INSERT INTO employees (user_id, employee_code, full_name, email, mobile, department_id, designation_id,
           branch_id, attendance_location_id, shift_id, face_image_path, joined_on)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, 'EMP-0001', 'Alex Morgan', seed.demoEmail, '+91 98450 12345', departmentId, designationId,
        branchId, locationId, shiftId, DEMO_FACE_PATH, joinedOn).lastInsertRowid;

    // Newest first: on time, late, on time, absent (no row), on time.
    const plan: ({ inAt: string; outAt: string } | null)[] = [
      { inAt: '08:54', outAt: '18:06' },
      { inAt: '09:37', outAt: '18:12' },
      { inAt: '08:58', outAt: '17:55' },
      null,
      { inAt: '08:49', outAt: '18:01' },
    ];
    const row = db.prepare(
      `INSERT INTO attendance (employee_id, attendance_date, status, late_minutes, working_minutes,
         check_in_at, check_in_latitude, check_in_longitude, check_in_distance_m, check_in_face_verified,
         check_in_liveness_verified, check_in_verification_reference, check_in_device_id,
         check_out_at, check_out_latitude, check_out_longitude, check_out_distance_m, check_out_face_verified,
         check_out_liveness_verified, check_out_verification_reference, check_out_device_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 12.97161, 77.59452, 4.5, 1, 1, ?, 'seed-device', ?, 12.97158, 77.59463, 3.8, 1, 1, ?,
         'seed-device', ?, ?)`,
    );
    history.forEach((day, index) => {
      const times = plan[index];
      if (!times) return;
      const inAt = atTimeOfDay(day, times.inAt);
      const outAt = atTimeOfDay(day, times.outAt);
      const late = Math.max(0, Math.floor((inAt.getTime() - atTimeOfDay(day, shift.start).getTime()) / 60000));
      const isLate = late > shift.grace;
      row.run(employeeId, dateKey(day), isLate ? 'late' : 'present', isLate ? late : 0,
        Math.round((outAt.getTime() - inAt.getTime()) / 60000), localIso(inAt), 'facenet-0.9312',
        localIso(outAt), 'facenet-0.9178', localIso(inAt), localIso(outAt));
    });
  });
  insert();
}

/** Opens an existing database file read-only, for reading punches back. Close it when done. */
export function openReadOnly(dbPath: string): Db {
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
  check_out_at: string | null;
  check_out_latitude: number | null;
  check_out_longitude: number | null;
  check_out_distance_m: number | null;
  check_out_face_verified: number | null;
  check_out_liveness_verified: number | null;
  check_out_verification_reference: string | null;
  check_out_device_id: string | null;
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
