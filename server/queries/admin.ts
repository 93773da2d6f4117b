/**
 * What the admin API reads and writes: places, employees with their accounts, face photo versions, the audit
 * log, attendance with its evidence. Plain SQL both stores speak (see store/types.ts).
 */
import { dayKeyIn } from '../calendar';
import type { AttendanceRow } from '../db';
import type { Queryable, SqlValue } from '../store';

export interface PlaceRow {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  allowed_radius: number;
  /** Null: the service's zone. */
  time_zone: string | null;
  employee_count: number;
}

export interface AdminEmployeeRow {
  id: number;
  user_id: number;
  employee_code: string;
  full_name: string;
  email: string;
  active: number;
  attendance_location_id: number | null;
  location_name: string | null;
  shift_id: number | null;
  shift_name: string | null;
  face_image_path: string | null;
  joined_on: string;
  password_change_required: number;
}

export interface ShiftRow {
  id: number;
  name: string;
  start_time: string;
  end_time: string;
  grace_minutes: number;
  working_days: string;
}

export interface FacePhotoRow {
  id: number;
  path: string;
  embedding: number[] | null;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor_user_id: number | null;
  actor_email: string;
  action: string;
  target_type: string;
  target_id: number | null;
  before: unknown;
  after: unknown;
}

/** One attendance day with its employee and place, for the evidence list and the export. */
export interface AttendanceEvidenceRow
  extends Record<string, unknown>,
    Pick<AttendanceRow, 'id' | 'employee_id' | 'attendance_date' | 'status' | 'late_minutes' | 'working_minutes' | 'check_in_at' | 'check_out_at'> {
  offline: number | null;
  employee_code: string;
  full_name: string;
  place_name: string | null;
  place_latitude: number | null;
  place_longitude: number | null;
  allowed_radius: number | null;
}

export interface EmployeeInput {
  full_name: string;
  email: string;
  employee_code: string;
  password_hash: string;
  attendance_location_id: number | null;
  shift_id: number | null;
  active: boolean;
  joined_on: string;
}

export type EmployeeChanges = Partial<Omit<EmployeeInput, 'joined_on'>>;

const EMPLOYEE_SELECT = `
SELECT e.id, e.user_id, e.employee_code, e.full_name, e.email, e.active, e.attendance_location_id,
       l.name AS location_name, e.shift_id, s.name AS shift_name, e.face_image_path, e.joined_on,
       u.password_change_required
FROM employees e
JOIN users u ON u.id = e.user_id
LEFT JOIN attendance_locations l ON l.id = e.attendance_location_id
LEFT JOIN shifts s ON s.id = e.shift_id`;

const PLACE_SELECT = `
SELECT l.id, l.name, l.latitude, l.longitude, l.allowed_radius, l.time_zone,
       (SELECT CAST(COUNT(*) AS INTEGER) FROM employees e WHERE e.attendance_location_id = l.id) AS employee_count
FROM attendance_locations l`;

const parseJson = (text: unknown): unknown => {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/** The account's role and address, and whether it is active: 0 when the account or its employee record is not. */
export async function roleOfUser(db: Queryable, userId: number): Promise<{ role: string; email: string; active: number | null } | undefined> {
  return db.get(
    'SELECT u.role, u.email, CASE WHEN u.active = 0 THEN 0 ELSE e.active END AS active FROM users u LEFT JOIN employees e ON e.user_id = u.id WHERE u.id = ?',
    [userId],
  );
}

export interface AccountRow {
  id: number;
  email: string;
  role: string;
  password_hash: string;
  /** The account's employee record, when it has one. */
  employee_id: number | null;
}

const ACCOUNT_SELECT = 'SELECT u.id, u.email, u.role, u.password_hash, e.id AS employee_id FROM users u LEFT JOIN employees e ON e.user_id = u.id';

export const accountByEmail = (db: Queryable, email: string) => db.get<AccountRow>(`${ACCOUNT_SELECT} WHERE lower(u.email) = lower(?)`, [email]);
export const accountById = (db: Queryable, id: number) => db.get<AccountRow>(`${ACCOUNT_SELECT} WHERE u.id = ?`, [id]);

/** The administrator made from the settings, and the hash of the password it was last given from them. */
export const adminSeed = (db: Queryable) => db.get<{ user_id: number; password_hash: string }>('SELECT user_id, password_hash FROM admin_seed WHERE id = 1');

export async function saveAdminSeed(db: Queryable, userId: number, passwordHash: string, at: string): Promise<void> {
  await db.run(
    `INSERT INTO admin_seed (id, user_id, password_hash, updated_at) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id, password_hash = excluded.password_hash, updated_at = excluded.updated_at`,
    [userId, passwordHash, at],
  );
}

export async function insertAdminUser(db: Queryable, email: string, passwordHash: string, at: string): Promise<number> {
  const row = await db.get<{ id: number }>(
    "INSERT INTO users (name, email, password_hash, role, created_at) VALUES ('Administrator', ?, ?, 'admin', ?) RETURNING id",
    [email, passwordHash, at],
  );
  return Number(row!.id);
}

export async function setUserEmail(db: Queryable, userId: number, email: string): Promise<void> {
  await db.run('UPDATE users SET email = ? WHERE id = ?', [email, userId]);
}

export async function setUserPasswordHash(db: Queryable, userId: number, passwordHash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
}

export const listPlaces = (db: Queryable) => db.all<PlaceRow>(`${PLACE_SELECT} ORDER BY lower(l.name), l.id`);
export const placeById = (db: Queryable, id: number) => db.get<PlaceRow>(`${PLACE_SELECT} WHERE l.id = ?`, [id]);

export async function insertPlace(db: Queryable, p: Omit<PlaceRow, 'id' | 'employee_count' | 'time_zone'> & { time_zone?: string | null }): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO attendance_locations (name, latitude, longitude, allowed_radius, time_zone) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [p.name, p.latitude, p.longitude, p.allowed_radius, p.time_zone ?? null],
  );
  return Number(row!.id);
}

export async function updatePlace(db: Queryable, id: number, changes: Partial<Omit<PlaceRow, 'id' | 'employee_count'>>): Promise<void> {
  const names = (['name', 'latitude', 'longitude', 'allowed_radius', 'time_zone'] as const).filter((n) => changes[n] !== undefined);
  if (names.length === 0) return;
  await db.run(`UPDATE attendance_locations SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [
    ...names.map((n) => changes[n] as SqlValue),
    id,
  ]);
}

export const listShifts = (db: Queryable) => db.all<ShiftRow>('SELECT * FROM shifts ORDER BY id');
export const shiftById = (db: Queryable, id: number) => db.get<ShiftRow>('SELECT * FROM shifts WHERE id = ?', [id]);

export function listEmployees(db: Queryable, search: string | null): Promise<AdminEmployeeRow[]> {
  const order = 'ORDER BY lower(e.full_name), e.id';
  if (!search) return db.all<AdminEmployeeRow>(`${EMPLOYEE_SELECT} ${order}`);
  // The search text's own wildcards are plain characters: "50%" finds "50%", not everything.
  const pattern = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const like = (column: string) => `lower(${column}) LIKE ? ESCAPE '\\'`;
  return db.all<AdminEmployeeRow>(
    `${EMPLOYEE_SELECT} WHERE ${like('e.full_name')} OR ${like('e.email')} OR ${like('e.employee_code')} ${order}`,
    [pattern, pattern, pattern],
  );
}

export const employeeById = (db: Queryable, id: number) => db.get<AdminEmployeeRow>(`${EMPLOYEE_SELECT} WHERE e.id = ?`, [id]);

export async function emailTaken(db: Queryable, email: string, exceptUserId: number | null): Promise<boolean> {
  const row = await db.get<{ id: number }>('SELECT id FROM users WHERE lower(email) = lower(?)', [email]);
  return row !== undefined && Number(row.id) !== exceptUserId;
}

export async function codeTaken(db: Queryable, code: string, exceptEmployeeId: number | null): Promise<boolean> {
  const row = await db.get<{ id: number }>('SELECT id FROM employees WHERE lower(employee_code) = lower(?)', [code]);
  return row !== undefined && Number(row.id) !== exceptEmployeeId;
}

export async function insertEmployee(db: Queryable, input: EmployeeInput, at: string): Promise<number> {
  const user = await db.get<{ id: number }>(
    "INSERT INTO users (name, email, password_hash, role, created_at) VALUES (?, ?, ?, 'employee', ?) RETURNING id",
    [input.full_name, input.email, input.password_hash, at],
  );
  const employee = await db.get<{ id: number }>(
    `INSERT INTO employees (user_id, employee_code, full_name, email, attendance_location_id, shift_id, active, joined_on)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [user!.id, input.employee_code, input.full_name, input.email, input.attendance_location_id, input.shift_id,
      input.active ? 1 : 0, input.joined_on],
  );
  return Number(employee!.id);
}

export async function updateEmployee(db: Queryable, id: number, changes: EmployeeChanges): Promise<void> {
  const row = await db.get<{ user_id: number }>('SELECT user_id FROM employees WHERE id = ?', [id]);
  if (!row) return;
  const sets: string[] = [];
  const values: SqlValue[] = [];
  const set = (column: string, value: SqlValue) => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  if (changes.full_name !== undefined) set('full_name', changes.full_name);
  if (changes.email !== undefined) set('email', changes.email);
  if (changes.employee_code !== undefined) set('employee_code', changes.employee_code);
  if (changes.attendance_location_id !== undefined) set('attendance_location_id', changes.attendance_location_id);
  if (changes.shift_id !== undefined) set('shift_id', changes.shift_id);
  if (changes.active !== undefined) set('active', changes.active ? 1 : 0);
  if (sets.length > 0) await db.run(`UPDATE employees SET ${sets.join(', ')} WHERE id = ?`, [...values, id]);
  // The account signs in with the same name, address and password.
  if (changes.full_name !== undefined) await db.run('UPDATE users SET name = ? WHERE id = ?', [changes.full_name, row.user_id]);
  if (changes.email !== undefined) await db.run('UPDATE users SET email = ? WHERE id = ?', [changes.email, row.user_id]);
  if (changes.password_hash !== undefined) await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [changes.password_hash, row.user_id]);
}

export async function revokeTokensOfUser(db: Queryable, userId: number, at: string): Promise<void> {
  await db.run('UPDATE api_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [at, userId]);
}

/** Every other employee with a photo, and that photo's embedding for `modelVersion` when one was computed. */
export async function otherFaces(
  db: Queryable,
  exceptEmployeeId: number,
  modelVersion: string,
): Promise<{ employee: AdminEmployeeRow; photo: FacePhotoRow | null }[]> {
  const employees = await db.all<AdminEmployeeRow>(`${EMPLOYEE_SELECT} WHERE e.id <> ? AND e.face_image_path IS NOT NULL ORDER BY e.id`, [exceptEmployeeId]);
  const photos = await db.all<{ id: number; employee_id: number; path: string; embedding: string | null }>(
    `SELECT p.id, p.employee_id, p.path, p.embedding FROM face_photos p
     JOIN employees e ON e.id = p.employee_id AND e.face_image_path = p.path
     WHERE p.model_version = ? AND p.embedding IS NOT NULL ORDER BY p.id`,
    [modelVersion],
  );
  const byEmployee = new Map<number, FacePhotoRow>();
  for (const p of photos) {
    const embedding = parseJson(p.embedding);
    if (Array.isArray(embedding) && embedding.every((v) => typeof v === 'number')) {
      byEmployee.set(Number(p.employee_id), { id: Number(p.id), path: p.path, embedding });
    }
  }
  return employees.map((employee) => ({ employee, photo: byEmployee.get(Number(employee.id)) ?? null }));
}

export async function insertFacePhoto(
  db: Queryable,
  photo: { employeeId: number; path: string; embedding: number[] | null; modelVersion: string; at: string; byUserId: number | null },
): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO face_photos (employee_id, path, embedding, model_version, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    [photo.employeeId, photo.path, photo.embedding ? JSON.stringify(photo.embedding) : null, photo.modelVersion, photo.at, photo.byUserId],
  );
  return Number(row!.id);
}

/** Makes a photo the employee's current one; earlier versions keep their record, not their face. */
export async function setCurrentFacePhoto(db: Queryable, employeeId: number, path: string, photoId: number): Promise<void> {
  await db.run('UPDATE employees SET face_image_path = ? WHERE id = ?', [path, employeeId]);
  await db.run('UPDATE face_photos SET embedding = NULL WHERE employee_id = ? AND id <> ?', [employeeId, photoId]);
}

const EVIDENCE_SELECT = `
SELECT a.*, e.employee_code, e.full_name, l.name AS place_name, l.latitude AS place_latitude,
       l.longitude AS place_longitude, l.allowed_radius
FROM attendance a
JOIN employees e ON e.id = a.employee_id
LEFT JOIN attendance_locations l ON l.id = e.attendance_location_id`;

export function attendanceBetween(db: Queryable, range: { from: string; to: string }, employeeId: number | null): Promise<AttendanceEvidenceRow[]> {
  const params: SqlValue[] = [range.from, range.to];
  if (employeeId !== null) params.push(employeeId);
  return db.all<AttendanceEvidenceRow>(
    `${EVIDENCE_SELECT}
     WHERE a.attendance_date >= ? AND a.attendance_date <= ? ${employeeId === null ? '' : 'AND a.employee_id = ?'}
     ORDER BY a.attendance_date DESC, lower(e.full_name), a.id`,
    params,
  );
}

export function attendanceEvidenceById(db: Queryable, id: number): Promise<AttendanceEvidenceRow | undefined> {
  return db.get<AttendanceEvidenceRow>(`${EVIDENCE_SELECT} WHERE a.id = ?`, [id]);
}

/** Refused punches per employee and day ("id|YYYY-MM-DD") in `zone`, from the kept answers of the punch routes. */
export async function refusalsBetween(db: Queryable, range: { from: string; to: string }, zone: string): Promise<Map<string, number>> {
  // Kept answers carry a UTC moment; a day's margin either side covers every zone, then the local day decides.
  const day = 86_400_000;
  const from = new Date(new Date(`${range.from}T00:00:00Z`).getTime() - day).toISOString();
  const to = new Date(new Date(`${range.to}T00:00:00Z`).getTime() + 2 * day).toISOString();
  const rows = await db.all<{ employee_id: number; created_at: string }>(
    'SELECT employee_id, created_at FROM punch_answers WHERE status >= 400 AND created_at >= ? AND created_at < ?',
    [from, to],
  );
  const counts = new Map<string, number>();
  for (const row of rows) {
    const local = dayKeyIn(new Date(row.created_at), zone);
    if (local < range.from || local > range.to) continue;
    const key = `${row.employee_id}|${local}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

export async function insertAudit(db: Queryable, entry: Omit<AuditEntry, 'id'>): Promise<void> {
  const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));
  await db.run(
    `INSERT INTO audit_log (at, actor_user_id, actor_email, action, target_type, target_id, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [entry.at, entry.actor_user_id, entry.actor_email, entry.action, entry.target_type, entry.target_id, json(entry.before), json(entry.after)],
  );
}

export async function auditLog(db: Queryable, limit: number, before: number | null): Promise<AuditEntry[]> {
  const rows = await db.all<Record<string, unknown>>(
    `SELECT * FROM audit_log ${before === null ? '' : 'WHERE id < ?'} ORDER BY id DESC LIMIT ?`,
    before === null ? [limit] : [before, limit],
  );
  return rows.map((row) => ({
    id: Number(row.id),
    at: String(row.at),
    actor_user_id: row.actor_user_id == null ? null : Number(row.actor_user_id),
    actor_email: String(row.actor_email),
    action: String(row.action),
    target_type: String(row.target_type),
    target_id: row.target_id == null ? null : Number(row.target_id),
    before: parseJson(row.before_json),
    after: parseJson(row.after_json),
  }));
}
